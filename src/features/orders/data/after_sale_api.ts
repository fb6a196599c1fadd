import type { ApiClient } from "../../../core/network/api_client.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { FileUploadApi, type PickedImage, type UploadPurpose } from "../../../core/upload/file_upload_api.ts";
import {
  type AfterSaleEvidenceDraft,
  type AfterSalePage,
  type AfterSaleTicket,
  evidenceItemsJson,
  parseAfterSalePage,
  parseAfterSaleTicket,
} from "./after_sale_records.ts";

export const AFTER_SALE_PAGE_LIMIT = 10;

/** The user's after-sale tickets: pages, one ticket, and supplementing its evidence. Stateless. */
export class AfterSaleApi extends FeatureClient {
  list(options: { cursor?: string | null } = {}): Promise<AfterSalePage> {
    const cursor = options.cursor ?? "";
    return this.call({
      method: "GET",
      path: "/c/after-sales",
      query: { ...(cursor !== "" ? { cursor } : {}), limit: AFTER_SALE_PAGE_LIMIT },
      decoder: parseAfterSalePage,
    });
  }

  detail(afterSaleNo: string): Promise<AfterSaleTicket> {
    return this.call({
      method: "GET",
      path: Endpoints.afterSale(afterSaleNo),
      decoder: parseAfterSaleTicket,
    });
  }

  /** Never repeated here: the caller resends the same items under the same key after an unknown outcome. */
  addEvidence(
    afterSaleNo: string,
    cancelToken: AbortSignal | undefined,
    key: string | null | undefined,
    items: readonly AfterSaleEvidenceDraft[],
  ): Promise<AfterSaleTicket> {
    return this.call({
      method: "POST",
      path: Endpoints.afterSaleEvidence(afterSaleNo),
      body: { items: evidenceItemsJson(items) },
      idempotencyKey: key ?? idempotencyKey("after-sale-evidence"),
      signal: cancelToken,
      decoder: parseAfterSaleTicket,
    });
  }
}

/** Turns one picked image into a server file number, through the shared three-step upload. */
export class ReviewFileApi {
  constructor(private readonly backEnd?: ApiClient) {}

  async upload(
    file: PickedImage,
    options: { purpose?: UploadPurpose; cancelToken?: AbortSignal } = {},
  ): Promise<string> {
    // A fresh uploader each time: its object-store transport is a plain client of its own.
    const uploaded = await new FileUploadApi(this.backEnd).uploadImage(
      file,
      options.purpose ?? "review_image",
      options.cancelToken,
    );
    return uploaded.fileNo;
  }
}
