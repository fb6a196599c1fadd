/*
 * Pins down how the cart records decode raw data: which cart items count as valid or repairable,
 * and which malformed pages and selection summaries are refused. The tables vary a base input one
 * case at a time, so a failure points at a single rule. The tests also separate the two kinds of
 * failure, FormatError with its user-facing sentence and plain TypeError for mistyped optional
 * fields.
 */
import { describe, expect, it } from "vitest";

/**
 * Matches on name and message alone, so the offending value carried by the error is not compared.
 */
const formatError = (message: string) => expect.objectContaining({ name: "FormatError", message });

import { CartItem, CartPageResult, CartSelection, CartSelectionSummary } from "./cart_records.ts";

describe("CartItem rules", () => {
  // Columns are the case name, the raw data, the expected valid and the expected repairable.
  // canEdit has no column because it must equal either of the two.
  it.each([
    ["a blank reason makes a valid status invalid", { status: "valid", invalid_reason: " " }, false, false],
    ["a blank code keeps it valid", { status: "valid", invalid_reason_code: "  " }, true, false],
    [
      "a price change code in capitals is repairable",
      { status: "invalid", invalid_reason_code: " PRICE_CHANGED " },
      false,
      true,
    ],
    [
      "style_unavailable alone is not",
      { status: "invalid", invalid_reason_code: "style_unavailable" },
      false,
      false,
    ],
    [
      "style_unavailable on a current item is",
      { status: "invalid", invalid_reason_code: "style_unavailable", purchase_mode: "single_piece" },
      false,
      true,
    ],
    [
      "an unknown code ignores the reason text",
      { status: "invalid", invalid_reason_code: "other", invalid_reason: "价格已变化,请重新确认" },
      false,
      false,
    ],
    [
      "a full-width comma in the reason",
      { status: "invalid", invalid_reason: " 价格已变化，请重新确认 " },
      false,
      true,
    ],
  ])("%s", (_name, data, valid, repairable) => {
    const item = CartItem.fromData(data);
    expect(item.valid).toBe(valid);
    expect(item.repairable).toBe(repairable);
    expect(item.canEdit).toBe(valid || repairable);
  });

  it("shows a reason, else the code, else a fixed text", () => {
    // The blank reason trims to nothing and no code is given, so the fixed text is reached even
    // though the status says valid.
    expect(CartItem.fromData({ status: "valid", invalid_reason: " " }).displayInvalidReason).toBe(
      "方案已失效",
    );
    expect(CartItem.fromData({ invalid_reason_code: " gone " }).displayInvalidReason).toBe("gone");
    expect(CartItem.fromData(42).cartItemNo).toBe("");
    // A number sent as text is not converted: "3" throws, whereas the non-object 42 above reads as
    // an empty record.
    expect(() => CartItem.fromData({ version_no: "3" })).toThrow(TypeError);
  });
});

describe("CartPageResult", () => {
  // The smallest page that decodes; the cases below break or drop one field of it, or add a bad
  // cursor.
  const page = { items: [], has_more: false, total_count: 0 };
  it.each([
    ["a negative total", { ...page, total_count: -1 }],
    ["has_more as text", { ...page, has_more: "false" }],
    ["no items", { has_more: false, total_count: 0 }],
    ["a numeric cursor", { ...page, next_cursor: 3 }],
  ])("refuses %s", (_name, data) => {
    expect(() => CartPageResult.fromData(data)).toThrow(formatError("购物车分页数据异常，请重试"));
  });

  it("reads the scope and in-scope numbers", () => {
    const result = CartPageResult.fromData({ ...page, selection_scope: "s1", in_scope_item_nos: ["a"] });
    expect(result.selectionScope).toBe("s1");
    expect(result.inScopeItemNos).toEqual(["a"]);
    // A mistyped entry in this optional list raises TypeError, not the page's FormatError.
    expect(() => CartPageResult.fromData({ ...page, in_scope_item_nos: [1] })).toThrow(TypeError);
  });
});

describe("CartSelection", () => {
  it("writes its keys in order, a missing scope as null", () => {
    // Compared as a string because toEqual would ignore the order of the keys.
    expect(JSON.stringify(new CartSelection("all", null, [], ["x"], ["x", "y"]).toJson())).toBe(
      '{"mode":"all","selection_scope":null,"selected_cart_item_nos":[],"excluded_cart_item_nos":["x"],"loaded_cart_item_nos":["x","y"]}',
    );
  });
});

describe("CartSelectionSummary", () => {
  const version = "a".repeat(64);
  // The defaults decode without error. Overrides are spread last, so passing undefined blanks a
  // field.
  const summary = (over: Record<string, unknown>) => ({
    selected_count: 2,
    available_count: 2,
    invalid_count: 0,
    display_total_cent: 100,
    cart_item_nos: ["c1", "c2"],
    selection_version: version,
    in_scope_item_nos: [],
    unavailable_item_nos: [],
    ...over,
  });
  const info = "购物车选择信息异常，请重试";
  const numbers = "购物车选择编号异常，请重试";
  // The first two cases raise available_count along with selected_count; otherwise the
  // available-below-selected rule would refuse them before the length of the number list was
  // looked at.
  it.each([
    ["51 selected with named numbers", { selected_count: 51, available_count: 51 }, info],
    ["3 selected with two numbers", { selected_count: 3, available_count: 3 }, info],
    ["an upper-case version", { selection_version: "A".repeat(64) }, info],
    ["a repeated number", { cart_item_nos: ["c1", "c1"] }, numbers],
    ["a number with a leading blank", { cart_item_nos: [" c1", "c2"] }, numbers],
    ["fewer available than selected", { available_count: 1 }, info],
    ["an empty scope", { selection_scope: "" }, info],
    ["no unavailable list", { unavailable_item_nos: undefined }, numbers],
  ])("refuses %s", (_name, over, message) => {
    expect(() => CartSelectionSummary.fromData(summary(over))).toThrow(formatError(message));
  });

  // Above 50 selected, the list of numbers has to be empty, the counterpart of the first refused
  // case.
  it("accepts 51 selected with no numbers", () => {
    const result = CartSelectionSummary.fromData(
      summary({ selected_count: 51, available_count: 60, cart_item_nos: [] }),
    );
    expect(result.selectedCount).toBe(51);
  });
});
