/*
 * Turns store JSON into frozen records for a profile, a coupon and a page of coupons, and derives
 * the texts shown for a coupon. Data enters through the static readers, which are strict about
 * required fields and throw a FormatError, while missing optional texts and amounts become "" and
 * 0. A coupon page passes its items to the coupon reader, and a profile passes its badges to the
 * certificate reader. The getters compute from the stored fields on each read, so a claim is shown
 * by making a changed copy.
 */
import { couponValidityEndText } from "../../../core/formatters/formatters.ts";
import {
  amountOf,
  decimalOrNull,
  FormatError,
  isJsonMap,
  type JsonMap,
  mapOrEmpty,
  textFormOf,
} from "../../../core/json/index.ts";

// Reading rules of the store records: texts take the text form of any present value, cents parse texts of
// digits too, and anything unreadable falls back to 0; a negative or absurd amount fails the record.

const text = textFormOf;
/**
 * "1500" gives 1500, while "15.5" is no digit text and gives 0. A result of 0 can therefore also
 * mean a missing or unreadable value.
 */
const cents = (map: JsonMap, key: string): number =>
  amountOf(map[key], "店铺卡券金额格式不正确", { truncate: true, digits: true }) ?? 0;
/**
 * A missing rate becomes 0, which displayValue takes as no discount.
 */
const real = (map: JsonMap, key: string): number => decimalOrNull(map, key) ?? 0;

export class StoreCertificate {
  constructor(
    readonly certificateType: string,
    readonly certificateName: string,
  ) {
    // TypeScript checks readonly only at compile time; freezing makes a write fail at run time
    // too.
    Object.freeze(this);
  }

  /** Lenient: an element that is not an object reads as an empty one. */
  static fromData(value: unknown): StoreCertificate {
    const map = mapOrEmpty(value);
    return new StoreCertificate(text(map, "certificate_type"), text(map, "certificate_name"));
  }
}

export class StoreProfile {
  constructor(
    readonly storeName: string,
    readonly busyStatus: string,
    readonly onSaleStyleCount: number,
    readonly certificateBadges: readonly StoreCertificate[],
    readonly logoUrl: string,
    readonly doorImageUrl: string,
    readonly intro: string,
    readonly city: string,
    readonly addressSummary: string,
  ) {
    Object.freeze(this);
  }

  get isBusy(): boolean {
    // A status other than "busy", even an unknown one, counts as not busy.
    return this.busyStatus === "busy";
  }

  static fromData(value: unknown): StoreProfile {
    if (!isJsonMap(value)) throw new FormatError("店铺资料数据格式不正确", value);
    const count = amountOf(value.on_sale_style_count, "店铺资料数据格式不正确", { truncate: true });
    // The store number must be present as text although the record does not keep it. A count sent
    // as text, such as "12", reads as null here because digit texts are not enabled for it.
    if (
      typeof value.store_no !== "string" ||
      typeof value.store_name !== "string" ||
      typeof value.busy_status !== "string" ||
      count === null
    ) {
      throw new FormatError("店铺资料缺少必要字段", value);
    }
    const badges = value.certificate_badges;
    // Object.freeze is shallow, so the badge list is frozen separately from the profile. A badges
    // value that is not a list gives an empty one.
    return new StoreProfile(
      value.store_name,
      value.busy_status,
      count,
      Object.freeze(Array.isArray(badges) ? badges.map((b) => StoreCertificate.fromData(b)) : []),
      text(value, "logo_url"),
      text(value, "door_image_url"),
      text(value, "intro"),
      text(value, "city"),
      text(value, "address_summary"),
    );
  }
}

/** c / 100 without decimals when whole, else with two. */
function couponMoney(c: number): string {
  // 2000 gives "20" and 1550 gives "15.50". The test is made on cents, before dividing, so no
  // rounding can affect it.
  return c % 100 === 0 ? String(c / 100) : (c / 100).toFixed(2);
}

/** One coupon offer of a store (or the platform), as listed and as claimed. */
export class StoreCoupon {
  constructor(
    readonly couponTemplateNo: string,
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
    readonly validType: string,
    readonly validFrom: string,
    readonly validTo: string,
    readonly validDaysAfterClaim: number | null,
    readonly coverFileNo: string,
    readonly themeCode: string,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): StoreCoupon {
    if (!isJsonMap(value)) throw new FormatError("店铺卡券数据格式不正确", value);
    // Allows the casts to string below, since the compiler does not carry a check on a computed
    // key over to the named fields. An empty string passes.
    for (const key of ["coupon_template_no", "coupon_name", "coupon_type"]) {
      if (typeof value[key] !== "string") throw new FormatError("店铺卡券数据缺少必要字段", value);
    }
    // Checked for absence before it goes through cents, which would turn a missing day count into
    // 0 and make validityText promise 0 days.
    const days = value.valid_days_after_claim;
    return new StoreCoupon(
      value.coupon_template_no as string,
      text(value, "coupon_asset_no"),
      value.coupon_name as string,
      value.coupon_type as string,
      text(value, "issuer_type"),
      text(value, "store_no"),
      text(value, "store_name"),
      text(value, "status"),
      cents(value, "threshold_cent"),
      cents(value, "discount_cent"),
      cents(value, "remaining_cent"),
      real(value, "discount_rate"),
      cents(value, "max_discount_cent"),
      text(value, "valid_type"),
      text(value, "valid_from"),
      text(value, "valid_to"),
      days === undefined || days === null ? null : cents(value, "valid_days_after_claim"),
      text(value, "cover_file_no"),
      text(value, "theme_code"),
    );
  }

  get claimed(): boolean {
    // Either field is enough on its own, and the status is not interpreted: "used" counts as
    // claimed just like "unused".
    return this.couponAssetNo !== "" || this.status !== "";
  }

  get displayValue(): string {
    // The special forms come first, and a coupon that lacks what its form needs falls through to
    // the plain amount at the end. A discount with rate 0 is never shown as 0折.
    if (this.couponType === "discount" && this.discountRate > 0) {
      const tenths = this.discountRate * 10;
      // Rounded first so 0.85 × 10 (8.499…) is still read as 8.5.
      const rounded = Math.round(tenths * 1e9) / 1e9;
      // 0.8 becomes 8折 and 0.85 becomes 8.5折.
      return `${Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1)}折`;
    }
    if (this.couponType === "amount_off" && this.thresholdCent > 0) {
      return `满${couponMoney(this.thresholdCent)}减${couponMoney(this.discountCent)}`;
    }
    // The remaining amount stands in when there is no discount amount: 0 and 500 give ¥5. With
    // both at 0 the text is ¥0.
    return `¥${couponMoney(this.discountCent > 0 ? this.discountCent : this.remainingCent)}`;
  }

  get validityText(): string {
    // An after_claim coupon without a day count goes on to the end date, and without that to the
    // general sentence.
    if (this.validType === "after_claim" && this.validDaysAfterClaim !== null) {
      return `领取后${this.validDaysAfterClaim}天有效`;
    }
    if (this.validTo === "") return "领取后可在结算时使用";
    return `有效期至 ${couponValidityEndText(this.validFrom, this.validTo)}`;
  }

  /** This offer as the user holds it after a claim. */
  copyWith(couponAssetNo: string, status: string): StoreCoupon {
    // The arguments are positional and many neighbours share a type, so two swapped ones would
    // still compile. Keep the order equal to that of the constructor and of fromData when a field
    // is added.
    return new StoreCoupon(
      this.couponTemplateNo,
      couponAssetNo,
      this.couponName,
      this.couponType,
      this.issuerType,
      this.storeNo,
      this.storeName,
      status,
      this.thresholdCent,
      this.discountCent,
      this.remainingCent,
      this.discountRate,
      this.maxDiscountCent,
      this.validType,
      this.validFrom,
      this.validTo,
      this.validDaysAfterClaim,
      this.coverFileNo,
      this.themeCode,
    );
  }
}

export class StoreCouponPage {
  constructor(
    readonly items: readonly StoreCoupon[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): StoreCouponPage {
    if (!isJsonMap(value)) throw new FormatError("店铺卡券列表数据格式不正确", value);
    if (!Array.isArray(value.items)) throw new FormatError("店铺卡券列表缺少 items", value);
    const cursor = value.next_cursor;
    // One bad item throws out of map and fails the whole page. Only a boolean true counts as more,
    // and an absent cursor stays null instead of becoming an empty text.
    return new StoreCouponPage(
      Object.freeze(value.items.map((item) => StoreCoupon.fromData(item))),
      value.has_more === true,
      cursor === undefined || cursor === null ? null : text(value, "next_cursor"),
    );
  }
}
