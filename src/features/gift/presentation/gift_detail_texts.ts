/*
 * Holds the Chinese wording for a single gift: its status, how it was closed, its refund, its
 * timeline and the people involved. The status functions take any string and fall back to an
 * abnormal-state text, while the three exported tables are keyed by closed types that carry their
 * own unknown entry.
 */
import type {
  GiftDetail,
  GiftRefundStatus,
  GiftResolutionReason,
  GiftTimelineNodeKey,
} from "../data/gift_records.ts";

const RECEIVED_STATUS: Readonly<Record<string, string>> = {
  pending_payment: "待支付",
  pending_accept: "待领取",
  accepted: "已接受",
  cancelled: "已关闭",
  refund_pending: "退款处理中",
  refunded: "已退款",
};

export function receivedStatusText(status: string): string {
  // An own-property check keeps a status such as "constructor" from finding something inherited
  // from Object.prototype.
  return Object.hasOwn(RECEIVED_STATUS, status) ? RECEIVED_STATUS[status]! : "状态异常";
}

export function sentStatusText(status: string): string {
  return status === "pending_accept" ? "待对方领取" : receivedStatusText(status);
}

export const RESOLUTION_TEXTS: Readonly<Record<GiftResolutionReason, readonly [string, string]>> = {
  receiverRejected: ["收礼人已拒收", "收礼人选择拒收，系统已按退款状态处理。"],
  acceptanceTimeout: ["领取已超时", "收礼人未在有效期内确认，系统已按退款状态处理。"],
  adminClosed: ["礼物已由后台关闭", "礼物已由平台关闭，系统已按退款状态处理。"],
  unknown: ["处置信息异常", "当前处置状态暂时无法识别，请稍后刷新。"],
};

export const REFUND_TEXTS: Readonly<Record<GiftRefundStatus, string>> = {
  none: "暂无退款",
  created: "退款任务已创建",
  processing: "退款处理中",
  succeeded: "退款已完成",
  failedManual: "退款待人工处理",
  unknown: "退款状态异常",
};

export const TIMELINE_LABELS: Readonly<Record<GiftTimelineNodeKey, string>> = {
  paid: "礼物已支付",
  accepted: "收礼人已接受",
  receiverRejected: "收礼人已拒收",
  acceptanceTimeout: "待领取已超时",
  adminClosed: "礼物已由后台关闭",
  refundCreated: "退款任务已创建",
  refundSucceeded: "已原路退款",
  unknown: "状态信息异常",
};

export function senderLine(detail: GiftDetail): string {
  // Anonymity is tested first, so a display name present in the record is still not shown.
  if (detail.isAnonymous) return "匿名好友送你一份礼物";
  return `${detail.senderDisplayName ?? "好友"} 送你一份礼物`;
}

export function senderName(detail: GiftDetail): string {
  return detail.isAnonymous ? "匿名好友" : (detail.senderDisplayName ?? "好友");
}

export function sentReceiverText(detail: GiftDetail): string {
  // The trim drops the joining space when either part is empty.
  return `${detail.receiverDisplayName} ${detail.receiverMaskedPhone}`.trim();
}
