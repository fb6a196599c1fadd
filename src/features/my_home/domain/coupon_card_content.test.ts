/*
 * Pins the texts of coupon cards: the expiry hint, the threshold, the validity and the ordered
 * rule sentences, for owned coupons and for offers. Coupons are built from raw reply maps through
 * fromData, so a case names only the fields that matter to it. The clock is frozen before each
 * case because the hint is measured against Date.now when no time is passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreCoupon } from "../../store/data/store_records.ts";
import { WalletCoupon } from "../data/wallet_coupon.ts";
import { CouponCardContent, expiryHint, thresholdText, validityRangeText } from "./coupon_card_content.ts";

/**
 * The month argument counts from zero, so 4 is May.
 */
const NOW = Date.UTC(2026, 4, 10, 4, 0, 0); // 2026-05-10 12:00 in UTC+8
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("expiry hint with a fixed clock", () => {
  // Days are rounded down, so 71 hours gives 2. Exactly 72 hours still gets a hint and 73 does
  // not; exactly 24 hours counts as 1 day, and one second less switches to the wording in hours.
  // An end at this very moment, or already past, gives nothing.
  it.each([
    [71 * HOUR, "即将到期 · 剩余约 2 天"],
    [72 * HOUR, "即将到期 · 剩余约 3 天"],
    [73 * HOUR, ""],
    [24 * HOUR, "即将到期 · 剩余约 1 天"],
    [24 * HOUR - 1000, "即将到期 · 不足 24 小时"],
    [30 * 60_000, "即将到期 · 不足 24 小时"],
    [0, ""],
    [-HOUR, ""],
  ])("an end %i ms ahead gives %j", (ahead, hint) => {
    expect(expiryHint(iso(NOW + ahead))).toBe(hint);
  });

  it("reads offsets as absolute times and is empty for unreadable ends", () => {
    // Noon of the next day in UTC+8 is exactly 24 hours after NOW, and 13:00 of the same day is
    // one hour after it.
    expect(expiryHint("2026-05-11T12:00:00+08:00")).toBe("即将到期 · 剩余约 1 天");
    expect(expiryHint("2026-05-10T13:00:00+08:00")).toBe("即将到期 · 不足 24 小时");
    expect(expiryHint("明天")).toBe("");
    expect(expiryHint("")).toBe("");
  });

  it("shows a hint only on available owned coupons", () => {
    // All four coupons end in 30 minutes, so the status alone decides whether the hint appears.
    const end = iso(NOW + 30 * 60_000);
    expect(
      CouponCardContent.wallet(WalletCoupon.fromData({ status: "available", valid_to: end })).expiryHint,
    ).toBe("即将到期 · 不足 24 小时");
    for (const status of ["expired", "used", "locked"]) {
      expect(CouponCardContent.wallet(WalletCoupon.fromData({ status, valid_to: end })).expiryHint).toBe("");
    }
  });
});

describe("coupon card texts", () => {
  it("writes thresholds and validity lines", () => {
    // Whole yuan drop their decimals and other amounts keep two.
    expect(thresholdText(0)).toBe("无门槛");
    expect(thresholdText(9900)).toBe("满 ¥99 可用");
    expect(thresholdText(9950)).toBe("满 ¥99.50 可用");
    // An empty date and an unreadable one get different sentences: the first defers to checkout,
    // the second says the validity is unavailable for now.
    expect(validityRangeText("", "2026-06-01T23:59:59+08:00")).toBe("有效期以结算页为准");
    expect(validityRangeText("坏", "2026-06-01T23:59:59+08:00")).toBe("有效期信息暂不可用");
    expect(validityRangeText("2026-05-01T00:00:00+08:00", "2026-06-01T23:59:59+08:00")).toBe(
      "有效期：2026-05-01 00:00 至 2026-06-01 23:59",
    );
  });

  it("gives a locked platform amount-off coupon its eight sentences in order", () => {
    const content = CouponCardContent.wallet(
      WalletCoupon.fromData({
        issuer_type: "platform",
        coupon_type: "amount_off",
        status: "locked",
        threshold_cent: 0,
        valid_from: "2026-05-01T00:00:00+08:00",
        valid_to: "2026-06-01T23:59:59+08:00",
      }),
    );
    // The whole list is compared, so a sentence that is added, dropped or moved fails the case.
    // Neither the cap nor the voucher sentence belongs here.
    expect(content.rules).toEqual([
      "适用范围：平台通用",
      "使用门槛：无门槛，按适用范围内优惠前的商品金额计算。",
      "有效期：2026-05-01 00:00 至 2026-06-01 23:59",
      "一次结算最多使用 1 张平台券，可与各门店的 1 张门店券叠加。",
      "先使用门店券，再计算平台券优惠；优惠不抵扣运费。",
      "此券正在被结算或待支付订单占用，释放后能否继续使用取决于有效期及券状态。",
      "订单支付后发生退款，不返券、不恢复已使用的优惠额度。",
      "最终可用性和优惠金额以结算页为准。",
    ]);
    // The card's own line gives only the end, while the third rule above gives the full range.
    expect(content).toMatchObject({ muted: true, badge: "锁定中", validity: "有效期至 2026-06-01 23:59" });
  });

  it("adds the cap only for a capped discount and the voucher sentence for a voucher", () => {
    const rules = (data: Record<string, unknown>) =>
      CouponCardContent.wallet(WalletCoupon.fromData(data)).rules;
    // A cap of 0 means no sentence about a cap, even for a discount.
    expect(
      rules({ coupon_type: "discount", max_discount_cent: 0 }).some((r) => r.startsWith("最高优惠")),
    ).toBe(false);
    expect(rules({ coupon_type: "discount", max_discount_cent: 3000 })).toContain("最高优惠 ¥30。");
    expect(rules({ coupon_type: "voucher" })).toContain("代金券不支持折现、充值或转赠。");
    const unknownIssuer = rules({ issuer_type: "" });
    expect(unknownIssuer[0]).toBe("适用范围：适用范围以结算页为准");
    // The 张 in both fragments matters: the sentence about the order of use is always present and
    // also names both kinds of coupon, but without a count, so it does not match.
    expect(unknownIssuer.some((r) => r.includes("张平台券") || r.includes("张门店券，"))).toBe(false);
  });

  it("names the issuing store, or says it is limited to it", () => {
    // A store name would itself be the scope; leaving it empty forces the general wording.
    const store = CouponCardContent.wallet(WalletCoupon.fromData({ issuer_type: "store", store_name: "" }));
    expect(store.scope).toBe("仅限发行门店使用");
    expect(store.rules[0]).toBe("适用范围：仅限发行门店使用");
    expect(store.rules).toContain("同一门店最多使用 1 张门店券，可叠加 1 张平台券。");
  });

  // The line needs only the end date, but the sentence needs both, so one missing start affects
  // just the rule.
  it("keeps the line of an empty start while the sentence falls back", () => {
    const content = CouponCardContent.wallet(
      WalletCoupon.fromData({ status: "available", valid_from: "", valid_to: "2026-06-01T23:59:59+08:00" }),
    );
    expect(content.validity).toBe("有效期至 2026-06-01 23:59");
    expect(content.rules[2]).toBe("有效期以结算页为准");
  });

  // The case's fields are spread last, so they can replace the base ones, as the discount offer
  // below does with coupon_type.
  const offer = (data: Record<string, unknown>) =>
    StoreCoupon.fromData({ coupon_template_no: "T1", coupon_name: "券", coupon_type: "amount_off", ...data });

  it("shows an after-claim offer's validity text as its line and its third rule", () => {
    // The two flags say that the offer is not yet claimed and that it comes from a store.
    const content = CouponCardContent.claimable(
      offer({ valid_type: "after_claim", valid_days_after_claim: 7 }),
      false,
      true,
    );
    expect(content.validity).toBe("领取后7天有效");
    expect(content.rules[2]).toBe("领取后7天有效");
    expect(content.rules[0]).toBe("适用范围：仅限发行门店的商品使用");
    expect(content).toMatchObject({ scope: "仅限本店使用", badge: "待领取", muted: false, expiryHint: "" });
  });

  it("values an offer by its amount, or its remaining value when there is no amount", () => {
    expect(
      CouponCardContent.claimable(offer({ discount_cent: 1550, threshold_cent: 10000 }), true, false).value,
    ).toBe("¥15.50");
    // With an amount of 0, the remaining 500 cents stand in and give ¥5.
    expect(
      CouponCardContent.claimable(offer({ discount_cent: 0, remaining_cent: 500 }), true, false),
    ).toMatchObject({
      value: "¥5",
      badge: "已领取",
      scope: "平台通用",
    });
    expect(
      CouponCardContent.claimable(offer({ coupon_type: "discount", discount_rate: 0.85 }), false, false)
        .value,
    ).toBe("8.5折");
  });
});
