/*
 * Checks the emoji panel's insert and backspace as pure functions, from a text with its selection
 * to the new text with its cursor.
 */
import { describe, expect, it } from "vitest";
import { CHAT_EMOJI, type ComposerText, deleteEmojiOrCharacter, insertEmoji } from "./composer_editing.ts";

/**
 * With `end` left out this is a bare cursor, the form both functions return.
 */
const at = (text: string, start: number, end = start): ComposerText => ({
  text,
  selectionStart: start,
  selectionEnd: end,
});

describe("emoji panel editing", () => {
  it("has the 40 fixed emoji with the two variation-selector entries", () => {
    expect(CHAT_EMOJI).toHaveLength(40);
    expect(CHAT_EMOJI[35]).toBe("\u270C\uFE0F");
    expect(CHAT_EMOJI[36]).toBe("\u2764\uFE0F");
  });

  // Cursors count UTF-16 units: 😀 takes two, so appending it to "hi" ends at 4.
  it.each([
    ["no selection appends", at("hi", -1), "😀", "hi😀", 4],
    ["a selection is replaced", at("xaby", 1, 3), "😀", "x😀y", 3],
    ["a cursor inserts there", at("ab", 1), "❤️", "a❤️b", 3],
  ])("insert: %s", (_, value, emoji, text, cursor) => {
    expect(insertEmoji(value, emoji)).toEqual(at(text, cursor));
  });

  // The family is three two-unit emoji and two joiners, 8 units, so its cursor after "x" is 9.
  it.each([
    ["❤️ goes in one step", at("hi\u2764\uFE0F", 4), at("hi", 2)],
    ["a skin tone goes with its emoji", at("a👍🏽", 5), at("a", 1)],
    ["a joiner family goes whole", at("x👨‍👩‍👧", 9), at("x", 1)],
    ["a flag goes whole", at("🇨🇳b", 4), at("b", 0)],
    ["at the start nothing happens", at("hi", 0), at("hi", 0)],
    ["no selection deletes at the end", at("ab😀", -1), at("ab", 2)],
    ["a selection is removed exactly", at("hello", 1, 4), at("ho", 1)],
    ["text after the cursor stays", at("a😀b", 3), at("ab", 1)],
  ])("backspace: %s", (_, value, expected) => {
    expect(deleteEmojiOrCharacter(value)).toEqual(expected);
  });
});
