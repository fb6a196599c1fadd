/*
 * Covers how owned coupons are read and worded, and how the wallet and coupon center clients talk
 * to a local rig. The record cases feed loose maps straight to fromData. The client cases share a
 * signed-in rig, reset before each of them, and use its journal to check what was sent, including
 * that a refused claim sends nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { WalletCoupon, WalletCouponPage } from "./wallet_coupon.ts";
import { CouponCenterApi, WalletCouponApi } from "./wallet_coupon_api.ts";

describe("WalletCoupon", () => {
  it("reads texts, integers and the rate leniently", () => {
    // Each field is odd in its own way: the number 12 becomes text, the rate is read from text,
    // 1999.9 is cut to 1999, "abc" falls to 0 and " 300 " is read despite its spaces.
    const coupon = WalletCoupon.fromData({
      coupon_asset_no: 12,
      discount_rate: "0.85",
      threshold_cent: 1999.9,
      discount_cent: "abc",
      remaining_cent: " 300 ",
      store_name: null,
    });
    expect(coupon).toMatchObject({
      couponAssetNo: "12",
      discountRate: 0.85,
      thresholdCent: 1999,
      discountCent: 0,
      remainingCent: 300,
      storeName: "",
      themeCode: "rose",
    });
    // Only an absent or null theme takes the default; an empty text is a value and stays.
    expect(WalletCoupon.fromData({ theme_code: null }).themeCode).toBe("rose");
    expect(WalletCoupon.fromData({ theme_code: "" }).themeCode).toBe("");
  });

  // A discount shows its rate only above 0, so a rate of 0 falls through to 500 cents, ¥5. A
  // voucher shows the 1250 cents left, not its 3000, and an unknown type shows its discount
  // amount.
  it.each([
    [{ coupon_type: "discount", discount_rate: 0.85 }, "8.5折"],
    [{ coupon_type: "discount", discount_rate: 0.8 }, "8折"],
    [{ coupon_type: "discount", discount_rate: 0.7 }, "7折"],
    [{ coupon_type: "discount", discount_rate: 0.75 }, "7.5折"],
    [{ coupon_type: "discount", discount_rate: 0, discount_cent: 500 }, "¥5"],
    [{ coupon_type: "voucher", remaining_cent: 1250, discount_cent: 3000 }, "¥12.50"],
    [{ coupon_type: "amount_off", discount_cent: 3000 }, "¥30"],
    [{ coupon_type: "mystery", discount_cent: 1205 }, "¥12.05"],
  ])("shows %j as %s", (data, text) => {
    expect(WalletCoupon.fromData(data).valueText).toBe(text);
  });

  // An unlisted status reads as unavailable. "toString" is tried because a plain lookup would find
  // the method that objects inherit; the own-property check keeps it out.
  it.each([
    ["available", "可用", true],
    ["locked", "锁定中", false],
    ["used", "已用", false],
    ["expired", "已过期", false],
    ["voided", "已失效", false],
    ["pending", "不可用", false],
    ["", "不可用", false],
    ["toString", "不可用", false],
  ])("status %s reads %s", (status, text, available) => {
    const coupon = WalletCoupon.fromData({ status });
    expect([coupon.statusText, coupon.isAvailable]).toEqual([text, available]);
  });

  it("reads a page leniently except for its shape and cursor", () => {
    // The entry 5 is no map, yet it becomes a coupon with blank fields, so the list stays as long
    // as the reply's.
    const page = WalletCouponPage.fromData({ items: [5, { coupon_asset_no: "A" }], has_more: "true" });
    expect(page.items.map((c) => c.couponAssetNo)).toEqual(["", "A"]);
    expect([page.hasMore, page.nextCursor, page.counts]).toEqual([false, null, null]);
    expect(WalletCouponPage.fromData({ counts: { available_count: 3 } }).counts).toMatchObject({
      availableCount: 3,
      unavailableCount: 0,
    });
    expect(WalletCouponPage.fromData({}).items).toEqual([]);
    expect(() => WalletCouponPage.fromData([])).toThrow("卡券列表数据格式不正确");
    // A cursor of the wrong type throws instead of being dropped, although other odd fields fall
    // back quietly.
    expect(() => WalletCouponPage.fromData({ next_cursor: 2 })).toThrow(TypeError);
  });
});

describe("wallet and coupon center clients over the local API", () => {
  let env: TestRig;
  beforeAll(async () => {
    env = await startTestRig({ signedIn: true });
  });
  afterAll(() => env.close());
  beforeEach(() => env.reset());

  it("lists one issuer's cards with the page size, and the cursor only when given", async () => {
    const api = new WalletCouponApi(env.client);
    const page = await api.cards(null, "platform");
    expect(page.items.length).toBeGreaterThan(0);
    expect(page.items.every((c) => c.issuerType === "platform")).toBe(true);
    // The cursor was null, and it is left out of the query altogether.
    expect(env.journal("/c/wallet/coupons/cards", "GET")[0]?.query).toEqual({
      issuer_type: "platform",
      limit: "20",
    });
  });

  it("refuses a blank claim key before any request, and claims once per key", async () => {
    const api = new CouponCenterApi(env.client);
    // The method is async, so even this early refusal arrives as a rejected promise and not as a
    // direct throw.
    await expect(api.claim("CT-PLAT-1", "   ")).rejects.toMatchObject({
      name: "ArgumentError",
      argument: "idempotencyKey",
      message: "不能为空",
    });
    expect(env.journal("/c/wallet/coupons/CT-PLAT-1/claim", "POST")).toHaveLength(0);

    const offers = await api.list(null, false);
    const offer = offers.items.find((o) => !o.claimed);
    if (!offer) throw new Error("no claimable offer");
    const first = await api.claim(offer.couponTemplateNo, "k-1");
    // Repeating k-1 returns the first claim's result, while k-2 below is a new claim on an offer
    // already taken and is refused.
    const again = await api.claim(offer.couponTemplateNo, "k-1");
    expect(again).toEqual(first);
    expect(first.claimed).toBe(true);
    await expect(api.claim(offer.couponTemplateNo, "k-2")).rejects.toMatchObject({ code: 4863 });
    const wallet = await new WalletCouponApi(env.client).cards(null, "platform");
    // The repeated claim must not have added a second coupon.
    expect(wallet.items.filter((c) => c.couponAssetNo === first.couponAssetNo)).toHaveLength(1);
    expect(
      (await api.list(null, false)).items.find((o) => o.couponTemplateNo === offer.couponTemplateNo)?.claimed,
    ).toBe(true);
  });
});
