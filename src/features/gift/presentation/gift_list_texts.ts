/*
 * Supplies the filter choices and Chinese wording of the gift list for both directions. Functions
 * depend only on their arguments, and the summary describes the gifts passed in.
 */
import { formatBeijingDateTime, yuanWithCents } from "../../../core/formatters/formatters.ts";
import type { GiftListDirection, GiftSummary } from "../data/gift_records.ts";

/**
 * Pairs of label and value. The value goes to the server as the filter and also selects the case
 * in giftListSummary, so a new one without a case there would be worded as "all".
 */
export const GIFT_LIST_FILTERS: Readonly<
  Record<GiftListDirection, ReadonlyArray<readonly [string, string]>>
> = {
  received: [
    ["全部", "all"],
    ["待处理", "pending_accept"],
    ["已接受", "accepted"],
    ["已退款", "refunded"],
  ],
  sent: [
    ["全部", "all"],
    ["待对方领取", "pending_accept"],
    ["已完成", "completed"],
    ["退款", "refund"],
  ],
};

/**
 * An unpaid gift is normal for its sender but counts as abnormal on the receiving side.
 */
const PILLS: Record<GiftListDirection, Readonly<Record<string, string>>> = {
  received: {
    pending_payment: "状态异常",
    pending_accept: "待确认",
    accepted: "已接受",
    cancelled: "已取消",
    refund_pending: "退款中",
    refunded: "已退款",
  },
  sent: {
    pending_payment: "待支付",
    pending_accept: "待领取",
    accepted: "已完成",
    cancelled: "已取消",
    refund_pending: "退款中",
    refunded: "已退款",
  },
};

export function giftPillText(direction: GiftListDirection, status: string): string {
  return Object.hasOwn(PILLS[direction], status) ? PILLS[direction][status]! : "状态异常";
}

/** The head card's line: shown counts (loaded so far), never a server total. */
export function giftListSummary(
  direction: GiftListDirection,
  filter: string,
  items: readonly GiftSummary[],
): string {
  const n = items.length;
  const received = direction === "received";
  switch (filter) {
    // Under a specific filter the items are trusted to match it, so the plain length is used.
    case "pending_accept":
      if (received) return n === 0 ? "暂无待确认礼物" : `${n} 份礼物待确认`;
      return n === 0 ? "暂无待对方领取的礼物" : `${n} 份礼物等待对方确认`;
    case "accepted":
    case "completed":
      if (received) return n === 0 ? "暂无已接受礼物" : `${n} 份礼物已接受`;
      return n === 0 ? "暂无已完成礼物" : `${n} 份礼物已完成`;
    case "refunded":
    case "refund":
      if (received) return n === 0 ? "暂无已退款礼物" : `${n} 份礼物已退款`;
      return n === 0 ? "暂无退款记录" : `${n} 份礼物退款记录`;
    default: {
      // The unfiltered list mixes statuses, so only pending gifts count: 20 pending and 1 accepted
      // give 20.
      const k = items.filter((g) => g.giftStatus === "pending_accept").length;
      if (received) return k === 0 ? "暂无待确认礼物" : `${k} 份礼物待确认`;
      return k === 0 ? "送出的礼物暂无待确认" : `${k} 份礼物等待对方确认`;
    }
  }
}

/**
 * A null or an empty name both read as anonymous.
 */
export const receivedFromLine = (gift: GiftSummary): string =>
  gift.senderDisplayName ? `来自 ${gift.senderDisplayName}` : "来自匿名好友";

export const receivedDeadlineLine = (gift: GiftSummary): string =>
  `处理截止 ${formatBeijingDateTime(gift.expiresAt)}`;

export const sentToLine = (gift: GiftSummary): string =>
  `送给 ${gift.receiverMaskedPhone ? gift.receiverMaskedPhone : "已注册用户"}`;

export function sentDetailLine(gift: GiftSummary): string {
  const parts: string[] = [];
  // Compared with null so that an amount of 0 is still shown.
  if (gift.payableCent !== null) parts.push(yuanWithCents(gift.payableCent));
  if (gift.expiresAt !== null && gift.expiresAt.trim() !== "")
    parts.push(`领取截止 ${formatBeijingDateTime(gift.expiresAt)}`);
  // With one part there is no separator, with none the result is empty.
  return parts.join(" · ");
}
