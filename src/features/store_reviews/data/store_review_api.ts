import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { StoreReviewPageData, StoreServiceReview } from "./store_review_records.ts";

/** What the review controller reads; the client implements it. */
export interface StoreReviewDataSource {
  list(storeNo: string, cursor: string | null, limit: number): Promise<StoreReviewPageData>;
}

/** Store service reviews, and the signed-in user's own review of an order. Stateless. */
export class StoreReviewApi extends FeatureClient implements StoreReviewDataSource {
  list(storeNo: string, cursor: string | null, limit: number): Promise<StoreReviewPageData> {
    return this.call({
      method: "GET",
      path: `${Endpoints.cStore(storeNo)}/reviews`,
      query: { limit, cursor: cursor || null },
      decoder: StoreReviewPageData.fromData,
    });
  }

  ownOrder(orderNo: string): Promise<StoreServiceReview> {
    return this.call({
      method: "GET",
      path: `${Endpoints.order(Endpoints.encode(orderNo))}/review`,
      decoder: StoreServiceReview.fromData,
    });
  }
}
