import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";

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

/**
 * Likes and favourites of a style board: turning on creates the interaction, turning off deletes it, each
 * under its own key. (The style detail has the same writes; the two are one client once both are in.)
 */
export class StyleReactionApi extends FeatureClient {
  setLiked(on: boolean, styleBoardNo: string): Promise<void> {
    return this.write("like", on, styleBoardNo);
  }

  setFavorited(on: boolean, styleBoardNo: string): Promise<void> {
    return this.write("favorite", on, styleBoardNo);
  }

  private async write(type: "like" | "favorite", on: boolean, styleBoardNo: string): Promise<void> {
    await this.sendRequest({
      method: on ? "POST" : "DELETE",
      path: "/c/interactions",
      body: { interaction_type: type, target_type: "style_board", target_no: styleBoardNo },
      idempotencyKey: idempotencyKey(`style-${type}-${on ? "create" : "delete"}`),
    });
  }
}

export const styleBrowseApi = new StyleBrowseApi();
export const styleReactionApi = new StyleReactionApi();
