/*
 * Exercises the decoding of checkout quotes, coupons and order replies, and the checks that run on
 * a decoded quote. Small builders produce server-style JSON that adds up, and a test passes a
 * patch that replaces top-level fields, so a failing case departs from a good quote in a known
 * place. The patch is a shallow spread, so a nested list such as items has to be given whole.
 * Quotes and cart entries go through their real fromData, which means a patch the decoder rejects
 * throws before a check method can run.
 */
import { describe, expect, it } from "vitest";
import { CartItem } from "./cart_records.ts";
import {
  CheckoutCoupon,
  CheckoutCouponOptions,
  CheckoutQuote,
  CheckoutQuoteItem,
  CreateOrderResult,
} from "./checkout_records.ts";

/**
 * Values are unknown so that a patch can carry a wrong type, such as the text "true" for a flag.
 */
type Json = Record<string, unknown>;

/**
 * The amounts obey the three line rules: 200 × 2 pieces = 400 material, 600 drawing + 400 material
 * = 1000 total, and 1000 + 0 freight − 200 discount = 800 payable. A patch that changes one of
 * them must change its partners too if the line is to stay consistent.
 */
const line = (patch: Json = {}): Json => ({
  cart_item_no: "CI-1",
  store_no: "S1",
  cart_version_no: 4,
  purchase_mode: "full_set",
  piece_count: 2,
  drawing_total_cent: 600,
  material_unit_cent: 200,
  material_total_cent: 400,
  freight_cent: 0,
  item_total_cent: 1000,
  discount_allocated_cent: 200,
  payable_allocated_cent: 800,
  valid: true,
  invalid_reason: "",
  invalid_reason_code: null,
  ...patch,
});

/**
 * The single allocation carries the whole 200, matching both discount_cent here and
 * discount_allocated_cent of the default line. Store S1 has to match that line's store as well.
 */
const storeCoupon = (patch: Json = {}): Json => ({
  coupon_asset_no: "CA-1",
  scope_type: "store",
  store_no: "S1",
  allocations: [{ cart_item_no: "CI-1", discount_cent: 200 }],
  coupon_name: "满10减2",
  discount_cent: 200,
  available: true,
  ...patch,
});

/** The consistent quote: one line of 1000 with a store coupon of 200 allocated wholly to it. */
const quoteJson = (patch: Json = {}): Json => ({
  quote_no: "Q-1",
  checkout_batch_no: "CB-1",
  item_total_cent: 1000,
  coupon_discount_cent: 200,
  payable_cent: 800,
  freight_cent: 0,
  receiver_snapshot: {},
  applied_coupons: [storeCoupon()],
  items: [line()],
  ...patch,
});

/**
 * Decodes at once, so a malformed patch throws here; tests that expect a decoding failure wrap
 * this call in a function.
 */
const quote = (patch: Json = {}) => CheckoutQuote.fromData(quoteJson(patch));

/**
 * Agrees with the default line in the fields hasExactValidCartItems compares: store S1, total
 * 1000, version 4, full_set and 2 pieces. The style version has no counterpart on the line, but
 * with it and the mode set the version comparison is not skipped.
 */
const cartItem = (patch: Json = {}) =>
  CartItem.fromData({
    cart_item_no: "CI-1",
    store_no: "S1",
    item_total_cent: 1000,
    status: "valid",
    invalid_reason: "",
    version_no: 4,
    style_version_no: 3,
    purchase_mode: "full_set",
    piece_count: 2,
    ...patch,
  });

describe("CheckoutQuote.hasConsistentAmounts", () => {
  it("holds for a quote whose lines, coupons and totals add up", () => {
    expect(quote().hasConsistentAmounts()).toBe(true);
  });

  it("holds for two store lines, a store coupon and a platform coupon split over both", () => {
    // CI-1 takes 200 from the store coupon and 100 from the platform one, so it pays 1000 − 300 =
    // 700. CI-2 takes 200 and has freight of 100, so it pays 1000 + 100 − 200 = 900. Together that
    // is 1600, equal to 2000 + 100 − 500 on the quote.
    const two = quote({
      item_total_cent: 2000,
      coupon_discount_cent: 500,
      payable_cent: 1600,
      freight_cent: 100,
      applied_coupons: [
        storeCoupon(),
        storeCoupon({
          coupon_asset_no: "CA-P",
          scope_type: "platform",
          store_no: "",
          discount_cent: 300,
          allocations: [
            { cart_item_no: "CI-1", discount_cent: 100 },
            { cart_item_no: "CI-2", discount_cent: 200 },
          ],
        }),
      ],
      items: [
        line({ discount_allocated_cent: 300, payable_allocated_cent: 700 }),
        line({
          cart_item_no: "CI-2",
          store_no: "S2",
          freight_cent: 100,
          discount_allocated_cent: 200,
          payable_allocated_cent: 900,
        }),
      ],
    });
    expect(two.hasConsistentAmounts()).toBe(true);
  });

  // Correct in itself, 1000 + 0 − 0 = 1000, but beside the default line it takes the line totals
  // to 2000 while the quote still says 1000.
  const secondLine = line({
    cart_item_no: "CI-2",
    store_no: "S2",
    discount_allocated_cent: 0,
    payable_allocated_cent: 1000,
  });
  // These patches must still decode, since the check has to return false rather than the decoder
  // throw. Several keep the sums right to isolate one rule: the repeated asset uses two different
  // scopes, the two platform coupons use different assets, and the coupon moved to store S2
  // balances everywhere except in its store.
  const broken: Array<[string, Json]> = [
    ["an empty quote number", { quote_no: "" }],
    ["a batch number with a trailing blank", { checkout_batch_no: "CB-1 " }],
    ["a payable that is not total + freight − discount", { payable_cent: 700 }],
    [
      "a line whose payable does not add up",
      { items: [line({ payable_allocated_cent: 700 })], payable_cent: 800 },
    ],
    ["a line whose total is not drawing + material", { items: [line({ drawing_total_cent: 500 })] }],
    ["a line whose material is not unit × pieces", { items: [line({ material_unit_cent: 150 })] }],
    ["a coupon without asset number", { applied_coupons: [storeCoupon({ coupon_asset_no: "" })] }],
    [
      "the same asset applied twice",
      {
        applied_coupons: [
          storeCoupon({ discount_cent: 100, allocations: [{ cart_item_no: "CI-1", discount_cent: 100 }] }),
          storeCoupon({
            store_no: "S1",
            scope_type: "platform",
            discount_cent: 100,
            allocations: [{ cart_item_no: "CI-1", discount_cent: 100 }],
          }),
        ],
      },
    ],
    ["an unknown scope type", { applied_coupons: [storeCoupon({ scope_type: "global" })] }],
    ["a store coupon without store", { applied_coupons: [storeCoupon({ store_no: "" })] }],
    [
      "two platform coupons whose amounts add up",
      {
        applied_coupons: [
          storeCoupon({
            coupon_asset_no: "CA-A",
            scope_type: "platform",
            store_no: "",
            discount_cent: 100,
            allocations: [{ cart_item_no: "CI-1", discount_cent: 100 }],
          }),
          storeCoupon({
            coupon_asset_no: "CA-B",
            scope_type: "platform",
            store_no: "",
            discount_cent: 100,
            allocations: [{ cart_item_no: "CI-1", discount_cent: 100 }],
          }),
        ],
      },
    ],
    [
      "allocations that do not add up to the coupon",
      { applied_coupons: [storeCoupon({ discount_cent: 250 })] },
    ],
    [
      "an allocation to a line that does not exist",
      { applied_coupons: [storeCoupon({ allocations: [{ cart_item_no: "CI-9", discount_cent: 200 }] })] },
    ],
    [
      "the store coupon moved to a line of another store",
      {
        item_total_cent: 2000,
        payable_cent: 1800,
        applied_coupons: [storeCoupon({ allocations: [{ cart_item_no: "CI-2", discount_cent: 200 }] })],
        items: [
          line({ discount_allocated_cent: 0, payable_allocated_cent: 1000 }),
          line({
            cart_item_no: "CI-2",
            store_no: "S2",
            discount_allocated_cent: 200,
            payable_allocated_cent: 800,
          }),
        ],
      },
    ],
    ["a line discount no coupon allocates", { applied_coupons: [], coupon_discount_cent: 200 }],
    ["line totals that do not sum to the quote total", { items: [line(), secondLine] }],
    ["line freights that do not sum to the quote freight", { freight_cent: 50, payable_cent: 850 }],
  ];
  // Each tuple is spread into the arguments, and its first element fills %s in the test title.
  it.each(broken)("fails for %s", (_name, patch) => {
    expect(quote(patch).hasConsistentAmounts()).toBe(false);
  });
});

describe("CheckoutQuote decoding", () => {
  // Two rows satisfy the arithmetic and are refused for their sign: 1000 + 0 − 1200 really is
  // −200, and allocations of 300 and −100 do add up to the coupon's 200. The line rows expect the
  // longer message, which CheckoutQuoteItem throws.
  it.each([
    ["without freight", { freight_cent: undefined }, "结算信息不完整，请重新结算"],
    ["with a null receiver snapshot", { receiver_snapshot: null }, "结算信息不完整，请重新结算"],
    ["with applied coupons that are no list", { applied_coupons: {} }, "结算信息不完整，请重新结算"],
    [
      "with a line of cart version 0",
      { items: [line({ cart_version_no: 0 })] },
      "购买配置或结算信息不完整，请重新结算",
    ],
    [
      "with a line of another purchase mode",
      { items: [line({ purchase_mode: "mix" })] },
      "购买配置或结算信息不完整，请重新结算",
    ],
    [
      "with a negative line freight",
      { items: [line({ freight_cent: -1 })] },
      "购买配置或结算信息不完整，请重新结算",
    ],
    [
      "with a discount above the item total (a negative payable)",
      { coupon_discount_cent: 1200, payable_cent: -200 },
      "结算信息不完整，请重新结算",
    ],
    [
      "with a negative allocation",
      {
        applied_coupons: [
          storeCoupon({
            allocations: [
              { cart_item_no: "CI-1", discount_cent: 300 },
              { cart_item_no: "CI-9", discount_cent: -100 },
            ],
          }),
        ],
      },
      "结算信息不完整，请重新结算",
    ],
    ["with a total past the safe integers", { item_total_cent: 9.99e300 }, "结算信息不完整，请重新结算"],
  ])("fails %s", (_name, patch, message) => {
    // The arrow function lets toThrow run the call itself; a text argument matches when the error
    // message contains it.
    expect(() => quote(patch)).toThrow(message);
  });

  it("fails on an offered coupon whose allocations are not a list, though offers are not kept", () => {
    // The rest of the quote is the good default, so the TypeError can come only from decoding the
    // offered coupon.
    expect(() => quote({ available_coupons: [{ allocations: "CI-1" }] })).toThrow(TypeError);
  });

  it("keeps the last value of a repeated allocation in list order", () => {
    const coupon = CheckoutCoupon.fromData({
      allocations: [
        { cart_item_no: "B", discount_cent: 1 },
        { cart_item_no: "A", discount_cent: 2 },
        { cart_item_no: "B", discount_cent: 3 },
        7,
      ],
    });
    // Setting an existing Map key changes its value but not its position, so B stays ahead of A
    // and ends at 3. The bare 7 is read as an empty object and becomes the entry with an empty
    // number and 0 cents.
    expect([...coupon.allocations]).toEqual([
      ["B", 3],
      ["A", 2],
      ["", 0],
    ]);
    // No scope_type was given, and scopeKey treats everything except "store" as the platform.
    expect(coupon.scopeKey).toBe("platform");
  });

  it("names a line's invalid reason, else its code, else the fallback", () => {
    expect(CheckoutQuoteItem.fromData(line({ invalid_reason: " 已下架 " })).displayInvalidReason).toBe(
      "已下架",
    );
    // The default reason is empty, so the code is used, with its leading blank trimmed.
    expect(
      CheckoutQuoteItem.fromData(line({ invalid_reason_code: " price_changed" })).displayInvalidReason,
    ).toBe("price_changed");
    expect(CheckoutQuoteItem.fromData(line()).displayInvalidReason).toBe("方案已失效");
  });

  it("fails a coupon page on an estimate of 12.5 cents", () => {
    // An empty coupon object is enough here, because the page decoder only copies it; owned and
    // offer interpret it later.
    const option = { option_no: "O1", source: "claimable", coupon: {}, estimated_discount_cent: 12 };
    expect(CheckoutCouponOptions.fromData({ items: [option] }).items[0]?.claimable).toBe(true);
    expect(() =>
      CheckoutCouponOptions.fromData({ items: [{ ...option, estimated_discount_cent: 12.5 }] }),
    ).toThrow(TypeError);
  });

  it("reads the order numbers of an order reply leniently", () => {
    const result = CreateOrderResult.fromData({
      checkout_batch_no: 5,
      orders: [{ order_no: "O-1" }, { order_no: "" }, "O-2", { order_no: 3 }, { order_no: "O-3" }],
      payable_cent: 880.9,
    });
    // Of the five orders, the empty number, the bare text and the numeric 3 are dropped. The batch
    // number 5 is not a text and becomes empty, and 880.9 is cut to 880.
    expect(result).toMatchObject({ checkoutBatchNo: "", orderNos: ["O-1", "O-3"], payableCent: 880 });
  });
});

describe("CheckoutQuote exact-match checks", () => {
  it("hasExactValidItems is false without numbers, with a blank-edged number, a repeat or another set", () => {
    expect(quote().hasExactValidItems(["CI-1"])).toBe(true);
    expect(quote().hasExactValidItems([])).toBe(false);
    expect(quote().hasExactValidItems(["CI-1 "])).toBe(false);
    expect(quote().hasExactValidItems(["CI-2"])).toBe(false);
    expect(quote().hasExactValidItems(["CI-1", "CI-1"])).toBe(false);
    // Only the boolean true counts as valid, so the text "true" decodes to false.
    expect(quote({ items: [line({ valid: "true" })] }).hasExactValidItems(["CI-1"])).toBe(false);
    // The valid flag is still true here; a code that is not blank is enough to refuse the line.
    expect(quote({ items: [line({ invalid_reason_code: "x" })] }).hasExactValidItems(["CI-1"])).toBe(false);
  });

  it("hasExactValidCartItems compares store, total, version, mode and pieces of current-model entries", () => {
    expect(quote().hasExactValidCartItems([cartItem()])).toBe(true);
    // From here on each entry differs from the default in one field, so each refusal can be traced
    // to that field.
    expect(quote().hasExactValidCartItems([cartItem({ version_no: 5 })])).toBe(false);
    expect(quote().hasExactValidCartItems([cartItem({ invalid_reason: "已下架" })])).toBe(false);
    expect(quote().hasExactValidCartItems([cartItem({ store_no: "S2" })])).toBe(false);
    expect(quote().hasExactValidCartItems([cartItem({ item_total_cent: 999 })])).toBe(false);
    expect(quote().hasExactValidCartItems([cartItem({ piece_count: 10 })])).toBe(false);
    expect(quote().hasExactValidCartItems([cartItem({ purchase_mode: "single_piece" })])).toBe(false);
  });

  it("takes an entry of the earlier models whose store and total match, whatever its version", () => {
    // With purchase_mode and style_version_no both null, the comparison ends after store and
    // total, so version 99 against the line's 4 does not matter.
    const legacy = cartItem({
      version_no: 99,
      style_version_no: null,
      purchase_mode: null,
      piece_count: null,
    });
    expect(quote().hasExactValidCartItems([legacy])).toBe(true);
  });
});
