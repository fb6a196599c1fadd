import {
  amountOf,
  FormatError,
  isJsonMap,
  type JsonMap,
  requireList,
  requireMap,
} from "../../../core/json/index.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { CommunityPost } from "../../manicure_street/data/community_records.ts";
import { styleNumberSegment } from "./style_number.ts";

const OFFERS_SHAPE = "款式优惠数据格式不正确";
const OFFER_SHAPE = "款式优惠券数据格式不正确";
const POSTS_SHAPE = "款式关联帖子数据格式不正确";

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new FormatError(OFFER_SHAPE, map);
  return value;
}

/** Cents: a number, its fraction dropped; anything else, a negative or an absurd amount fails the record. */
function requiredTruncated(map: JsonMap, key: string, message: string): number {
  const value = amountOf(map[key], message, { truncate: true });
  if (value === null) throw new FormatError(message, map);
  return value;
}

function optionalTruncated(map: JsonMap, key: string): number | null {
  const value = map[key];
  return value === undefined || value === null ? null : requiredTruncated(map, key, OFFERS_SHAPE);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The rate's text form read as a decimal; absent means no rate (1). A text that is not a number fails. */
function discountRate(map: JsonMap): number {
  const value = map.discount_rate;
  if (value === undefined || value === null) return 1;
  const text = String(value).trim();
  const rate = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(rate)) throw new FormatError(OFFER_SHAPE, map);
  return rate;
}

/**
 * An offer amount as a coupon's face shows it: whole values without decimals (8, 10), others with at most two
 * decimals and no trailing zeros (8.5, 0.05). Unlike the shop's money texts, no "¥" and no fixed decimals.
 */
export function offerNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return value.toFixed(2).replace(/0+$/, "").replace(/\.$/, "");
}

/** One coupon offer that applies to a style, with what it takes off the style's price. */
export class StyleOffer {
  constructor(
    readonly couponTemplateNo: string,
    readonly couponName: string,
    readonly issuerType: string,
    readonly couponType: string,
    readonly thresholdCent: number,
    readonly discountCent: number,
    readonly discountRate: number,
    readonly claimed: boolean,
    readonly appliedDiscountCent: number,
  ) {
    Object.freeze(this);
  }

  /** The face text: "8.5折", "减10", "满100减10"; a rate coupon with a threshold reads "满100 8.5折". */
  get label(): string {
    const threshold = this.thresholdCent >= 1 ? `满${offerNumber(this.thresholdCent / 100)}` : "";
    if (this.couponType === "discount") {
      const rate = `${offerNumber(this.discountRate * 10)}折`;
      // A space keeps the two numbers apart: "满100 8.5折", never "满1008.5折".
      return threshold ? `${threshold} ${rate}` : rate;
    }
    return `${threshold}减${offerNumber(this.discountCent / 100)}`;
  }

  static fromData(value: unknown): StyleOffer {
    const map = requireMap(value, OFFER_SHAPE);
    return new StyleOffer(
      requiredText(map, "coupon_template_no"),
      requiredText(map, "coupon_name"),
      requiredText(map, "issuer_type"),
      requiredText(map, "coupon_type"),
      requiredTruncated(map, "threshold_cent", OFFER_SHAPE),
      requiredTruncated(map, "discount_cent", OFFER_SHAPE),
      discountRate(map),
      map.claimed === true,
      requiredTruncated(map, "applied_discount_cent", OFFER_SHAPE),
    );
  }
}

/** The offers of one style and the price they lead to, all computed by the server. */
export class StyleOffers {
  constructor(
    readonly originalTotalCent: number | null,
    readonly estimatedTotalCent: number | null,
    readonly discountCent: number,
    readonly coupons: readonly StyleOffer[],
  ) {
    Object.freeze(this);
  }

  /** The estimate is a real saving: something is taken off and the server gave the resulting price. */
  get discounted(): boolean {
    return this.discountCent >= 1 && this.estimatedTotalCent !== null;
  }

  static fromData(value: unknown): StyleOffers {
    const map = requireMap(value, OFFERS_SHAPE);
    return new StyleOffers(
      optionalTruncated(map, "original_total_cent"),
      optionalTruncated(map, "estimated_total_cent"),
      requiredTruncated(map, "discount_cent", OFFERS_SHAPE),
      requireList(map.coupons, OFFERS_SHAPE).map(StyleOffer.fromData),
    );
  }
}

function decodePosts(payload: unknown): CommunityPost[] {
  if (!isJsonMap(payload) || !Array.isArray(payload.items)) throw new FormatError(POSTS_SHAPE, payload);
  return payload.items.map(CommunityPost.fromData);
}

/** What the style detail shows beside the style: its coupon offers and the community posts linked to it. */
export class StylePresentationApi extends FeatureClient {
  async offers(styleNo: string): Promise<StyleOffers> {
    return this.call({
      method: "GET",
      path: `${Endpoints.styleBoard(styleNumberSegment(styleNo))}/offers`,
      decoder: StyleOffers.fromData,
    });
  }

  async posts(styleNo: string): Promise<CommunityPost[]> {
    return this.call({
      method: "GET",
      path: `${Endpoints.styleBoard(styleNumberSegment(styleNo))}/posts`,
      decoder: decodePosts,
    });
  }
}

export interface StyleFavoriteDataSource {
  setFavorited(styleNo: string, on: boolean): Promise<void>;
}

export interface StyleLikeDataSource {
  setLiked(styleNo: string, on: boolean): Promise<void>;
}

/** Turns the user's favourite and like on a style on and off. Nothing is retried or rolled back here. */
export class StyleFavoriteApi extends FeatureClient implements StyleFavoriteDataSource, StyleLikeDataSource {
  setFavorited(styleNo: string, on: boolean): Promise<void> {
    return this.setInteraction("favorite", styleNo, on);
  }

  setLiked(styleNo: string, on: boolean): Promise<void> {
    return this.setInteraction("like", styleNo, on);
  }

  private async setInteraction(type: "favorite" | "like", styleNo: string, on: boolean): Promise<void> {
    await this.call({
      method: on ? "POST" : "DELETE",
      path: "/c/interactions",
      idempotencyKey: idempotencyKey(`style-${type}-${on ? "create" : "delete"}`),
      body: { interaction_type: type, target_type: "style_board", target_no: styleNo },
      decoder: () => undefined,
    });
  }
}

export const stylePresentationApi = new StylePresentationApi();
export const styleFavoriteApi = new StyleFavoriteApi();
