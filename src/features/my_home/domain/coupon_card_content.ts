/*
 * Turns a coupon into the finished texts of one card. An owned coupon enters through wallet and an
 * offer through claimable; both fill the same fields, share the threshold and date wording, and
 * hand their inputs to couponRules. The short validity line and the validity rule are made
 * separately, so the same dates can fall back differently in each. The result is frozen, so a
 * changed status, claim or hint needs new content.
 */
import { consumerPrice, formatBeijingDateTime } from "../../../core/formatters/formatters.ts";
import { parseIsoDateTime } from "../../home/data/scan_status.ts";
import type { StoreCoupon } from "../../store/data/store_records.ts";
import type { WalletCoupon } from "../data/wallet_coupon.ts";

// Every coupon card explains a coupon the same way, so the texts of a card are made here once, from an
// owned coupon or from an offer, with the rule sentences always in the same order.

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const CHECKOUT_DECIDES = "有效期以结算页为准";

export function thresholdText(thresholdCent: number): string {
  // Amounts are in cents: 9950 gives 满 ¥99.50 可用.
  return thresholdCent < 1 ? "无门槛" : `满 ${consumerPrice(thresholdCent)} 可用`;
}

/** The end of validity to the minute, or the checkout fallback when it cannot be read. */
export function shortValidityText(validTo: string): string {
  // A readable time starts with 16 characters of date and minute, such as 2026-06-01 23:59. An
  // unreadable one yields the empty fallback and fails the length check.
  const end = formatBeijingDateTime(validTo, "");
  return end.length < 16 ? CHECKOUT_DECIDES : `有效期至 ${end.slice(0, 16)}`;
}

export function validityRangeText(validFrom: string, validTo: string): string {
  // This check must come first: an empty date would also fail the length check below and be
  // reported as unreadable instead of being left to checkout.
  if (validFrom === "" || validTo === "") return CHECKOUT_DECIDES;
  const start = formatBeijingDateTime(validFrom, "");
  const end = formatBeijingDateTime(validTo, "");
  if (start.length < 16 || end.length < 16) return "有效期信息暂不可用";
  return `有效期：${start.slice(0, 16)} 至 ${end.slice(0, 16)}`;
}

/** A hint for a coupon that ends within three days; `now` is the device clock by default. */
export function expiryHint(validTo: string, now: number = Date.now()): string {
  const end = parseIsoDateTime(validTo.trim());
  if (end === null) return "";
  const left = end - now;
  // Exactly 72 hours still passes and reads as 3 days; an end at this very moment counts as over.
  if (left <= 0 || left > 72 * HOUR_MS) return "";
  if (left < DAY_MS) return "即将到期 · 不足 24 小时";
  // At least a full day is left here, so rounding down gives 1, 2 or 3, and 71 hours gives 2.
  return `即将到期 · 剩余约 ${Math.floor(left / DAY_MS)} 天`;
}

/**
 * The scope and validity are finished wording that goes into the rules as it stands; issuer and
 * couponType are codes that choose sentences.
 */
export interface CouponRuleInputs {
  issuer: string;
  maxDiscountCent: number;
  scope: string;
  thresholdCent: number;
  couponType: string;
  validity: string;
  /**
   * Offers leave this out, which counts as not locked.
   */
  locked?: boolean;
}

/** The rule sentences of a coupon, in their fixed order. */
export function couponRules(inputs: CouponRuleInputs): readonly string[] {
  // These three open the list for every coupon, so the validity sentence stays at index 2; the
  // conditional sentences come after them.
  const rules = [
    `适用范围：${inputs.scope}`,
    `使用门槛：${thresholdText(inputs.thresholdCent)}，按适用范围内优惠前的商品金额计算。`,
    inputs.validity,
  ];
  // A cap on any other type of coupon is ignored, and a discount with a cap of 0 gets no sentence.
  if (inputs.couponType === "discount" && inputs.maxDiscountCent > 0) {
    rules.push(`最高优惠 ${consumerPrice(inputs.maxDiscountCent)}。`);
  }
  // An issuer that is neither of the two gets no sentence about stacking.
  if (inputs.issuer === "platform") rules.push("一次结算最多使用 1 张平台券，可与各门店的 1 张门店券叠加。");
  if (inputs.issuer === "store") rules.push("同一门店最多使用 1 张门店券，可叠加 1 张平台券。");
  rules.push("先使用门店券，再计算平台券优惠；优惠不抵扣运费。");
  if (inputs.couponType === "voucher") rules.push("代金券不支持折现、充值或转赠。");
  if (inputs.locked === true) {
    rules.push("此券正在被结算或待支付订单占用，释放后能否继续使用取决于有效期及券状态。");
  }
  rules.push("订单支付后发生退款，不返券、不恢复已使用的优惠额度。");
  rules.push("最终可用性和优惠金额以结算页为准。");
  return Object.freeze(rules);
}

/** The texts of one coupon card. */
export class CouponCardContent {
  constructor(
    readonly title: string,
    readonly value: string,
    readonly scope: string,
    readonly threshold: string,
    readonly validity: string,
    readonly themeCode: string,
    readonly rules: readonly string[],
    readonly badge: string,
    readonly muted: boolean,
    readonly expiryHint: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The hint is worked out once, against the time of this call, and does not move on by itself;
   * build the content again to refresh it.
   */
  static wallet(coupon: WalletCoupon, now: number = Date.now()): CouponCardContent {
    // The same text serves the card and the first rule. A store coupon without a store name gets
    // the general wording, and an unknown issuer defers to checkout.
    const scope =
      coupon.issuerType === "store"
        ? coupon.storeName !== ""
          ? coupon.storeName
          : "仅限发行门店使用"
        : coupon.issuerType === "platform"
          ? "平台通用"
          : "适用范围以结算页为准";
    return new CouponCardContent(
      coupon.couponName,
      coupon.valueText,
      scope,
      thresholdText(coupon.thresholdCent),
      shortValidityText(coupon.validTo),
      coupon.themeCode,
      couponRules({
        issuer: coupon.issuerType,
        maxDiscountCent: coupon.maxDiscountCent,
        scope,
        thresholdCent: coupon.thresholdCent,
        couponType: coupon.couponType,
        validity: validityRangeText(coupon.validFrom, coupon.validTo),
        locked: coupon.status === "locked",
      }),
      coupon.statusText,
      coupon.status !== "available",
      coupon.isAvailable ? expiryHint(coupon.validTo, now) : "",
    );
  }

  /**
   * The storeOnly flag, not the coupon, decides issuer and scope, so it must match where the offer
   * came from. The claimed flag changes nothing but the badge.
   */
  static claimable(coupon: StoreCoupon, claimed: boolean, storeOnly: boolean): CouponCardContent {
    const afterClaim = coupon.validType === "after_claim";
    // Validity that runs from the claim has a text of its own, such as 领取后7天有效, which becomes both
    // the card's line and the third rule.
    const validity = afterClaim ? coupon.validityText : validityRangeText(coupon.validFrom, coupon.validTo);
    // The amount comes first and the remaining value steps in only below one cent: 0 and 500 give
    // ¥5. An owned voucher differs, as it shows its remaining value.
    const value =
      coupon.couponType === "discount"
        ? coupon.displayValue
        : consumerPrice(coupon.discountCent >= 1 ? coupon.discountCent : coupon.remainingCent);
    // An offer is never muted and carries no expiry hint, even when it is claimed or about to end.
    return new CouponCardContent(
      coupon.couponName,
      value,
      storeOnly ? "仅限本店使用" : "平台通用",
      thresholdText(coupon.thresholdCent),
      afterClaim ? validity : shortValidityText(coupon.validTo),
      coupon.themeCode,
      couponRules({
        issuer: storeOnly ? "store" : "platform",
        maxDiscountCent: coupon.maxDiscountCent,
        scope: storeOnly ? "仅限发行门店的商品使用" : "平台商品可用，具体适用性以结算页为准",
        thresholdCent: coupon.thresholdCent,
        couponType: coupon.couponType,
        validity,
      }),
      claimed ? "已领取" : "待领取",
      false,
      "",
    );
  }
}
