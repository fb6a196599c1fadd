// The one coupon service of the local back end: every offer any area issues (the coupon center, a store's
// decoration, a style's detail) is claimed here into the subject's wallet, checkout holds the wallet's
// coupons while a quote or an unpaid order needs them, and a paid order uses them. What the wallet, the
// claim lists and checkout show therefore always agree.

import type { Context } from "hono";
import { beijingTime } from "./beijing_time.ts";
import type { StateHost } from "./subjects.ts";

export type Json = Record<string, unknown>;

/** An offer as a wallet coupon is made from it. */
export interface CouponOffer {
  coupon_template_no: string;
  coupon_name: string;
  /** "amount_off", "discount" or "voucher". */
  coupon_type: string;
  issuer_type: "platform" | "store";
  store_no: string;
  store_name: string;
  threshold_cent: number;
  discount_cent: number;
  remaining_cent: number;
  discount_rate: number;
  max_discount_cent: number;
  /** "fixed" (valid_from … valid_to) or "after_claim" (valid_days_after_claim from the claim). */
  valid_type: string;
  valid_days_after_claim: number | null;
  valid_from: string;
  valid_to: string;
  theme_code: string;
}

/** An offer template in the one form wallet coupons are made from (missing fields read as empty). */
export function couponOfferOf(template: Json): CouponOffer {
  const text = (key: string) => (typeof template[key] === "string" ? (template[key] as string) : "");
  const cents = (key: string) => (Number.isInteger(template[key]) ? (template[key] as number) : 0);
  const days = template.valid_days_after_claim;
  return {
    coupon_template_no: text("coupon_template_no"),
    coupon_name: text("coupon_name"),
    coupon_type: text("coupon_type") || "amount_off",
    issuer_type: template.issuer_type === "store" ? "store" : "platform",
    store_no: text("store_no"),
    store_name: text("store_name"),
    threshold_cent: cents("threshold_cent"),
    discount_cent: cents("discount_cent"),
    remaining_cent: cents("remaining_cent"),
    discount_rate: Number(template.discount_rate) || 0,
    max_discount_cent: cents("max_discount_cent"),
    valid_type: text("valid_type") || "fixed",
    valid_days_after_claim: Number.isInteger(days) ? (days as number) : null,
    valid_from: text("valid_from"),
    valid_to: text("valid_to"),
    theme_code: text("theme_code"),
  };
}

/** An area that issues offers. It keeps its listing; the claims and the wallet live here. */
export interface CouponIssuer {
  /** The offer of a template this area issues, or null for a template of another area. */
  offer(templateNo: string): CouponOffer | null;
  /** The claim's answer as this area shows a claimed offer. */
  answer(templateNo: string, asset: Json): Json;
  /** The claims of this area whose answer a test asked to lose (see `LostAnswers`), if it offers that. */
  readonly lostAnswers?: { answer(c: Context, answer: Response): Promise<Response> };
}

export interface ClaimRecord {
  subject: string;
  coupon_template_no: string;
  coupon_asset_no: string;
  idempotency_key: string;
  claimed_at: string;
}

/** Who holds a locked coupon: a quote (until it ends) and, once its orders exist, those unpaid orders. */
interface Hold {
  quoteNo: string;
  /** Epoch ms when an order-less quote lets go; null once orders hold the coupon. */
  expiresAt: number | null;
}

const DAY_MS = 86_400_000;

/** What a coupon takes off a base amount (0 when its threshold is not met). */
export function couponDiscountOn(coupon: Json, baseCent: number): number {
  const threshold = Number(coupon.threshold_cent) || 0;
  if (baseCent < Math.max(threshold, 1)) return 0;
  let off: number;
  if (coupon.coupon_type === "discount") {
    const rate = Number(coupon.discount_rate);
    if (!(rate > 0 && rate < 1)) return 0;
    off = Math.floor(baseCent * (1 - rate));
    const cap = Number(coupon.max_discount_cent) || 0;
    if (cap > 0) off = Math.min(off, cap);
  } else if (coupon.coupon_type === "voucher") {
    off = Number(coupon.remaining_cent) || 0;
  } else {
    off = Number(coupon.discount_cent) || 0;
  }
  return Math.max(0, Math.min(off, baseCent));
}

export class CouponBook {
  private readonly issuers: CouponIssuer[] = [];
  private readonly wallets;
  private readonly holds;
  private readonly claims;
  private readonly counter;

  /**
   * `seedHolds` names the coupons of the seeded wallet that seeded unpaid orders hold (asset number → the
   * holder: the batch of those orders), so paying or closing that batch uses or frees them.
   */
  constructor(
    api: StateHost,
    seedWallet: (now: number) => Json[],
    seedHolds: () => Record<string, string> = () => ({}),
  ) {
    this.wallets = api.perSubject(() => seedWallet(Date.now()));
    this.holds = api.perSubject(
      () =>
        new Map<string, Hold>(
          Object.entries(seedHolds()).map(([assetNo, quoteNo]) => [assetNo, { quoteNo, expiresAt: null }]),
        ),
    );
    this.claims = api.resettable((): ClaimRecord[] => []);
    this.counter = api.resettable(() => 9000);
  }

  /** Areas register their offers once, when they register their routes. */
  addIssuer(issuer: CouponIssuer): void {
    this.issuers.push(issuer);
  }

  issuerOf(templateNo: string): CouponIssuer | null {
    return this.issuers.find((issuer) => issuer.offer(templateNo) !== null) ?? null;
  }

  /** The subject's owned coupons, newest claim first; quotes that ran out let go of theirs first. */
  walletOf(subject: string): Json[] {
    const wallet = this.wallets.of(subject);
    const holds = this.holds.of(subject);
    const now = Date.now();
    for (const [assetNo, hold] of holds) {
      if (hold.expiresAt === null || hold.expiresAt > now) continue;
      holds.delete(assetNo);
      const asset = wallet.find((w) => w.coupon_asset_no === assetNo);
      if (asset?.status === "locked") asset.status = "available";
    }
    return wallet;
  }

  setWallet(subject: string, coupons: Json[]): void {
    this.wallets.set(subject, coupons);
    this.holds.of(subject).clear();
  }

  /** The wallet coupon a subject claimed a template as, or null before the claim. */
  claimedAsset(subject: string, templateNo: string): Json | null {
    const claim = this.claims.value.find((r) => r.subject === subject && r.coupon_template_no === templateNo);
    if (!claim) return null;
    return this.walletOf(subject).find((w) => w.coupon_asset_no === claim.coupon_asset_no) ?? null;
  }

  claimedBy(subject: string, templateNo: string): boolean {
    return this.claims.value.some((r) => r.subject === subject && r.coupon_template_no === templateNo);
  }

  /** Every claim stored, oldest first. */
  claimRecords(): readonly ClaimRecord[] {
    return this.claims.value;
  }

  /** Puts a new coupon of the template in the wallet; the caller checked the issuer and an earlier claim. */
  claim(subject: string, templateNo: string, idempotencyKey: string): { issuer: CouponIssuer; asset: Json } {
    const issuer = this.issuerOf(templateNo);
    const offer = issuer?.offer(templateNo);
    if (!issuer || !offer) throw new Error(`no area issues coupon template ${templateNo}`);
    this.counter.value += 1;
    const assetNo = `CA-${this.counter.value}`;
    const now = Date.now();
    const days = offer.valid_days_after_claim;
    const afterClaim = offer.valid_type === "after_claim";
    const asset: Json = {
      coupon_asset_no: assetNo,
      coupon_template_no: templateNo,
      coupon_name: offer.coupon_name,
      coupon_type: offer.coupon_type,
      issuer_type: offer.issuer_type,
      store_no: offer.store_no,
      store_name: offer.store_name,
      status: "available",
      threshold_cent: offer.threshold_cent,
      discount_cent: offer.discount_cent,
      remaining_cent: offer.remaining_cent,
      discount_rate: offer.discount_rate,
      max_discount_cent: offer.max_discount_cent,
      valid_from: afterClaim || offer.valid_from === "" ? beijingTime(now) : offer.valid_from,
      valid_to:
        afterClaim && Number.isInteger(days)
          ? beijingTime(now + (days as number) * DAY_MS)
          : offer.valid_to || beijingTime(now + 30 * DAY_MS),
      theme_code: offer.theme_code,
    };
    this.walletOf(subject).unshift(asset);
    this.claims.value.push({
      subject,
      coupon_template_no: templateNo,
      coupon_asset_no: assetNo,
      idempotency_key: idempotencyKey,
      claimed_at: new Date(now).toISOString(),
    });
    return { issuer, asset };
  }

  /**
   * Whether checkout may offer the coupon: available, or held only by a quote that has no orders yet (a new
   * confirmation of the same checkout takes it over).
   */
  offerable(subject: string, asset: Json): boolean {
    if (asset.status === "available") return true;
    const hold = this.holds.of(subject).get(String(asset.coupon_asset_no));
    return asset.status === "locked" && hold !== undefined && hold.expiresAt !== null;
  }

  /** A confirmed quote holds its coupons until it ends or its orders are paid. */
  hold(subject: string, quoteNo: string, assetNos: readonly string[], expiresAt: number): void {
    const holds = this.holds.of(subject);
    for (const asset of this.walletOf(subject)) {
      const no = String(asset.coupon_asset_no);
      if (!assetNos.includes(no) || !this.offerable(subject, asset)) continue;
      asset.status = "locked";
      holds.set(no, { quoteNo, expiresAt });
    }
  }

  /** Orders were created from the quote: its coupons stay held by them, whatever the quote's validity. */
  keepForOrders(subject: string, quoteNo: string): void {
    for (const hold of this.holds.of(subject).values()) if (hold.quoteNo === quoteNo) hold.expiresAt = null;
  }

  /** The quote (or its unpaid orders) ended without payment: its coupons can be used again. */
  release(subject: string, quoteNo: string): void {
    this.settle(subject, quoteNo, "available");
  }

  /** Releases what order-less quotes other than `keep` hold (a newer confirmation replaced them). */
  releaseQuotesWithoutOrders(subject: string, keep?: string): void {
    const quotes = new Set<string>();
    for (const hold of this.holds.of(subject).values())
      if (hold.expiresAt !== null && hold.quoteNo !== keep) quotes.add(hold.quoteNo);
    for (const quoteNo of quotes) this.release(subject, quoteNo);
  }

  /** The quote's orders were paid: its coupons are used. */
  use(subject: string, quoteNo: string): void {
    this.settle(subject, quoteNo, "used");
  }

  private settle(subject: string, quoteNo: string, status: "available" | "used"): void {
    const holds = this.holds.of(subject);
    const wallet = this.wallets.of(subject);
    for (const [assetNo, hold] of holds) {
      if (hold.quoteNo !== quoteNo) continue;
      holds.delete(assetNo);
      const asset = wallet.find((w) => w.coupon_asset_no === assetNo);
      if (asset?.status === "locked") asset.status = status;
    }
  }
}
