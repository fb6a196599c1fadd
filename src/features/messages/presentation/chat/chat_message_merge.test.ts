/*
 * Pins down how a page of messages joins the history already shown, and when a page counts as
 * bringing something new. Messages are matched by id and ordered by time, and the tables compare
 * ids alone, so content and time changes have their own test.
 */
import { describe, expect, it } from "vitest";
import { type ChatMessage, unsupportedChatMessage } from "../../domain/chat_records.ts";
import { hasNewMessages, mergeChatMessages } from "./chat_message_merge.ts";

/**
 * The body defaults to the id, and extra is spread last so it can override any field.
 */
const text = (
  id: string,
  sentAt: number | null,
  body = id,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  ...unsupportedChatMessage(id, false, sentAt),
  kind: "text",
  text: body,
  ...extra,
});
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

describe("merging a page into the shown history", () => {
  // The fourth value is the prepend flag. It decides ties: at equal time 5, the incoming message
  // goes first when true and last when false.
  it.each([
    ["appends new ones by time", [text("a", 1), text("b", 3)], [text("c", 2)], false, ["a", "c", "b"]],
    ["drops duplicates", [text("a", 1)], [text("a", 1), text("b", 2)], false, ["a", "b"]],
    ["older page first among equal times", [text("a", 5)], [text("o", 5)], true, ["o", "a"]],
    ["newer page after among equal times", [text("a", 5)], [text("n", 5)], false, ["a", "n"]],
    [
      "untimed ones keep their place",
      [text("a", 1), text("x", null), text("b", 3)],
      [],
      false,
      ["a", "x", "b"],
    ],
  ])("%s", (_, existing, incoming, prepend, expected) => {
    expect(ids(mergeChatMessages(existing, incoming, prepend))).toEqual(expected);
  });

  it("takes the reload's content for a known message, keeping the known time when the copy has none", () => {
    // The incoming copy supplies the text, but its null time must not erase the known 10; a real
    // time of 20 does replace it.
    const merged = mergeChatMessages([text("a", 10, "old")], [text("a", null, "edited")]);
    expect(merged[0]).toMatchObject({ text: "edited", sentAt: 10 });
    const retimed = mergeChatMessages([text("a", 10, "old")], [text("a", 20, "old")]);
    expect(retimed[0]!.sentAt).toBe(20);
  });

  it("removes a message the reload reports recalled", () => {
    const merged = mergeChatMessages([text("a", 1), text("b", 2)], [{ ...text("b", 2), recalled: true }]);
    expect(ids(merged)).toEqual(["a"]);
  });

  it.each([
    ["only known ids", [text("a", 1)], [text("a", 9)], false],
    ["an unknown id", [text("a", 1)], [text("b", 2)], true],
    ["an unknown recalled id", [text("a", 1)], [{ ...text("b", 2), recalled: true }], false],
  ])("new messages: %s", (_, existing, page, expected) => {
    // A changed time on a known id, here 1 to 9, is not news, nor is an unknown message that
    // arrives already recalled.
    expect(hasNewMessages(existing, page)).toBe(expected);
  });
});
