// Whether an order may get a new after-sale application or a review, from its wire statuses and amounts.
// Every comparison is exact: the server's codes are lower-case and never padded.

const ACTIVE_AFTER_SALE: ReadonlySet<string> = new Set([
  "submitted",
  "accepted",
  "verifying",
  "waiting_b_action",
  "processing",
  "refund_pending",
]);

export const OrderAfterSaleEligibility = Object.freeze({
  hasActiveAfterSale(afterSaleStatus: string): boolean {
    return ACTIVE_AFTER_SALE.has(afterSaleStatus);
  },

  canApply(
    afterSaleStatus: string,
    orderStatus: string,
    paidCent: number | null,
    refundStatus: string,
    refundedCent: number,
  ): boolean {
    if (orderStatus === "pending_payment" || orderStatus === "cancelled") return false;
    if (ACTIVE_AFTER_SALE.has(afterSaleStatus)) return false;
    if (paidCent !== null && paidCent > 0 && refundedCent >= paidCent) return false;
    if (refundStatus === "" || refundStatus === "none" || refundStatus === "cancelled") return true;
    if (refundStatus === "succeeded") return paidCent !== null && refundedCent < paidCent;
    return false;
  },

  /** Every type while the finished set travels to the user; otherwise only "other_issue". */
  allowsType(orderStatus: string, afterSaleType: string): boolean {
    return orderStatus === "fulfillment" || afterSaleType === "other_issue";
  },
});

const REVIEWABLE_REFUND: ReadonlySet<string> = new Set(["none", "succeeded", "cancelled"]);

export const OrderReviewEligibility = Object.freeze({
  /** Progress, after-sale and refund allow a review; whether one exists already is the caller's check. */
  allowsReview(afterSaleStatus: string, orderStatus: string, refundStatus: string): boolean {
    return (
      orderStatus === "completed" &&
      !ACTIVE_AFTER_SALE.has(afterSaleStatus) &&
      REVIEWABLE_REFUND.has(refundStatus)
    );
  },
});

/** Review statuses that mean the order already has a review (shown or not). */
const EXISTING_REVIEW: ReadonlySet<string> = new Set(["submitted", "hidden", "removed"]);

export function hasExistingReview(reviewStatus: string): boolean {
  return EXISTING_REVIEW.has(reviewStatus);
}
