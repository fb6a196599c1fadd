/*
 * Pure functions that turn an order's statuses and amounts into what the order screens show:
 * status texts, a purchase line, a card's main action, and the refund and fulfilment state. The
 * status texts and the card's action ask orderProgressLabel first, so a refund or after-sale that
 * has something to report hides the plain order status. List and detail records hold their amounts
 * differently, so each has its own adapter to that shared rule.
 */
import type { OrderDetail, OrderSummary } from "../data/order_records.ts";
import { hasExistingReview, OrderReviewEligibility } from "./order_eligibility.ts";
import { orderProgressLabel } from "./order_progress_label.ts";

// The texts and choices the order screens derive from an order, one rule each.

export function summaryProgressLabel(o: OrderSummary): string | null {
  // A null paidCent falls back to payableCent: with payableCent 2599 and a succeeded refund of
  // 1000 the label is "已部分退款". A paidCent of 0 is kept, because ?? does not replace zero.
  return orderProgressLabel(
    o.afterSaleStatus,
    o.orderStatus,
    o.paidCent ?? o.payableCent,
    o.refundStatus,
    o.refundedCent,
  );
}

export function detailProgressLabel(o: OrderDetail): string | null {
  const a = o.amountSummary;
  return orderProgressLabel(
    o.afterSaleStatus,
    o.orderStatus,
    a.paidOrPayableCent,
    o.refundStatus,
    a.refundedCent,
  );
}

/** The texts every order view gives these statuses. */
const PLAIN_STATUS_TEXTS: Readonly<Record<string, string>> = {
  pending_payment: "待支付",
  paid_pending_acceptance: "待接单",
  production: "制作中",
  cancelled: "已取消",
};

/** A list card's status text. */
export function summaryStatusText(o: OrderSummary): string {
  const progress = summaryProgressLabel(o);
  if (progress !== null) return progress;
  const plain = PLAIN_STATUS_TEXTS[o.orderStatus];
  if (plain !== undefined) return plain;
  switch (o.orderStatus) {
    case "fulfillment":
      return o.fulfillmentMethod === "pickup" ? "待自取" : "物流中";
    case "completed":
      // Here just "submitted" reads as reviewed; a hidden or removed review leaves the card at
      // "已完成", unlike the detail's text.
      return o.reviewStatus === "submitted" ? "已评价" : "已完成";
    default:
      return "状态更新中";
  }
}

/**
 * The detail's status text. A completed order with any existing review (shown, hidden or removed) reads
 * "已评价": it cannot be reviewed again, so "待评价" would promise what the screen cannot offer.
 */
export function detailStatusText(o: OrderDetail): string {
  const progress = detailProgressLabel(o);
  if (progress !== null) return progress;
  const plain = PLAIN_STATUS_TEXTS[o.orderStatus];
  if (plain !== undefined) return plain;
  switch (o.orderStatus) {
    case "completed":
      return hasExistingReview(o.reviewStatus) ? "已评价" : "待评价";
    case "fulfillment":
      switch (o.fulfillmentStatus) {
        case "shipping":
          return "物流中";
        case "ready_for_pickup":
          return "待自取";
        case "signed":
          return "已签收";
        case "picked_up":
          return "已自取";
        default:
          // Until the fulfilment status reaches one of the four cases above, the chosen method
          // decides the text.
          return o.fulfillmentMethod === "pickup" ? "待自取" : "待发货";
      }
    default:
      return o.orderStatus;
  }
}

export function purchaseLine(purchaseMode: string, pieceCount: number, itemCount: number): string {
  const mode =
    purchaseMode === "full_set" ? "整副定制" : purchaseMode === "single_piece" ? "单片定制" : "定制甲片";
  // Pieces win when there is at least one: ("full_set", 10, 1) gives "整副定制 · 10 片", while a piece
  // count of 0 with 2 items ends in "2 项".
  return `${mode} · ${pieceCount >= 1 ? `${pieceCount} 片` : `${itemCount} 项`}`;
}

export type CardAction = "progress" | "pay" | "fulfilment" | "reviewRecord" | "review";

/** A list card's one main action, first match. */
export function cardMainAction(o: OrderSummary): { action: CardAction; label: string } | null {
  if (summaryProgressLabel(o) !== null) return { action: "progress", label: "查看进度" };
  if (o.orderStatus === "pending_payment") return { action: "pay", label: "去支付" };
  if (o.orderStatus === "fulfillment") {
    return { action: "fulfilment", label: o.fulfillmentMethod === "pickup" ? "查看取件码" : "查看物流" };
  }
  // This must stay ahead of the eligibility check, which does not look for an existing review;
  // swapped, a reviewed order would be offered a second one.
  if (hasExistingReview(o.reviewStatus)) return { action: "reviewRecord", label: "查看评价" };
  if (OrderReviewEligibility.allowsReview(o.afterSaleStatus, o.orderStatus, o.refundStatus)) {
    return { action: "review", label: "去评价" };
  }
  return null;
}

/** "联系店铺" on a card: something was paid and the order is not cancelled. */
export function cardCanContactStore(o: OrderSummary): boolean {
  return (o.paidCent ?? 0) > 0 && o.orderStatus !== "cancelled";
}

const FINAL_FULFILLMENT_STATUSES: ReadonlySet<string> = new Set([
  "shipping",
  "ready_for_pickup",
  "signed",
  "picked_up",
]);

/** Whether the finished set's way to the user has anything to show. */
export function hasFinalOrderFulfillment(o: OrderDetail): boolean {
  if (o.orderStatus === "fulfillment" || o.orderStatus === "completed") return true;
  if (FINAL_FULFILLMENT_STATUSES.has(o.fulfillmentStatus)) return true;
  // An express order counts as soon as a company or tracking number is filled in, whatever its
  // status; blanks alone do not count.
  return (
    o.fulfillmentMethod === "express" &&
    (o.fulfillmentInfo.expressCompany.trim() !== "" || o.fulfillmentInfo.trackingNo.trim() !== "")
  );
}

export type RefundPresentation =
  "none" | "processing" | "succeeded" | "needsAttention" | "informationPending";

export function refundPresentation(o: OrderDetail): RefundPresentation {
  const status = o.refundStatus;
  const paid = o.amountSummary.paidOrPayableCent;
  const refunded = o.amountSummary.refundedCent;
  if (status === "none") return "none";
  if (["created", "submitting", "channel_processing", "failed_retryable"].includes(status))
    return "processing";
  // Finer than the progress label, which shows "manual_follow_up" and "failed_final" as still
  // being processed.
  if (["manual_follow_up", "failed_final", "cancelled"].includes(status)) return "needsAttention";
  // The amounts must agree with the status: paid 2599 and refunded 3000 falls through to
  // "informationPending", as do unknown or empty statuses.
  if (status === "succeeded" && paid > 0 && refunded > 0 && paid >= refunded) return "succeeded";
  return "informationPending";
}
