import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { GiftActionResult, GiftDetail, GiftPage, ReceivedGiftSummary } from "./gift_records.ts";

const PAGE_LIMIT = 20;

/** The received and sent gift lists and the count of gifts waiting for acceptance. */
export class GiftListApi extends FeatureClient {
  /** `recordStatus` is sent as given, "all" included. */
  received(recordStatus: string, cursor?: string | null): Promise<GiftPage> {
    return this.page("/c/gifts/received", recordStatus, cursor);
  }

  sent(recordStatus: string, cursor?: string | null): Promise<GiftPage> {
    return this.page("/c/gifts/sent", recordStatus, cursor);
  }

  receivedSummary(): Promise<ReceivedGiftSummary> {
    return this.call({
      method: "GET",
      path: "/c/gifts/received/summary",
      decoder: ReceivedGiftSummary.fromData,
    });
  }

  private page(path: string, recordStatus: string, cursor: string | null | undefined): Promise<GiftPage> {
    return this.call({
      method: "GET",
      path,
      query: { record_status: recordStatus, cursor: cursor ? cursor : null, limit: PAGE_LIMIT },
      decoder: GiftPage.fromData,
    });
  }
}

/**
 * One gift in full and the receiver's decisions. Accept and reject are never repeated here: a caller that
 * retries passes the key it used the first time, so the server applies the decision once.
 */
export class GiftApi extends FeatureClient {
  async detail(giftOrderNo: string): Promise<GiftDetail> {
    return this.call({
      method: "GET",
      path: Endpoints.cGift(Endpoints.encode(giftOrderNo)),
      decoder: GiftDetail.fromData,
    });
  }

  async accept(giftOrderNo: string, addressNo: string, key?: string | null): Promise<GiftActionResult> {
    return this.call({
      method: "POST",
      path: Endpoints.cGiftAccept(Endpoints.encode(giftOrderNo)),
      body: { address_no: addressNo },
      idempotencyKey: key ? key : idempotencyKey("gift-accept"),
      decoder: GiftActionResult.fromData,
    });
  }

  async reject(giftOrderNo: string, reason: string, key?: string | null): Promise<GiftActionResult> {
    return this.call({
      method: "POST",
      path: Endpoints.cGiftReject(Endpoints.encode(giftOrderNo)),
      body: { reason },
      idempotencyKey: key ? key : idempotencyKey("gift-reject"),
      decoder: GiftActionResult.fromData,
    });
  }
}

/** The shared instances every screen uses (they read the app's client at each call). */
export const giftListApi = new GiftListApi();
export const giftApi = new GiftApi();
