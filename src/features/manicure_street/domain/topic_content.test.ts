/*
 * Checks both directions of the topic text format: composer text to wire tokens with its limits,
 * and wire text back to display parts. Malformed tokens and stray backslashes are expected to
 * survive as plain text instead of raising an error.
 */
import { describe, expect, it } from "vitest";
import { TopicContent } from "./topic_content.ts";

const LIMIT = "最多5个不同话题、10处标记，话题名最多20字";

describe("TopicContent.encode", () => {
  it("turns marks into tokens and escapes the text around them", () => {
    expect(TopicContent.encode("  今天做了#法式 美甲，#法式 真好看 ")).toBe(
      "今天做了[[topic:法式]] 美甲，[[topic:法式]] 真好看",
    );
    // The backslash and the bracket each gain a backslash on the wire, and `parts` must undo
    // exactly that.
    const wire = TopicContent.encode("a[b\\c");
    expect(wire).toBe("a\\[b\\\\c");
    expect(TopicContent.parts(wire)).toEqual([{ text: "a[b\\c" }]);
  });

  // Each limit is broken separately: the eleven marks share one name, so only the count of marks
  // can refuse them, while the six names stay below ten marks.
  it.each([
    ["blanks only", "   ", "正文须为1–2000字"],
    ["2001 code units", "a".repeat(2001), "正文须为1–2000字"],
    ["eleven marks", Array.from({ length: 11 }, () => "#a").join(" "), LIMIT],
    ["six names", ["#a", "#b", "#c", "#d", "#e", "#f"].join(" "), LIMIT],
    ["a 21-character name", `#${"话".repeat(21)}`, LIMIT],
  ])("refuses %s", (_label, body, message) => {
    expect(() => TopicContent.encode(body)).toThrow(message);
  });

  it("accepts the limits themselves and leaves a bare # as text", () => {
    expect(TopicContent.encode("a".repeat(2000))).toHaveLength(2000);
    // Ten marks are allowed, but these hold six different names: "a" to "e" and the long one. The
    // next list drops "e" and repeats "a", which makes five names and passes.
    const ten = ["a", "b", "c", "d", "e", "a", "b", "c", "d", "话".repeat(20)];
    expect(() => TopicContent.encode(ten.map((n) => `#${n}`).join(" "))).toThrow(LIMIT);
    const tenOfFive = ["a", "b", "c", "d", "话".repeat(20), "a", "b", "c", "d", "a"];
    expect(TopicContent.encode(tenOfFive.map((n) => `#${n}`).join(" "))).toContain(
      `[[topic:${"话".repeat(20)}]]`,
    );
    expect(TopicContent.encode("#")).toBe("#");
    expect(TopicContent.encode("# 法式")).toBe("# 法式");
  });
});

describe("TopicContent.parts", () => {
  // An empty name or a "[" inside the name makes no token, and an escaped bracket cannot start
  // one. A backslash before anything but a backslash or "[" stays as written, also at the end of
  // the text.
  it.each([
    ["看[[topic:法式]]！", [{ text: "看" }, { text: "#法式", topic: "法式" }, { text: "！" }]],
    ["[[topic:]]", [{ text: "[[topic:]]" }]],
    ["[[topic:a[b]]", [{ text: "[[topic:a[b]]" }]],
    ["\\[\\[topic:a]]", [{ text: "[[topic:a]]" }]],
    ["[[topic:春 天!]]", [{ text: "#春 天!", topic: "春 天!" }]],
    ["尾巴\\", [{ text: "尾巴\\" }]],
    ["\\x", [{ text: "\\x" }]],
  ])("%s", (wire, expected) => {
    expect(TopicContent.parts(wire)).toEqual(expected);
  });

  it("display joins the shown texts", () => {
    expect(TopicContent.display("看[[topic:法式]]！")).toBe("看#法式！");
  });
});
