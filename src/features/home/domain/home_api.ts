/*
 * Reads the home screen's two lists by handing a path and a record decoder to the shared client's
 * `call`. The decoder sets the tolerance: slot entries that are not objects are skipped, while one
 * bad feed entry fails its page.
 */
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { HOME_FEED_PATH, homeFeedQuery, OPERATION_SLOTS_PATH } from "./home_endpoints.ts";
import { HomeRecommendationPage, OperationSlot } from "./home_records.ts";

/** The home screen's operation slots. Stateless. */
export class OperationSlotApi extends FeatureClient {
  list(): Promise<OperationSlot[]> {
    return this.call({ method: "GET", path: OPERATION_SLOTS_PATH, decoder: OperationSlot.listFromData });
  }
}

/** The mixed style and store feed, by cursor. Stateless. */
export class HomeRecommendationApi extends FeatureClient {
  /**
   * Undefined, null and "" all ask for the first page, because `homeFeedQuery` turns each into a
   * null cursor.
   */
  list(cursor?: string | null): Promise<HomeRecommendationPage> {
    return this.call({
      method: "GET",
      path: HOME_FEED_PATH,
      query: homeFeedQuery(cursor),
      decoder: HomeRecommendationPage.fromData,
    });
  }
}

export const operationSlotApi = new OperationSlotApi();
export const homeRecommendationApi = new HomeRecommendationApi();
