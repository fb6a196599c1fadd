import { describe, expect, it } from "vitest";
import { type ChatMessage, unsupportedChatMessage } from "../../domain/chat_records.ts";
import { estimateRowHeight, estimateTextLines } from "./chat_row_estimate.ts";

const text = (body: string, isMine: boolean, sentAt: number | null = 1_700_000_000_000): ChatMessage => ({
  ...unsupportedChatMessage("m1", isMine, sentAt),
  kind: "text",
  text: body,
});

describe("estimateTextLines", () => {
  it.each([
    // 254 px of room in a 390 px list: 16 full-width characters, or about 29 narrow ones, a line.
    ["短句", 390, 1],
    ["这款奶油渐变短甲的长度和弧度都合适", 390, 2],
    ["a".repeat(29), 390, 1],
    ["a".repeat(31), 390, 2],
    // A wider phone fits more on a line.
    ["这款奶油渐变短甲的长度和弧度都合适", 430, 1],
    // The text's own line breaks each start a line, an empty one included.
    ["第一行\n\n第三行", 390, 3],
    // An emoji outside the basic plane is one character, not two halves.
    ["😀".repeat(16), 390, 1],
  ])("%j in a %i px list takes %i lines", (body, width, lines) => {
    expect(estimateTextLines(body, width)).toBe(lines);
  });

  it("never divides by a list narrower than its insets", () => {
    expect(estimateTextLines("你好", 0)).toBe(2);
  });
});

describe("estimateRowHeight", () => {
  it("guesses the rows the chat draws for a two-line text to the pixel Chromium lays them out at", () => {
    // Measured in the chat at 390 px: the shopper's own bubble 96 px, the peer's (with its border) 98 px.
    const body = "第 1234 条消息：这款奶油渐变短甲的长度和弧度都合适吗？";
    expect(Math.round(estimateRowHeight(text(body, true), 390))).toBe(96);
    expect(Math.round(estimateRowHeight(text(body, false), 390))).toBe(98);
  });

  it("leaves out the time line for a message without a time, and never goes below the avatar", () => {
    const timed = estimateRowHeight(text("好", true), 390);
    expect(estimateRowHeight(text("好", true, null), 390)).toBe(timed - 20);
    expect(estimateRowHeight(unsupportedChatMessage("u", false, null), 390)).toBe(12 + 38);
    expect(estimateRowHeight({ ...unsupportedChatMessage("v", true, null), kind: "voice" }, 390)).toBe(
      12 + 40,
    );
  });
});
