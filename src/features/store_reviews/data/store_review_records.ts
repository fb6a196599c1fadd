/*
 * Decodes review JSON into frozen records and formats their time stamps for display. The page
 * decoder checks the outer shape and hands each item to the review decoder, so both share the same
 * strict and lenient rules: a wrong container throws a FormatError, while a bad text, rating or
 * image entry becomes a default.
 */
import { amountOf, FormatError, isJsonMap, type JsonMap, stringOr } from "../../../core/json/index.ts";

const REVIEW_FORMAT = "评价信息格式不正确";

const truncatedOrZero = (map: JsonMap, key: string): number => {
  const value = map[key];
  // Numeric text is not converted, and the range is not limited: 4.9 gives 4, "5" gives 0 and 7
  // stays 7.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
};

/** One buyer's review of a store's service; every text defaults to "". */
export class StoreServiceReview {
  constructor(
    readonly reviewNo: string,
    readonly storeServiceComment: string,
    readonly reviewerNicknameMasked: string,
    readonly reviewerAvatarUrl: string,
    readonly createdAt: string,
    readonly styleBoardNo: string,
    readonly styleTitle: string,
    readonly styleCoverUrl: string,
    readonly imageUrls: readonly string[],
    readonly replyContent: string,
    readonly repliedAt: string,
    readonly orderNo: string,
    readonly storeName: string,
    readonly styleComment: string,
    readonly rating: number,
    readonly reviewStatus: string,
  ) {
    // Freezing is shallow, which is why fromData freezes the image list separately.
    Object.freeze(this);
  }

  static fromData(value: unknown): StoreServiceReview {
    if (!isJsonMap(value)) throw new FormatError(REVIEW_FORMAT, value);
    const images = value.image_urls;
    // Held in a variable because an empty status is read as "submitted", the one value for which
    // the record page shows no notice.
    const status = stringOr(value, "review_status");
    return new StoreServiceReview(
      stringOr(value, "review_no"),
      stringOr(value, "store_service_comment"),
      stringOr(value, "reviewer_nickname_masked"),
      stringOr(value, "reviewer_avatar_url"),
      stringOr(value, "created_at"),
      stringOr(value, "style_board_no"),
      stringOr(value, "style_title"),
      stringOr(value, "style_cover_url"),
      Object.freeze(Array.isArray(images) ? images.filter((v): v is string => typeof v === "string") : []),
      stringOr(value, "reply_content"),
      stringOr(value, "replied_at"),
      stringOr(value, "order_no"),
      stringOr(value, "store_name"),
      stringOr(value, "style_comment"),
      truncatedOrZero(value, "rating"),
      status === "" ? "submitted" : status,
    );
  }
}

/** One cursor page of a store's reviews. */
export class StoreReviewPageData {
  constructor(
    readonly items: readonly StoreServiceReview[],
    readonly totalCount: number,
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): StoreReviewPageData {
    if (!isJsonMap(value)) throw new FormatError(REVIEW_FORMAT, value);
    // Unlike a missing image list, which reads as empty, a missing item list is an error.
    if (!Array.isArray(value.items)) throw new FormatError("服务评价列表格式不正确", value);
    const cursor = value.next_cursor;
    // Undefined and null both mean no further cursor. An empty string passes and is kept;
    // StoreReviewApi turns it into null when sending.
    if (cursor !== undefined && cursor !== null && typeof cursor !== "string") {
      throw new FormatError("服务评价列表格式不正确", value);
    }
    // One malformed item makes the whole page fail. Just a literal true counts as has_more, so the
    // text "true" reads as false.
    return new StoreReviewPageData(
      Object.freeze(value.items.map((item) => StoreServiceReview.fromData(item))),
      amountOf(value.total_count, "服务评价列表格式不正确", { truncate: true }) ?? 0,
      value.has_more === true,
      cursor ?? null,
    );
  }
}

/**
 * A time stamp as the device-local calendar date "year-MM-dd" ("" when unreadable). A text without offset is
 * local time already; one with "Z" or an offset is converted.
 */
export function reviewDate(text: string): string {
  // The time, its seconds and the zone are each optional, but the whole text must match.
  const match =
    /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (!match) return "";
  // A missing time means midnight. The skipped slot is the fraction of a second, which cannot
  // change the date.
  const [, y, mo, d, h = "0", mi = "0", s = "0", , zone] = match;
  // Date counts months from 0, so March becomes 2.
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5]);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      // Without the colon, "+08:30" and "+0830" slice alike.
      const digits = zone.slice(1).replace(":", "");
      // "-0830" gives -(8 * 60 + 30) = -510; "+09" has no minute digits, so "0" stands in and the
      // result is 540.
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
    }
    // The offset is subtracted to reach UTC: 01:00 on 5 March at +09:00 is 16:00 on 4 March.
    date = new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
  }
  // A calendar overflow (month 13, day 32) is no time stamp.
  if (Number.isNaN(date.getTime()) || Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31) {
    // The text's own parts are tested because Date rolls month 13 into the next January and still
    // reports a valid time.
    return "";
  }
  const two = (n: number) => String(n).padStart(2, "0");
  // Local getters serve both branches, so a converted instant shows the device's date.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
