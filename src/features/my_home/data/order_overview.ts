import { FormatError } from "../../../core/json/format_error.ts";
import { intOr, type JsonMap, listOrEmpty, mapOrEmpty, stringOr } from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";

// The hub reads only the first page of two order lists. Until the order screens bring their own client this
// is the one reader of "/c/orders" pages; it follows the order list's wire rules so it can be folded into it.

/** One order of a list page, read leniently (a missing text is "", a missing number 0). */
export interface OrderSummary {
  readonly orderNo: string;
  readonly storeNo: string;
  readonly storeName: string;
  readonly coverImageUrl: string;
  readonly itemCount: number;
  readonly orderStatus: string;
  readonly fulfillmentMethod: string;
  readonly payableCent: number;
  readonly reviewStatus: string;
}

const numberOf = (map: JsonMap, key: string) =>
  typeof map[key] === "number" && Number.isFinite(map[key])
    ? Math.trunc(map[key] as number)
    : intOr(map, key);

export function parseOrderSummary(data: unknown): OrderSummary {
  const map = mapOrEmpty(data);
  return Object.freeze({
    orderNo: stringOr(map, "order_no"),
    storeNo: stringOr(map, "store_no"),
    storeName: stringOr(map, "store_name"),
    coverImageUrl: stringOr(map, "cover_image_url"),
    itemCount: numberOf(map, "item_count"),
    orderStatus: stringOr(map, "order_status"),
    fulfillmentMethod: stringOr(map, "fulfillment_method"),
    payableCent: numberOf(map, "payable_cent"),
    reviewStatus: stringOr(map, "review_status"),
  });
}

export interface OrderPage {
  readonly items: readonly OrderSummary[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

export function parseOrderPage(data: unknown): OrderPage {
  const map = mapOrEmpty(data);
  const cursor = map.next_cursor;
  if (cursor !== undefined && cursor !== null && typeof cursor !== "string") {
    throw new FormatError("订单分页数据格式不正确", data);
  }
  return Object.freeze({
    items: Object.freeze(listOrEmpty(map.items).map(parseOrderSummary)),
    hasMore: map.has_more === true,
    nextCursor: typeof cursor === "string" ? cursor : null,
  });
}

export class OrderListApi extends FeatureClient {
  list(statusTab: string | null, cursor: string | null = null): Promise<OrderPage> {
    return this.call({
      method: "GET",
      path: "/c/orders",
      query: {
        status_tab: statusTab ? statusTab : null,
        cursor: cursor ? cursor : null,
        limit: 20,
      },
      decoder: parseOrderPage,
    });
  }
}

/** The one order the hub's workbench shows, or none. */
export class OrderOverview {
  private constructor(readonly order: OrderSummary | null) {
    Object.freeze(this);
  }

  /** Being made or shipped first, then waiting for the store, then the first unpaid order. */
  static fromPages(inProgress: OrderPage, pendingPayment: OrderPage): OrderOverview {
    const order =
      inProgress.items.find((o) => o.orderStatus === "production" || o.orderStatus === "fulfillment") ??
      inProgress.items.find((o) => o.orderStatus === "paid_pending_acceptance") ??
      pendingPayment.items[0] ??
      null;
    return new OrderOverview(order);
  }
}

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  pending_payment: "待支付",
  paid_pending_acceptance: "待接单",
  production: "制作中",
  fulfillment: "物流中",
  cancelled: "已取消",
};

/** The workbench row's status text; an unlisted status is shown as it came. */
export function workbenchStatusText(order: OrderSummary): string {
  if (order.orderStatus === "completed") return order.reviewStatus === "submitted" ? "已评价" : "待评价";
  return STATUS_TEXTS[order.orderStatus] ?? order.orderStatus;
}
