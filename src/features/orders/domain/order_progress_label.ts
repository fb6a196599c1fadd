// An order that entered a refund or an after-sale shows that progress in place of its plain status.

const REFUND_IN_PROGRESS: ReadonlySet<string> = new Set([
  "created",
  "submitting",
  "channel_processing",
  "failed_retryable",
  "manual_follow_up",
  "failed_final",
]);
const STILL_WITH_STORE: ReadonlySet<string> = new Set([
  "paid_pending_acceptance",
  "production",
  "fulfillment",
]);
const NO_OPEN_AFTER_SALE: ReadonlySet<string> = new Set(["none", "closed", "rejected"]);
const AFTER_SALE_IN_PROGRESS: ReadonlySet<string> = new Set([
  "accepted",
  "verifying",
  "waiting_b_action",
  "processing",
]);

/**
 * The progress label, or null when the order has no refund or after-sale to report. `paidCent` is the
 * order's paid amount where it has one, else its payable amount.
 */
export function orderProgressLabel(
  afterSaleStatus: string,
  orderStatus: string,
  paidCent: number,
  refundStatus: string,
  refundedCent: number,
): string | null {
  if (refundStatus === "succeeded") {
    if (paidCent < 1 || refundedCent < 1 || refundedCent > paidCent) return "退款信息待同步";
    return refundedCent < paidCent ? "已部分退款" : "已全额退款";
  }
  if (REFUND_IN_PROGRESS.has(refundStatus)) return "退款处理中";
  if (refundStatus === "cancelled") {
    return STILL_WITH_STORE.has(orderStatus) && NO_OPEN_AFTER_SALE.has(afterSaleStatus) ? null : "退款需处理";
  }
  if (refundStatus !== "" && refundStatus !== "none") return "退款信息待同步";
  if (afterSaleStatus === "submitted") return "售后待受理";
  if (AFTER_SALE_IN_PROGRESS.has(afterSaleStatus)) return "售后处理中";
  if (afterSaleStatus === "refund_pending") return "退款处理中";
  return null;
}
