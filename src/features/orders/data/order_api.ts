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
