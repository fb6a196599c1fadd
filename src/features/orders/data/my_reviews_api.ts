/*
 * Fetches the signed-in user's reviews page by page and deletes one by its number, both through
 * helpers inherited from FeatureClient; it keeps no cursor itself, so the caller passes one back
 * for the next page.
 */
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { StoreReviewPageData } from "../../store_reviews/data/store_review_records.ts";

export const MY_REVIEWS_PAGE_LIMIT = 20;

/** The signed-in user's own order reviews: pages, and deleting one (style and service review together). */
export class MyReviewsApi extends FeatureClient {
  list(options: { cursor?: string | null } = {}): Promise<StoreReviewPageData> {
    return this.call({
      method: "GET",
      path: "/c/me/reviews",
      query: { limit: MY_REVIEWS_PAGE_LIMIT, cursor: options.cursor ?? null },
      decoder: StoreReviewPageData.fromData,
    });
  }

  async delete(reviewNo: string): Promise<void> {
    // Encoding keeps a slash in the number from splitting the path into further segments.
    await this.sendRequest({ method: "DELETE", path: `/c/me/reviews/${Endpoints.encode(reviewNo)}` });
  }
}
