import { intOrNull, listOrEmpty, mapOrEmpty, stringOr } from "../../../core/json/json_readers.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";

// What the after-sale form reads of one order. Until the order screens bring their detail client this is the
// one reader of "/c/orders/{no}"; it follows that record's wire names so it can be folded into it.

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

export function parseSupportOrderDetail(data: unknown): SupportOrderDetail {
  const map = mapOrEmpty(data);
  const amounts = mapOrEmpty(map.amount_summary);
  const first = mapOrEmpty(listOrEmpty(map.items)[0]);
  const refund = stringOr(map, "refund_status");
  return Object.freeze({
    orderNo: stringOr(map, "order_no"),
    orderStatus: stringOr(map, "order_status"),
    fulfillmentMethod: stringOr(map, "fulfillment_method"),
    afterSaleStatus: stringOr(map, "after_sale_status"),
    refundStatus: refund === "" ? "none" : refund,
    firstImageUrl: stringOr(first, "snapshot_image_url"),
    payableCent: intOrNull(amounts, "payable_cent") ?? 0,
    paidCent: intOrNull(amounts, "paid_cent"),
    refundedCent: intOrNull(amounts, "refunded_cent") ?? 0,
    title: stringOr(mapOrEmpty(map.style_snapshot), "title").trim(),
  });
}

export class SupportOrderApi extends FeatureClient {
  detail(orderNo: string): Promise<SupportOrderDetail> {
    return this.call({
      method: "GET",
      path: Endpoints.order(Endpoints.encode(orderNo)),
      decoder: parseSupportOrderDetail,
    });
  }
}

const ACTIVE_AFTER_SALE = new Set([
  "submitted",
  "accepted",
  "verifying",
  "waiting_b_action",
  "processing",
  "refund_pending",
]);

export const OrderAfterSaleEligibility = {
  canApply(
    order: Pick<
      SupportOrderDetail,
      "afterSaleStatus" | "orderStatus" | "paidCent" | "refundStatus" | "refundedCent"
    >,
  ): boolean {
    if (order.orderStatus === "pending_payment" || order.orderStatus === "cancelled") return false;
    if (ACTIVE_AFTER_SALE.has(order.afterSaleStatus)) return false;
    const paid = order.paidCent;
    if (paid !== null && paid > 0 && order.refundedCent >= paid) return false;
    const refund = order.refundStatus;
    if (refund === "" || refund === "none" || refund === "cancelled") return true;
    if (refund === "succeeded") return paid !== null && order.refundedCent < paid;
    return false;
  },

  allowsType(orderStatus: string, type: string): boolean {
    return orderStatus === "fulfillment" || type === "other_issue";
  },
};
