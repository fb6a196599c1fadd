import { FormatError } from "../../../core/json/format_error.ts";
import { amountOf, isJsonMap, type JsonMap, textFormOfValue } from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";

const SUMMARY_FORMAT = "统计接口返回格式不正确";

/** The largest integer a JSON number holds exactly; a store-heavy reply is clamped into 0…this. */
const MAX_COUNT = 9007199254740992;

/**
 * A counter as the summary sends it: a number truncated, anything else parsed from its text form (a list
 * or map is its JSON, so never a number), else 0. A negative or absurd counter fails the summary.
 */
function counterOf(value: unknown): number {
  const form = typeof value === "number" ? value : textFormOfValue(value);
  return amountOf(form, SUMMARY_FORMAT, { truncate: true, digits: true }) ?? 0;
}

/** An optional counter: absent or null has no value; anything present is read as a counter. */
function optionalCounterOf(map: JsonMap, key: string): number | null {
  const value = map[key];
  return value === undefined || value === null ? null : counterOf(value);
}

/** The hub's counters from "/c/me/summary"; a counter without a value is shown as "—". */
export class MyHomeStats {
  private constructor(
    readonly followingUserCount: number,
    readonly followerCount: number,
    readonly favoriteCount: number | null,
    readonly commentCount: number | null,
    readonly likedCount: number | null,
    readonly noteCount: number | null,
    readonly publishedNoteCount: number | null,
    readonly receivedLikeCount: number | null,
    readonly receivedFavoriteCount: number | null,
    readonly pendingPaymentCount: number,
    readonly productionCount: number,
    readonly fulfillmentCount: number,
    readonly pendingReviewCount: number,
    readonly availableCouponCount: number,
    readonly sentGiftPendingAcceptCount: number,
    readonly receivedGiftPendingAcceptCount: number,
  ) {
    Object.freeze(this);
  }

  static fromData(payload: unknown): MyHomeStats {
    if (!isJsonMap(payload)) throw new FormatError(SUMMARY_FORMAT, payload);
    const orders = payload.order_counts;
    if (!isJsonMap(orders)) throw new FormatError(SUMMARY_FORMAT, payload);
    const direct = payload.following_user_count;
    const followingUserCount =
      direct !== undefined && direct !== null
        ? counterOf(direct)
        : Math.min(
            MAX_COUNT,
            Math.max(0, counterOf(payload.following_count) - counterOf(payload.followed_store_count)),
          );
    return new MyHomeStats(
      followingUserCount,
      counterOf(payload.follower_count),
      optionalCounterOf(payload, "favorite_count"),
      optionalCounterOf(payload, "comment_count"),
      optionalCounterOf(payload, "liked_count"),
      optionalCounterOf(payload, "note_count"),
      optionalCounterOf(payload, "published_note_count"),
      optionalCounterOf(payload, "received_like_count"),
      optionalCounterOf(payload, "received_favorite_count"),
      counterOf(orders.pending_payment),
      counterOf(orders.production),
      counterOf(orders.fulfillment),
      counterOf(orders.pending_review),
      counterOf(payload.available_coupon_count),
      counterOf(payload.sent_gift_pending_accept_count),
      counterOf(payload.received_gift_pending_accept_count),
    );
  }

  /** Received likes plus received favourites, only when both are known. */
  get receivedReactionCount(): number | null {
    return this.receivedLikeCount === null || this.receivedFavoriteCount === null
      ? null
      : this.receivedLikeCount + this.receivedFavoriteCount;
  }
}

/** A counter as the hub shows it: its digits, or "—" without a value. */
export const countText = (value: number | null | undefined): string =>
  value === null || value === undefined ? "—" : String(value);

export class MyHomeStatsApi extends FeatureClient {
  load(): Promise<MyHomeStats> {
    return this.call({ method: "GET", path: "/c/me/summary", decoder: MyHomeStats.fromData });
  }
}
