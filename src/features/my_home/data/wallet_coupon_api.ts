import type { ApiClient } from "../../../core/network/api_client.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { ArgumentError } from "../../../core/state/program_errors.ts";
import { StoreCoupon, StoreCouponPage } from "../../store/data/store_records.ts";
import { type CouponIssuer, WalletCouponPage } from "./wallet_coupon.ts";

const PAGE_SIZE = 20;

/** What the coupon wallet reads. */
export interface WalletCouponDataSource {
  cards(cursor: string | null, issuerType: CouponIssuer): Promise<WalletCouponPage>;
}

/** The wallet's owned coupons of one issuer, page by page. */
export class WalletCouponApi extends FeatureClient implements WalletCouponDataSource {
  constructor(apiClient?: ApiClient) {
    super(apiClient);
  }

  cards(cursor: string | null, issuerType: CouponIssuer): Promise<WalletCouponPage> {
    return this.call({
      method: "GET",
      path: "/c/wallet/coupons/cards",
      query: { issuer_type: issuerType, limit: PAGE_SIZE, cursor },
      decoder: WalletCouponPage.fromData,
    });
  }
}

/** What the coupon center reads and writes. */
export interface CouponCenterDataSource {
  list(cursor: string | null, storeList: boolean): Promise<StoreCouponPage>;
  claim(couponTemplateNo: string, idempotencyKey: string): Promise<StoreCoupon>;
}

/** Claimable offers of the platform and of stores, and claiming one. */
export class CouponCenterApi extends FeatureClient implements CouponCenterDataSource {
  constructor(apiClient?: ApiClient) {
    super(apiClient);
  }

  list(cursor: string | null, storeList: boolean): Promise<StoreCouponPage> {
    return this.call({
      method: "GET",
      path: storeList ? "/c/wallet/coupons/claimable/stores" : "/c/wallet/coupons/claimable",
      query: { cursor, limit: PAGE_SIZE },
      decoder: StoreCouponPage.fromData,
    });
  }

  /**
   * The caller owns the key and its reuse: a claim whose outcome is unknown is repeated with the same key,
   * so this client never makes one of its own.
   */
  async claim(couponTemplateNo: string, idempotencyKey: string): Promise<StoreCoupon> {
    if (idempotencyKey.trim() === "") throw new ArgumentError("不能为空", "idempotencyKey", idempotencyKey);
    return this.call({
      method: "POST",
      path: Endpoints.cCouponClaim(couponTemplateNo),
      idempotencyKey,
      decoder: StoreCoupon.fromData,
    });
  }
}

export const walletCouponApi = new WalletCouponApi();
export const couponCenterApi = new CouponCenterApi();
