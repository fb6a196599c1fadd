import { consumerPrice } from "../../../core/formatters/index.ts";
import { offerNumber, type StyleOffer, type StyleOffers } from "../data/style_presentation_api.ts";

// The texts of the detail's offer views. They differ from the shop's other money texts on purpose: coupon
// faces write amounts without "¥" or fixed decimals, and the price lines name the estimate as a starting price.

export function issuerText(offer: StyleOffer): string {
  return offer.issuerType === "store" ? "店铺券" : "平台券";
}

/** The coupons the estimate uses, store coupons first, the given order kept inside each group. */
export function appliedOffers(coupons: readonly StyleOffer[]): StyleOffer[] {
  const applied = coupons.filter((o) => o.appliedDiscountCent >= 1);
  return [
    ...applied.filter((o) => o.issuerType === "store"),
    ...applied.filter((o) => o.issuerType !== "store"),
  ];
}

/** The strip's chips: the applied coupons, then those that take exactly nothing off. */
export function stripOffers(coupons: readonly StyleOffer[]): StyleOffer[] {
  return [...appliedOffers(coupons), ...coupons.filter((o) => o.appliedDiscountCent === 0)];
}

/** `consumerPrice` without its "¥", for views that show the sign apart. */
export function amountWithoutSign(cents: number): string {
  return consumerPrice(cents).slice(1);
}

/** The breakdown's main line: its lead, the amount (sign apart) or "价格待确认", and whether " 起" follows. */
export function breakdownMainLine(offers: StyleOffers): { lead: string; amount: string | null } {
  const lead = offers.discounted ? "券后预估  " : "当前价格  ";
  const estimate = offers.estimatedTotalCent;
  return { lead, amount: estimate === null ? null : amountWithoutSign(estimate) };
}

/** The breakdown's amount boxes, only for a discounted estimate with an original total. */
export function breakdownParts(
  offers: StyleOffers,
): Array<{ amount: string; caption: string; applied: boolean }> | null {
  if (!offers.discounted || offers.originalTotalCent === null) return null;
  return [
    { amount: consumerPrice(offers.originalTotalCent), caption: "优惠前", applied: false },
    ...appliedOffers(offers.coupons).map((o) => ({
      amount: consumerPrice(o.appliedDiscountCent),
      caption: issuerText(o),
      applied: true,
    })),
  ];
}

/** A tile's value: "8.5折" for a rate coupon, else the amount off without its sign (the "¥" is drawn small). */
export function couponValue(offer: StyleOffer): { currency: boolean; text: string } {
  if (offer.couponType === "discount")
    return { currency: false, text: `${offerNumber(offer.discountRate * 10)}折` };
  return { currency: true, text: amountWithoutSign(offer.discountCent) };
}

export function couponCondition(offer: StyleOffer): string {
  return offer.thresholdCent !== 0 ? `满${amountWithoutSign(offer.thresholdCent)}可用` : "无门槛";
}

export function couponHint(offer: StyleOffer, baseCent: number | null): string {
  const remaining = baseCent === null ? 0 : offer.thresholdCent - baseCent;
  if (remaining >= 1) return `再买 ${consumerPrice(remaining)} 可用`;
  if (offer.appliedDiscountCent >= 1) return `预计减 ${consumerPrice(offer.appliedDiscountCent)}`;
  return "同类券每单限用一张";
}

export function claimButtonText(offer: StyleOffer, claimingTemplateNo: string | null): string {
  if (offer.claimed) return "已领取";
  if (claimingTemplateNo === offer.couponTemplateNo) return "领取中";
  return "领取";
}

/** The information card's price: the estimate once offers give one, else the style's display total. */
export function informationPrice(
  displayTotalCent: number | null,
  offers: StyleOffers | null,
): { price: string; struck: string | null } {
  const estimate = offers?.estimatedTotalCent ?? null;
  const price = consumerPrice(estimate ?? displayTotalCent, true);
  const struck =
    offers && offers.discountCent >= 1 && estimate !== null && offers.originalTotalCent !== null
      ? consumerPrice(offers.originalTotalCent)
      : null;
  return { price, struck };
}
