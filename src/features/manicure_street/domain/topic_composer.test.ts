/*
 * Exercises the composer's tag editing on plain text and offsets, without a view: finding the tag
 * before the caret, replacing it with a chosen topic, and inserting a bare "#". Expected carets
 * are UTF-16 offsets, while the query length limit counts code points.
 */
import { describe, expect, it } from "vitest";
import {
  chooseTopic,
  type EditorValue,
  insertTopicMark,
  isTopicQueryTooLong,
  topicQueryAt,
} from "./topic_composer.ts";

/**
 * Without further arguments the caret is collapsed at the end of the text, as after typing.
 */
const at = (text: string, caret = text.length, end = caret): EditorValue => ({
  text,
  selectionStart: caret,
  selectionEnd: end,
});

describe("topicQueryAt", () => {
  it.each([
    ["#", { query: "", start: 0 }],
    ["今天 #春日", { query: "春日", start: 3 }],
    ["#春日 ", null],
    ["#春日，", null],
    ["#春日\n", null],
    ["没有话题", null],
  ])("reads %j", (text, expected) => {
    expect(topicQueryAt(at(text))).toEqual(expected);
  });

  it("suggests nothing for a selection that is not collapsed", () => {
    expect(topicQueryAt(at("#春日", 0, 3))).toBeNull();
  });

  // Each emoji takes two UTF-16 units, so twenty have a `length` of 40 and still pass the limit of
  // 20.
  it("counts the length in code points", () => {
    expect(isTopicQueryTooLong("字".repeat(20))).toBe(false);
    expect(isTopicQueryTooLong("字".repeat(21))).toBe(true);
    expect(isTopicQueryTooLong("😀".repeat(20))).toBe(false);
  });
});

describe("chooseTopic", () => {
  // The tag spans offsets 3 to 7 and the caret stands inside it at 5. The blank that followed the
  // tag stays beside the inserted one, hence two blanks in the result.
  it("replaces the whole tag under the caret and puts the caret after the blank", () => {
    const chosen = chooseTopic(at("试试 #春日美 好看", 5), 3, "春日美甲");
    expect(chosen.text).toBe("试试 #春日美甲  好看");
    expect(chosen.selectionStart).toBe("试试 #春日美甲 ".length);
  });
});

describe("insertTopicMark", () => {
  // In the last row the caret at 5 is inside the tag, so it moves to the tag's end at 6; " #" goes
  // in there and the caret lands at 8.
  it.each([
    ["", 0, "#", 1],
    ["美甲", 2, "美甲 #", 4],
    ["美甲", 0, "# 美甲", 1],
    ["我的 #春日 美甲", 5, "我的 #春日 # 美甲", 8],
  ])("in %j at %d gives %j", (text, caret, expected, expectedCaret) => {
    const inserted = insertTopicMark(at(text, caret));
    expect(inserted.text).toBe(expected);
    expect(inserted.selectionStart).toBe(expectedCaret);
  });
});
