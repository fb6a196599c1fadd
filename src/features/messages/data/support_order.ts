import type { OrderDetail } from "../../orders/data/order_records.ts";

/** What the after-sale form shows and checks of one order, taken from the order record. */
export interface SupportOrderDetail {
  readonly orderNo: string;
  readonly orderStatus: string;
  readonly fulfillmentMethod: string;
  readonly afterSaleStatus: string;
  readonly refundStatus: string;
  readonly firstImageUrl: string;
  readonly payableCent: number;
  /** Absent when the order was never paid. */
  readonly paidCent: number | null;
  readonly refundedCent: number;
  readonly title: string;
}

export function supportOrderOf(order: OrderDetail): SupportOrderDetail {
  const title = order.styleSnapshot.title;
  return Object.freeze({
    orderNo: order.orderNo,
    orderStatus: order.orderStatus,
    fulfillmentMethod: order.fulfillmentMethod,
    afterSaleStatus: order.afterSaleStatus,
    refundStatus: order.refundStatus,
    firstImageUrl: order.items[0]?.snapshotImageUrl ?? "",
    payableCent: order.amountSummary.payableCent,
    paidCent: order.amountSummary.paidCent,
    refundedCent: order.amountSummary.refundedCent,
    title: typeof title === "string" ? title.trim() : "",
  });
}
