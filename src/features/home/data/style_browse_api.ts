import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";

/** The random deck's one write. Stateless. */
export class StyleBrowseApi extends FeatureClient {
  /** Marking twice is harmless, so the write carries no idempotency key. */
  async markNotInterested(styleBoardNo: string): Promise<void> {
    await this.sendRequest({
      method: "PUT",
      path: `${Endpoints.styleBoard(Endpoints.encode(styleBoardNo))}/not-interested`,
    });
  }
}

export const styleBrowseApi = new StyleBrowseApi();
