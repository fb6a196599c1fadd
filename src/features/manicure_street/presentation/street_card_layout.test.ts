import { describe, expect, it } from "vitest";
import { CommunityPost } from "../data/community_records.ts";
import { cardTitleLines, cardTitleOf, streetCardLayout } from "./street_card_layout.ts";

// One pixel per character: enough to tell one line from more.
const perChar = (text: string) => text.length;

/**
 * Later fields override the defaults, so each case names only what it tests.
 */
const post = (fields: Record<string, unknown>) =>
  CommunityPost.fromData({ post_no: "P1", author_type: "c_user", author_no: "U1", ...fields });

describe("street card layout", () => {
  it.each([
    ["no title", "", 10, 0],
    ["only white space", " \n\t ", 10, 0],
    ["a title that fits", "短标题", 10, 1],
    ["a title exactly as wide as the line", "0123456789", 10, 1],
    ["a title one character too wide", "0123456789a", 10, 2],
    ["a very long word", "x".repeat(10_000), 10, 2],
    // The title flows as one paragraph: line breaks and runs of blanks are one space each.
    ["line breaks inside a short title", "ab\n\n  cd", 5, 1],
  ])("gives %s its lines", (_, title, width, lines) => {
    // With a width of 10, ten characters still fit because the comparison includes equality;
    // eleven do not.
    expect(cardTitleLines(title, width, perChar)).toBe(lines);
  });

  it("titles a picture post by its body when it has no title, and a text post not at all", () => {
    const pictures = { image_file_nos: ["F1"], image_urls: ["https://img.test/a.png"] };
    expect(cardTitleOf(post({ ...pictures, title: "  标题 ", content: "正文" }))).toBe("标题");
    // The blank title falls through to the body, whose exact display text is left to TopicContent.
    expect(cardTitleOf(post({ ...pictures, title: " ", content: " 正文 #话题# " }))).not.toBe("");
    expect(cardTitleOf(post({ title: "", content: "只有文字" }))).toBe("");
    expect(cardTitleOf(post({ title: "文字帖的标题", content: "正文" }))).toBe("文字帖的标题");
  });

  it("makes the card as high as its cover, its title lines and the foot row", () => {
    const width = 160;
    // 160 / 0.8 = 200, so the expected heights are 237, 263 and 281.
    const cover = width / 0.8;
    const text = streetCardLayout(post({ title: "", content: "只有文字" }), width, perChar);
    const one = streetCardLayout(post({ title: "短" }), width, perChar);
    const two = streetCardLayout(post({ title: "长".repeat(400) }), width, perChar);
    expect(text).toEqual({ titleLines: 0, height: cover + 37 });
    expect(one).toEqual({ titleLines: 1, height: cover + 8 + 18 + 37 });
    expect(two).toEqual({ titleLines: 2, height: cover + 8 + 36 + 37 });
  });
});
