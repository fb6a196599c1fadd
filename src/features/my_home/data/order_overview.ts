import type { OrderPage, OrderSummary } from "../../orders/data/order_records.ts";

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
