/*
 * Pins down the order card's wire format: what a valid card encodes to, which cards refuse to
 * encode, and which texts decode. Most decode cases start from one valid wire text and change a
 * single member, so a refusal points at that member. The last test covers the extension that a
 * custom message must carry.
 */
import { describe, expect, it } from "vitest";
import { ImOrderCard } from "./im_order_card.ts";

const valid = new ImOrderCard("O20260101001", "production", 2, 12900);
/**
 * Values are raw JSON fragments, not JavaScript values, so a case can control how a number is
 * spelled: 2.0 and 2 would be the same once parsed. Text values therefore carry their own quotes.
 */
const wire = (overrides: Record<string, string> = {}) => {
  const members: Record<string, string> = {
    type: '"vxq_order_card"',
    version: "1",
    order_no: '"O1"',
    order_status: '"completed"',
    item_count: "2",
    payable_cent: "100",
    ...overrides,
  };
  // An empty override removes the member altogether, which is how the missing-key case is built.
  return `{${Object.entries(members)
    .filter(([, v]) => v !== "")
    .map(([k, v]) => `"${k}":${v}`)
    .join(",")}}`;
};

describe("ImOrderCard", () => {
  it("encodes the exact compact wire form and decodes it back", () => {
    const text = valid.encode();
    // Compared as text, so a change in member order or spacing fails here even if the card would
    // still decode.
    expect(text).toBe(
      '{"type":"vxq_order_card","version":1,"order_no":"O20260101001","order_status":"production","item_count":2,"payable_cent":12900}',
    );
    expect(ImOrderCard.tryDecode(text)).toEqual(valid);
  });

  // The constructor accepts any values; the rules are applied by isValid, and encode checks it
  // before writing anything.
  it.each([
    ["11 items", new ImOrderCard("O1", "completed", 11, 0)],
    ["no items", new ImOrderCard("O1", "completed", 0, 0)],
    ["a negative amount", new ImOrderCard("O1", "completed", 1, -1)],
    ["an order number with a trailing blank", new ImOrderCard("O1 ", "completed", 1, 0)],
    ["a 65-character order number", new ImOrderCard("O".repeat(65), "completed", 1, 0)],
    ["an unknown status", new ImOrderCard("O1", "refunded", 1, 0)],
  ])("is invalid with %s and refuses to encode", (_, card) => {
    expect(card.isValid).toBe(false);
    expect(() => card.encode()).toThrow("订单卡片数据无效");
  });

  it("labels statuses, an unknown one as 状态未知", () => {
    expect(valid.statusLabel).toBe("制作中");
    expect(new ImOrderCard("O1", "paid_pending_acceptance", 1, 0).statusLabel).toBe("待接单");
    // Every plain object inherits toString, so a bare lookup in the label table would find a
    // function; the own-property check gives the fallback label.
    expect(new ImOrderCard("O1", "toString", 1, 0).statusLabel).toBe("状态未知");
  });

  // The version is compared as a number, so 1.0 passes, while the two counts must also be written
  // as integers, so 2.0 and 1e2 fail.
  it.each([
    ["version written 1.0", wire({ version: "1.0" }), true],
    [
      "members in another order with blanks",
      ' { "payable_cent" : 100 , "item_count":2,"order_status":"completed","order_no":"O1","version":1,"type":"vxq_order_card"}',
      true,
    ],
    ["a seventh key", wire({ extra: "0" }), false],
    ["a missing key", wire({ payable_cent: "" }), false],
    ["version 2", wire({ version: "2" }), false],
    ["version as text", wire({ version: '"1"' }), false],
    ["item_count 2.0", wire({ item_count: "2.0" }), false],
    ["payable_cent 1e2", wire({ payable_cent: "1e2" }), false],
    ["item_count as text", wire({ item_count: '"2"' }), false],
    ["another type", wire({ type: '"order_card"' }), false],
    ["an unknown status", wire({ order_status: '"refunded"' }), false],
    ["11 items", wire({ item_count: "11" }), false],
    ["not JSON", "{", false],
    ["an array", "[1]", false],
    ["empty", "", false],
    ["longer than 2048", wire({ order_no: `"${"O".repeat(2100)}"` }), false],
  ])("decodes %s: %s", (_, text, decodes) => {
    // Malformed input must come back as null; a throw from tryDecode would fail the case as well.
    expect(ImOrderCard.tryDecode(text) !== null).toBe(decodes);
  });

  it("recognises a custom message only by its versioned extension", () => {
    const text = valid.encode();
    expect(ImOrderCard.tryDecodeCustom("vxq_order_card_v1", text)).toEqual(valid);
    // The card's type name without the version suffix is not enough, even when the data itself is
    // valid.
    expect(ImOrderCard.tryDecodeCustom("vxq_order_card", text)).toBeNull();
    expect(ImOrderCard.tryDecodeCustom(null, text)).toBeNull();
  });
});
