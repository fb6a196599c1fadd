/*
 * Checks the body and the title shown for a post hit. Each case runs both functions on one hit,
 * because an untitled post takes its title from the body.
 */
import { describe, expect, it } from "vitest";
import { SearchPost } from "../data/search_records.ts";
import { postBodyText, postDisplayTitle } from "./search_post_text.ts";

/**
 * Only author type, title and content vary; the other constructor arguments do not affect the
 * tested texts.
 */
const post = (authorType: string, title: string, content: string) =>
  new SearchPost("P1", authorType, "", title, content, "", 0, 0);

describe("a post hit's texts", () => {
  it.each([
    [
      "a user's body shows its topics as #name",
      post("c_user", "", "看[[topic:法式]]！"),
      "看#法式！",
      "看#法式！",
    ],
    ["an escaped bracket is plain text", post("c_user", "", "\\[[topic:a]]"), "[[topic:a]]", "[[topic:a]]"],
    ["a title wins over the body", post("c_user", "春日", "[[topic:法式]]"), "#法式", "春日"],
    [
      "a store's body is shown as written",
      post("b_store", "", "新品\\上架 #春日"),
      "新品\\上架 #春日",
      "新品\\上架 #春日",
    ],
    ["only a user's body is decoded", post("", "", "[[topic:法式]]"), "[[topic:法式]]", "[[topic:法式]]"],
  ])("%s", (_, hit, body, title) => {
    expect(postBodyText(hit)).toBe(body);
    expect(postDisplayTitle(hit)).toBe(title);
  });
});
