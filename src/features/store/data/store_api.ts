import { isJsonMap } from "../../../core/json/index.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { StoreCoupon, StoreCouponPage, StoreProfile } from "./store_records.ts";

/** Answers the "Idempotency-Key" text of one request. */
export type KeyFactory = () => string;

/** What the store page reads and writes of a store. */
export interface StoreDataSource {
  profile(storeNo: string): Promise<StoreProfile>;
  coupons(storeNo: string, cursor?: string | null): Promise<StoreCouponPage>;
  claim(couponTemplateNo: string, idempotencyKey?: string): Promise<StoreCoupon>;
}

const COUPON_PAGE_SIZE = 12;

/** A store's profile and coupon offers, and claiming an offer. */
export class StoreApi extends FeatureClient implements StoreDataSource {
  private readonly keyFactory: KeyFactory;

  constructor(options: { client?: ApiClient; keyFactory?: KeyFactory } = {}) {
    super(options.client);
    this.keyFactory = options.keyFactory ?? (() => idempotencyKey("store-coupon"));
  }

  profile(storeNo: string): Promise<StoreProfile> {
    return this.call({ method: "GET", path: Endpoints.cStore(storeNo), decoder: StoreProfile.fromData });
  }

  coupons(storeNo: string, cursor?: string | null): Promise<StoreCouponPage> {
    return this.call({
      method: "GET",
      path: Endpoints.cStoreCoupons(storeNo),
      query: { cursor: cursor || null, limit: COUPON_PAGE_SIZE },
      decoder: StoreCouponPage.fromData,
    });
  }

  /** A caller retrying after an unknown outcome passes the first attempt's key so the server claims once. */
  claim(couponTemplateNo: string, key?: string): Promise<StoreCoupon> {
    return this.call({
      method: "POST",
      path: Endpoints.cCouponClaim(couponTemplateNo),
      idempotencyKey: key ?? this.keyFactory(),
      decoder: StoreCoupon.fromData,
    });
  }
}

/** Whether the signed-in user follows a store, and following or unfollowing it. */
export interface StoreRelationDataSource {
  isFollowing(storeNo: string): Promise<boolean>;
  setFollowing(storeNo: string, following: boolean): Promise<void>;
}

export class StoreRelationApi extends FeatureClient implements StoreRelationDataSource {
  private readonly keyFactory: KeyFactory;

  constructor(options: { client?: ApiClient; keyFactory?: KeyFactory } = {}) {
    super(options.client);
    this.keyFactory = options.keyFactory ?? (() => idempotencyKey("store-follow"));
  }

  isFollowing(storeNo: string): Promise<boolean> {
    return this.call({
      method: "GET",
      path: "/c/social/follows/status",
      query: { store_no: storeNo },
      decoder: (payload) => isJsonMap(payload) && payload.following === true,
    });
  }

  /** Follow and unfollow send the same body; only the method differs. */
  async setFollowing(storeNo: string, following: boolean): Promise<void> {
    await this.call({
      method: following ? "POST" : "DELETE",
      path: "/c/interactions",
      idempotencyKey: this.keyFactory(),
      body: { interaction_type: "follow", target_type: "b_store", target_no: storeNo },
      decoder: () => undefined,
    });
  }
}
