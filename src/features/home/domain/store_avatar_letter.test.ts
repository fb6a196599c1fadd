/*
 * Checks which first character a store's avatar shows, for ideographs, letters, digits, joined
 * emoji, flags and combining marks, and then compares the quick path with a real segmenter.
 */
import { describe, expect, it } from "vitest";
import { avatarLetter } from "./store_avatar_letter.ts";

describe("avatarLetter", () => {
  it.each([
    ["青禾美甲", "青"],
    ["𠮷野家", "𠮷"],
    ["Nail 小屋", "N"],
    ["9号店", "9"],
    ["禾", "禾"],
    ["", "店"],
    ["👩‍🎨 画甲", "👩‍🎨"],
    ["🇨🇳美甲", "🇨🇳"],
    ["❤️店", "❤️"],
    ["é店", "é"],
    ["김네일", "김"],
    ["青\u0301禾", "青\u0301"],
    ["A\u200D店", "A\u200D"],
  ])("%j starts with %j", (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it("agrees with a grapheme segmenter on every name it answers without one", () => {
    const segmenter = new Intl.Segmenter("zh", { granularity: "grapheme" });
    const names = [
      "青禾",
      "a",
      "ab",
      "A b",
      "7",
      "十\u0308",
      "e\u0301",
      "禾\uFE0F",
      "a\u{1F3FB}",
      "丁\u{E0061}",
    ];
    for (const name of names) {
      const first = segmenter.segment(name)[Symbol.iterator]().next();
      expect(avatarLetter(name)).toBe(first.done ? "店" : first.value.segment);
    }
  });
});
