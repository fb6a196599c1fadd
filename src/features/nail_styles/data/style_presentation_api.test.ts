/*
 * Covers the discounts, linked posts and favourites shown with a style. The first groups decode
 * plain objects and check labels, truncation and failure messages. The last group sends real
 * requests through one signed-in local rig, reset before each test, and inspects both the replies
 * and the journal of what was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { V3_SET_STYLE } from "../../../../local-api/fixtures/order_flow.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import {
  offerNumber,
  StyleFavoriteApi,
  StyleOffer,
  StyleOffers,
  StylePresentationApi,
} from "./style_presentation_api.ts";

/**
 * A valid store coupon that each case alters. Overrides are spread last, so passing undefined
 * blanks a required field.
 */
const offer = (over: Record<string, unknown> = {}) => ({
  coupon_template_no: "CT1",
  coupon_name: "满减券",
  issuer_type: "store",
  coupon_type: "amount",
  threshold_cent: 0,
  discount_cent: 1000,
  applied_discount_cent: 0,
  ...over,
});

describe("StyleOffer", () => {
  // Amounts are in cents and labels in yuan: 1050 reads 10.5 and a threshold of 9900 reads 99. A
  // rate is written in tenths, so 0.85 becomes 8.5折 and 1 becomes 10折.
  it.each([
    ["no rate reads 1", {}, { discountRate: 1 }],
    ["a numeric rate", { discount_rate: 0.8, coupon_type: "discount" }, { discountRate: 0.8, label: "8折" }],
    ["a text rate", { discount_rate: "0.85", coupon_type: "discount" }, { label: "8.5折" }],
    ["a rate of 1", { discount_rate: 1, coupon_type: "discount" }, { label: "10折" }],
    ["a three-decimal rate", { discount_rate: 0.875, coupon_type: "discount" }, { label: "8.75折" }],
    ["an amount without threshold", { discount_cent: 1050 }, { label: "减10.5" }],
    ["an amount with threshold", { discount_cent: 1050, threshold_cent: 9900 }, { label: "满99减10.5" }],
    ["whole yuan", { discount_cent: 1000, threshold_cent: 10000 }, { label: "满100减10" }],
    [
      "a rate with threshold keeps both numbers apart",
      { coupon_type: "discount", discount_rate: 0.85, threshold_cent: 10000 },
      { label: "满100 8.5折" },
    ],
    ["claimed only when true", { claimed: "true" }, { claimed: false }],
    ["claimed", { claimed: true }, { claimed: true }],
    [
      "amounts are truncated",
      { discount_cent: 1050.9, applied_discount_cent: 12.7 },
      { appliedDiscountCent: 12 },
    ],
  ])("%s", (_name, over, expected) => {
    // toMatchObject compares just the fields a row names, so each row can concentrate on one rule.
    expect(StyleOffer.fromData(offer(over))).toMatchObject(expected);
  });

  // The rate may be a number or a numeric text, as the rows above show, but "abc" fails. Amounts
  // are stricter: even the numeric text "1000" is refused.
  it.each([
    ["a rate that is not a number", { discount_rate: "abc" }],
    ["a missing template number", { coupon_template_no: undefined }],
    ["a text amount", { discount_cent: "1000" }],
    ["a missing applied amount", { applied_discount_cent: undefined }],
  ])("fails on %s", (_name, over) => {
    expect(() => StyleOffer.fromData(offer(over))).toThrow("款式优惠券数据格式不正确");
  });

  // Trailing zeros are not written and floating-point residue is rounded away: 8.499999 must read
  // 8.5, while 0.05 keeps both decimals.
  it.each([
    [8, "8"],
    [8.5, "8.5"],
    [0.05, "0.05"],
    [10.5, "10.5"],
    [8.499999, "8.5"],
  ])("writes the amount %d as %s", (value, text) => {
    expect(offerNumber(value)).toBe(text);
  });
});

describe("StyleOffers", () => {
  // Missing totals stay null and do not become 0, and 13700.6 is cut to 13700. The last row shows
  // that a discount of 500 alone does not count as discounted when there is no estimated total.
  it.each([
    [
      "no totals and no coupons",
      { discount_cent: 0, coupons: [] },
      { originalTotalCent: null, estimatedTotalCent: null, coupons: [] },
    ],
    [
      "truncated totals",
      { original_total_cent: 13700.6, estimated_total_cent: 12200, discount_cent: 1500, coupons: [offer()] },
      { originalTotalCent: 13700, estimatedTotalCent: 12200, discountCent: 1500, discounted: true },
    ],
    ["a discount without estimate", { discount_cent: 500, coupons: [] }, { discounted: false }],
  ])("%s", (_name, wire, expected) => {
    expect(StyleOffers.fromData(wire)).toMatchObject(expected);
  });

  // The sentences tell the failing level: a bad rate inside one coupon fails the whole set, but
  // with the coupon's own message.
  it.each([
    ["no coupons", { discount_cent: 0 }, "款式优惠数据格式不正确"],
    ["not a map", [], "款式优惠数据格式不正确"],
    ["a text total", { discount_cent: 0, coupons: [], original_total_cent: "1" }, "款式优惠数据格式不正确"],
    [
      "a bad rate in one coupon",
      { discount_cent: 0, coupons: [offer({ discount_rate: "x" })] },
      "款式优惠券数据格式不正确",
    ],
  ])("fails with %s", (_name, wire, sentence) => {
    expect(() => StyleOffers.fromData(wire)).toThrow(sentence);
  });
});

describe("clients over the local API", () => {
  let env: TestRig;
  beforeAll(async () => {
    env = await startTestRig({ signedIn: true });
  });
  afterAll(() => env.close());
  beforeEach(() => env.reset());

  it("reads offers and linked posts; a malformed reply is a parse failure", async () => {
    const api = new StylePresentationApi(env.client);
    const offers = await api.offers(V3_SET_STYLE);
    // The order of the coupons is part of the check. A space separates threshold and rate, so that
    // 满300 9折 cannot be read as one number.
    expect(offers.coupons.map((c) => c.label)).toEqual(["满100减10", "减5", "满300 9折"]);
    expect(offers.estimatedTotalCent).toBe(12200);
    const posts = await api.posts(V3_SET_STYLE);
    expect(posts.map((p) => p.postNo)).toEqual(["P6", "P8", "P12", "P17"]);
    // The injected reply has status 200 and a successful envelope, with a text where the items
    // list belongs. The failure can therefore come only from decoding; count 1 limits the fault to
    // one request.
    await env.control("/__local/faults", {
      path: `/c/style-boards/${V3_SET_STYLE}/posts`,
      kind: "status",
      status: 200,
      body: { code: 200, success: true, message: "ok", data: { items: "x" } },
      count: 1,
    });
    // The caller sees a parse error with a general sentence, not the decoder's own message.
    await expect(api.posts(V3_SET_STYLE)).rejects.toMatchObject({
      type: "parse",
      message: "数据加载异常，请稍后重试",
    });
  });

  it("refuses a style number that is not one path segment before any request", async () => {
    const api = new StylePresentationApi(env.client);
    await expect(api.offers("a/b")).rejects.toThrow("款式编号格式不正确");
    // The empty journal shows that the number was refused locally, before anything was sent.
    expect(env.journal("/c/*")).toEqual([]);
  });

  it("turns a favourite on with POST and off with DELETE, the same body and a fresh key each", async () => {
    const api = new StyleFavoriteApi(env.client);
    await api.setFavorited(V3_SET_STYLE, true);
    await api.setFavorited(V3_SET_STYLE, false);
    await api.setLiked(V3_SET_STYLE, true);
    const writes = env.journal("/c/interactions");
    // Comparing the whole list also proves that there are exactly three writes, which the indexed
    // reads below rely on.
    expect(writes.map((w) => w.method)).toEqual(["POST", "DELETE", "POST"]);
    const body = { interaction_type: "favorite", target_type: "style_board", target_no: V3_SET_STYLE };
    expect(writes[0]!.body).toEqual(body);
    expect(writes[1]!.body).toEqual(body);
    // The key's prefix names the target and the action, followed by at least 16 digits, so
    // switching on and switching off cannot share a key.
    expect(writes[0]!.headers["idempotency-key"]).toMatch(/^style-favorite-create-\d{16,}$/);
    expect(writes[1]!.headers["idempotency-key"]).toMatch(/^style-favorite-delete-\d{16,}$/);
    expect(writes[2]!.headers["idempotency-key"]).toMatch(/^style-like-create-\d{16,}$/);
    // Reads the style again to show that the like took effect on the server and was not merely
    // accepted.
    expect(
      (await env.client.get<{ is_liked: boolean }>(`/c/style-boards/${V3_SET_STYLE}`)).data.is_liked,
    ).toBe(true);
  });
});
