import { consumerPrice } from "../../../core/formatters/formatters.ts";
import {
  amountOf,
  decimalOrNull,
  FormatError,
  isJsonMap,
  type JsonMap,
  mapOrEmpty,
  textFormOf,
} from "../../../core/json/index.ts";

// Owned coupons are read leniently: a malformed field falls back to its default and never fails a page,
// because one odd coupon must not hide the rest of the wallet. A negative or absurd amount or count is no
// odd field but a wrong coupon that would be shown as money: it fails the reply.

const textOrDefault = (map: JsonMap, key: string, fallback = ""): string =>
  map[key] === undefined || map[key] === null ? fallback : textFormOf(map, key);

const cents = (map: JsonMap, key: string): number =>
  amountOf(map[key], "卡券金额或数量格式不正确", { truncate: true, digits: true }) ?? 0;

export type CouponIssuer = "platform" | "store";

const PAST_STATUSES: ReadonlySet<string> = new Set(["used", "expired", "voided"]);

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  available: "可用",
  locked: "锁定中",
  used: "已用",
  expired: "已过期",
  voided: "已失效",
};

/** The face text of a rate: 0.85 gives 8.5折, 0.8 gives 8折. */
export function discountRateText(rate: number): string {
  const tenths = rate * 10;
  const written = Number.isInteger(tenths) ? String(tenths) : tenths.toFixed(1).replace(/\.0$/, "");
  return `${written}折`;
}

/** One coupon asset in the user's wallet. */
export class WalletCoupon {
  constructor(
    readonly couponAssetNo: string,
    readonly couponName: string,
    readonly couponType: string,
    readonly issuerType: string,
    readonly storeNo: string,
    readonly storeName: string,
    readonly status: string,
    readonly thresholdCent: number,
    readonly discountCent: number,
    readonly remainingCent: number,
    readonly discountRate: number,
    readonly maxDiscountCent: number,
    readonly validFrom: string,
    readonly validTo: string,
    readonly themeCode: string,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): WalletCoupon {
    const map = mapOrEmpty(value);
    return new WalletCoupon(
      textOrDefault(map, "coupon_asset_no"),
      textOrDefault(map, "coupon_name"),
      textOrDefault(map, "coupon_type"),
      textOrDefault(map, "issuer_type"),
      textOrDefault(map, "store_no"),
      textOrDefault(map, "store_name"),
      textOrDefault(map, "status"),
      cents(map, "threshold_cent"),
      cents(map, "discount_cent"),
      cents(map, "remaining_cent"),
      decimalOrNull(map, "discount_rate") ?? 0,
      cents(map, "max_discount_cent"),
      textOrDefault(map, "valid_from"),
      textOrDefault(map, "valid_to"),
      textOrDefault(map, "theme_code", "rose"),
    );
  }

  get isAvailable(): boolean {
    return this.status === "available";
  }

  /** Used, expired or voided: shown in the wallet's history. */
  get isPast(): boolean {
    return PAST_STATUSES.has(this.status);
  }

  get statusText(): string {
    return Object.hasOwn(STATUS_TEXTS, this.status) ? (STATUS_TEXTS[this.status] as string) : "不可用";
  }

  get valueText(): string {
    if (this.couponType === "discount" && this.discountRate > 0) return discountRateText(this.discountRate);
    if (this.couponType === "voucher") return consumerPrice(this.remainingCent);
    return consumerPrice(this.discountCent);
  }
}

/** Counts of one issuer's coupons. */
export class WalletCouponCounts {
  constructor(
    readonly availableCount: number,
    readonly unavailableCount: number,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): WalletCouponCounts {
    const map = mapOrEmpty(value);
    return new WalletCouponCounts(cents(map, "available_count"), cents(map, "unavailable_count"));
  }
}

/** One page of the wallet list. The wallet screen checks the cursor chain; the record does not. */
export class WalletCouponPage {
  constructor(
    readonly items: readonly WalletCoupon[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
    readonly counts: WalletCouponCounts | null,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): WalletCouponPage {
    if (!isJsonMap(value)) throw new FormatError("卡券列表数据格式不正确", value);
    const cursor = value.next_cursor;
    if (!(cursor === undefined || cursor === null || typeof cursor === "string")) {
      throw new TypeError("next_cursor is not a text");
    }
    const items = Array.isArray(value.items) ? value.items.map((v) => WalletCoupon.fromData(v)) : [];
    return new WalletCouponPage(
      Object.freeze(items),
      value.has_more === true,
      (cursor as string | null | undefined) ?? null,
      isJsonMap(value.counts) ? WalletCouponCounts.fromData(value.counts) : null,
    );
  }
}
