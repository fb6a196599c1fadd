import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import {
  OrderDetail,
  type OrderPage,
  type OrderTimelineNode,
  parseOrderPage,
  parseOrderTimeline,
} from "./order_records.ts";

/** The decoded reply of a review; its "review_no" and "review_status" are not used. */
export type ReviewSubmission = Readonly<Record<string, unknown>>;

/** What a review sends: comments already trimmed, an empty one as null. */
export interface ReviewRequest {
  readonly imageFileNos: readonly string[];
  readonly rating: number;
  readonly storeServiceComment: string | null;
  readonly styleComment: string | null;
}

/** A review reply that is not an object counts as an empty one. */
function parseReviewSubmission(data: unknown): ReviewSubmission {
  return Object.freeze(typeof data === "object" && data !== null && !Array.isArray(data) ? { ...data } : {});
}

/** Page size of every order list. */
export const ORDER_PAGE_LIMIT = 20;

/** The one client of the consumer order endpoints. Stateless; confirm and close make a fresh key per call. */
export class OrderApi extends FeatureClient {
  /** One page of the user's orders; an empty tab or cursor is left out. */
  list(statusTab?: string | null, cursor?: string | null): Promise<OrderPage> {
    return this.call({
      method: "GET",
      path: "/c/orders",
      query: {
        status_tab: statusTab ? statusTab : null,
        cursor: cursor ? cursor : null,
        limit: ORDER_PAGE_LIMIT,
      },
      decoder: parseOrderPage,
    });
  }

  detail(orderNo: string): Promise<OrderDetail> {
    return this.call({
      method: "GET",
      path: Endpoints.order(Endpoints.encode(orderNo)),
      decoder: OrderDetail.fromData,
    });
  }

  timeline(orderNo: string): Promise<readonly OrderTimelineNode[]> {
    return this.call({
      method: "GET",
      path: Endpoints.orderTimeline(Endpoints.encode(orderNo)),
      decoder: parseOrderTimeline,
    });
  }

  confirmReceived(orderNo: string): Promise<OrderDetail> {
    return this.call({
      method: "POST",
      path: Endpoints.orderConfirmReceived(Endpoints.encode(orderNo)),
      idempotencyKey: idempotencyKey("order-confirm-received"),
      decoder: OrderDetail.fromData,
    });
  }

  /** Reviews an order once; the key is new on every call, so only the caller may decide a retry is safe. */
  submitReview(orderNo: string, review: ReviewRequest): Promise<ReviewSubmission> {
    return this.call({
      method: "POST",
      path: Endpoints.orderReviews(Endpoints.encode(orderNo)),
      body: {
        rating: review.rating,
        style_comment: review.styleComment,
        store_service_comment: review.storeServiceComment,
        image_file_nos: [...review.imageFileNos],
      },
      idempotencyKey: idempotencyKey("order-review"),
      decoder: parseReviewSubmission,
    });
  }

  close(orderNo: string): Promise<OrderDetail> {
    return this.call({
      method: "POST",
      path: Endpoints.orderClose(Endpoints.encode(orderNo)),
      idempotencyKey: idempotencyKey("order-close"),
      decoder: OrderDetail.fromData,
    });
  }
}

/** The app's one instance. */
export const orderApi = new OrderApi();
