/*
 * Checks the exact wording, order and amounts that the offer text functions give. Inputs start as
 * snake_case records and pass through `fromData`, so the cases rest on that parsing as well as on
 * the text functions. Money is in cents on the way in and in yuan in the expected strings. The
 * cases share no mutable state, since the helpers build new objects on each call.
 */
import { describe, expect, it } from "vitest";
import { StyleOffer, StyleOffers } from "../data/style_presentation_api.ts";
import {
  breakdownMainLine,
  breakdownParts,
  claimButtonText,
  couponCondition,
  couponHint,
  couponValue,
  informationPrice,
  stripOffers,
} from "./style_offer_texts.ts";

/**
 * A parsed store coupon, "CT1", worth 1000 cents with no threshold. `over` is spread last, so a
 * case names just the fields it changes.
 */
const offer = (over: Record<string, unknown> = {}) =>
  StyleOffer.fromData({
    coupon_template_no: "CT1",
    coupon_name: "券",
    issuer_type: "store",
    coupon_type: "amount",
    threshold_cent: 0,
    discount_cent: 1000,
    applied_discount_cent: 0,
    ...over,
  });

/**
 * `coupons` takes raw records, not the parsed results of `offer`. Totals left out here are
 * expected to read as null, as the "no estimate" case shows.
 */
const offers = (over: Record<string, unknown> = {}, coupons: unknown[] = []) =>
  StyleOffers.fromData({ discount_cent: 0, coupons, ...over });

describe("offer texts", () => {
  it("orders the strip: applied store coupons, applied others, then those taking nothing", () => {
    // P300 and S500 take something off, so they go first, with the store's S500 ahead although it
    // comes last in this list. S0 follows because its applied discount is exactly 0.
    const list = [
      offer({ coupon_template_no: "P300", issuer_type: "platform", applied_discount_cent: 300 }),
      offer({ coupon_template_no: "S0", applied_discount_cent: 0 }),
      offer({ coupon_template_no: "S500", applied_discount_cent: 500 }),
    ];
    expect(stripOffers(list).map((o) => o.couponTemplateNo)).toEqual(["S500", "P300", "S0"]);
  });

  // A discount of 500 without an estimate still expects the plain "当前价格" lead, so `discounted`
  // needs more than a discount. Whole yuan lose their decimals (9900 gives "99"), others keep two
  // (9450 gives "94.50").
  it.each([
    ["no discount", { discount_cent: 0, estimated_total_cent: 9900 }, { lead: "当前价格  ", amount: "99" }],
    ["no estimate", { discount_cent: 500 }, { lead: "当前价格  ", amount: null }],
    [
      "discounted",
      { discount_cent: 500, estimated_total_cent: 9450 },
      { lead: "券后预估  ", amount: "94.50" },
    ],
  ])("the breakdown's main line with %s", (_name, wire, expected) => {
    expect(breakdownMainLine(offers(wire))).toEqual(expected);
  });

  it("shows the parts only when discounted with an original total", () => {
    expect(breakdownParts(offers({ discount_cent: 500, estimated_total_cent: 9450 }))).toBeNull();
    expect(
      breakdownParts(offers({ discount_cent: 0, estimated_total_cent: 9900, original_total_cent: 9900 })),
    ).toBeNull();
    // The platform coupon is listed first to show that the boxes put the store coupon ahead. The
    // sums agree: 10000 − 500 − 300 = 9200.
    const coupons = [
      { ...offerWire(), coupon_template_no: "P", issuer_type: "platform", applied_discount_cent: 300 },
      { ...offerWire(), coupon_template_no: "S", applied_discount_cent: 500 },
    ];
    expect(
      breakdownParts(
        offers({ discount_cent: 800, estimated_total_cent: 9200, original_total_cent: 10000 }, coupons),
      ),
    ).toEqual([
      { amount: "¥100", caption: "优惠前", applied: false },
      { amount: "¥5", caption: "店铺券", applied: true },
      { amount: "¥3", caption: "平台券", applied: true },
    ]);
  });

  // A rate is multiplied by ten, so 0.875 reads "8.75折". The last two rows keep the helper's
  // "amount" type and expect the currency flag.
  it.each([
    [
      { coupon_type: "discount", discount_rate: 0.95 },
      { currency: false, text: "9.5折" },
    ],
    [
      { coupon_type: "discount", discount_rate: 0.875 },
      { currency: false, text: "8.75折" },
    ],
    [
      { coupon_type: "discount", discount_rate: 1 },
      { currency: false, text: "10折" },
    ],
    [{ discount_cent: 1050 }, { currency: true, text: "10.50" }],
    [{ discount_cent: 1000 }, { currency: true, text: "10" }],
  ])("a tile's value for %j", (over, expected) => {
    expect(couponValue(offer(over))).toEqual(expected);
  });

  // With a base of 6990, 10000 − 6990 = 3010 cents are missing, hence "¥30.10". A null base counts
  // as nothing missing, so the hint falls through to the applied discount.
  it.each([
    [{ threshold_cent: 10000 }, 6990, "满100可用", "再买 ¥30.10 可用"],
    [{ threshold_cent: 10000, applied_discount_cent: 1000 }, 12000, "满100可用", "预计减 ¥10"],
    [{ threshold_cent: 10000 }, 12000, "满100可用", "同类券每单限用一张"],
    [{ threshold_cent: 10000, applied_discount_cent: 1000 }, null, "满100可用", "预计减 ¥10"],
    [{}, 5000, "无门槛", "同类券每单限用一张"],
  ])("a tile of %j over the base %s", (over, base, condition, hint) => {
    const o = offer(over);
    expect(couponCondition(o)).toBe(condition);
    expect(couponHint(o, base)).toBe(hint);
  });

  it.each([
    [{ claimed: true }, "CT1", "已领取"],
    [{}, "CT1", "领取中"],
    [{}, "CT2", "领取"],
    [{}, null, "领取"],
  ])("the claim button of %j while %s is claimed", (over, claiming, text) => {
    expect(claimButtonText(offer(over), claiming)).toBe(text);
  });

  // The display total counts while offers are null. The struck price appears only in the row with
  // a discount, and without " 起".
  it.each([
    ["no offers yet", 13700, null, { price: "¥137 起", struck: null }],
    ["no price at all", null, null, { price: "价格待确认", struck: null }],
    [
      "an estimate with a discount",
      13700,
      offers({ discount_cent: 1500, estimated_total_cent: 12200, original_total_cent: 13700 }),
      { price: "¥122 起", struck: "¥137" },
    ],
    [
      "an estimate without a discount",
      13700,
      offers({ discount_cent: 0, estimated_total_cent: 13700, original_total_cent: 13700 }),
      { price: "¥137 起", struck: null },
    ],
  ])("the information price with %s", (_name, display, loaded, expected) => {
    expect(informationPrice(display, loaded)).toEqual(expected);
  });
});

/**
 * Raw counterpart of `offer`, for coupons nested inside an offers record. Being a function
 * declaration it is hoisted, so the cases above can call it.
 */
function offerWire() {
  return {
    coupon_template_no: "CT1",
    coupon_name: "券",
    issuer_type: "store",
    coupon_type: "amount",
    threshold_cent: 0,
    discount_cent: 1000,
    applied_discount_cent: 0,
  };
}
