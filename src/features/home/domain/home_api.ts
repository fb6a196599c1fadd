import { FeatureClient } from "../../../core/network/feature_client.ts";
import { HomeRecommendationPage, OperationSlot } from "./home_records.ts";

export const HOME_FEED_PAGE_SIZE = 20;

/** The home screen's operation slots. Stateless. */
export class OperationSlotApi extends FeatureClient {
  list(): Promise<OperationSlot[]> {
    return this.call({ method: "GET", path: "/c/operation-slots", decoder: OperationSlot.listFromData });
  }
}

/** The mixed style and store feed, by cursor. Stateless. */
export class HomeRecommendationApi extends FeatureClient {
  list(cursor?: string | null): Promise<HomeRecommendationPage> {
    return this.call({
      method: "GET",
      path: "/c/home/recommendations",
      query: { limit: HOME_FEED_PAGE_SIZE, cursor: cursor || null },
      decoder: HomeRecommendationPage.fromData,
    });
  }
}

export const operationSlotApi = new OperationSlotApi();
export const homeRecommendationApi = new HomeRecommendationApi();
