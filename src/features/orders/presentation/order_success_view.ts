/*
 * Turns a payment-result state and the route into plain display data: resultViewState picks the
 * wording, mark and tone, and resultButtons picks the buttons below them. Both only read their
 * arguments and test the state's flags in a fixed order, so the order of the branches decides what
 * wins when several flags hold. The two functions walk separate chains over the same flags, so a
 * change to one usually calls for a look at the other. The lookups at the end turn batch and
 * payment status codes into labels.
 */
import type { PaymentResultTarget } from "../data/checkout_batch.ts";
import type { OrderSuccessController } from "./order_success_controller.ts";

// What the payment-result screen shows for a controller state, kept apart from the view so the decision
// order is tested in Node.

export type ResultMark = "spinner" | "cloudOff" | "check" | "cross" | "clock" | "errorOutline";
export type ResultTone = "amber" | "green" | "grey";

export interface ResultViewState {
  readonly title: string;
  readonly message: string;
  readonly mark: ResultMark;
  readonly tone: ResultTone;
}

/**
 * Naming only the members used here lets a plain object with these fields be passed in place of a
 * whole controller.
 */
type State = Pick<
  OrderSuccessController,
  | "loading"
  | "error"
  | "detail"
  | "isPaid"
  | "isClosed"
  | "isFailed"
  | "pollExhausted"
  | "requiresManualReview"
  | "canRetryPayment"
  | "paying"
  | "cancelling"
  | "hasMultipleOrders"
  | "orderNo"
>;

export function resultViewState(c: State, target: PaymentResultTarget): ResultViewState {
  // Loading wins over the rest, so the spinner shows even while an error or an earlier result is
  // still set.
  if (c.loading) {
    return {
      title: "正在确认支付结果",
      message: "支付结果可能稍有延迟，请不要重复支付。",
      mark: "spinner",
      tone: "amber",
    };
  }
  // An error hides the paid, closed and failed results, and its text becomes the message
  // unchanged.
  if (c.error !== null)
    return { title: "暂时无法确认结果", message: c.error, mark: "cloudOff", tone: "amber" };
  if (c.isPaid) {
    return target === "order"
      ? {
          title: "支付成功",
          message: "店铺将尽快接单，你可以在订单详情查看制作进度。",
          mark: "check",
          tone: "green",
        }
      : {
          title: "礼物支付成功",
          message: "礼物正在等待对方领取，可查看赠礼详情。",
          mark: "check",
          tone: "green",
        };
  }
  if (c.isClosed) {
    // Expiry changes only the title; a missing detail or any other batch status reads as closed.
    return {
      title: c.detail?.batchStatus === "expired" ? "支付已过期" : "支付已关闭",
      message:
        target === "order"
          ? "本次支付未完成，没有重复扣款；可以返回购物车重新结算。"
          : "本次支付未完成，没有重复扣款；可以返回赠礼记录查看或重新发起。",
      mark: "cross",
      tone: "grey",
    };
  }
  // Neither paid, closed nor failed means the result is still open. pollExhausted then changes the
  // wording, not the mark or the tone.
  if (!c.isFailed) {
    return c.pollExhausted
      ? {
          title: "支付尚未完成",
          message: "多次查询仍未收到成功结果，可以刷新或重新发起支付。",
          mark: "clock",
          tone: "amber",
        }
      : {
          title: "等待支付确认",
          message: "正在等待支付通道返回最终结果，请稍候。",
          mark: "clock",
          tone: "amber",
        };
  }
  // From here on the payment counts as failed. The text stored with the latest payment is
  // preferred, and the fixed texts serve when there is no payment or no text.
  const failureMessage = c.detail?.latestPayment?.failureMessage ?? null;
  // Must precede the plain failure, whose fixed text invites the user to pay again.
  if (c.requiresManualReview) {
    return {
      title: "支付结果待核查",
      message: failureMessage ?? "支付结果待核查，请勿重复支付或取消本次支付。",
      mark: "errorOutline",
      tone: "amber",
    };
  }
  return {
    title: "支付失败",
    message: failureMessage ?? "本次支付未成功扣款，可以重新发起支付。",
    mark: "errorOutline",
    tone: "amber",
  };
}

export type ResultAction =
  | "openPaidResult"
  | "retryPayment"
  | "backToCart"
  | "sentGifts"
  | "queryAgain"
  | "refresh"
  | "cancel"
  | "continue";

export interface ResultButton {
  readonly action: ResultAction;
  readonly label: string;
  readonly kind: "filled" | "outlined" | "text";
  readonly testId?: string;
  readonly disabled?: boolean;
}

/**
 * orderId backs up a state without an order number. giftOrderNo may be blank, and the gift button
 * is then labelled for the list instead of one gift.
 */
export interface ResultRoute {
  readonly orderId: string;
  readonly giftOrderNo: string;
  readonly target: PaymentResultTarget;
}

/** The order number the paid result opens: the batch's first order, else the route's. */
export function resultOrderNo(c: Pick<OrderSuccessController, "orderNo">, route: ResultRoute): string {
  // Null and the empty string count alike: orderNo null with orderId "A1" gives "A1", while
  // orderNo "B2" wins over it.
  const fromBatch = c.orderNo ?? "";
  return fromBatch !== "" ? fromBatch : route.orderId;
}

/** The buttons, in the decision order: one filled main button at most, the optional pair, then the last. */
export function resultButtons(c: State, route: ResultRoute): ResultButton[] {
  const buttons: ResultButton[] = [];
  // A gift result can be opened without an order number; an order result needs one from the state
  // or the route, or its button is left out.
  const canOpenPaidResult = route.target === "gift" || resultOrderNo(c, route) !== "";
  if (c.isPaid && canOpenPaidResult) {
    if (route.target === "order") {
      buttons.push(
        c.hasMultipleOrders
          ? { action: "openPaidResult", label: "查看全部订单", kind: "filled", testId: "order-result-orders" }
          : {
              action: "openPaidResult",
              label: "查看订单详情",
              kind: "filled",
              testId: "order-result-detail",
            },
      );
    } else {
      buttons.push(
        route.giftOrderNo.trim() !== ""
          ? { action: "openPaidResult", label: "查看赠礼详情", kind: "filled", testId: "gift-result-detail" }
          : { action: "openPaidResult", label: "查看我的赠礼", kind: "filled", testId: "gift-result-list" },
      );
    }
  } else if (c.error === null || c.canRetryPayment) {
    // Reached without an error, or with one when the payment can be retried. A missing detail
    // takes the retry path even if isClosed is set.
    if (c.detail === null || !c.isClosed) {
      // Retry waits for a failure, the end of polling or an error, so a payment still being polled
      // shows no filled button here.
      if (c.canRetryPayment && (c.isFailed || c.pollExhausted || c.error !== null)) {
        buttons.push({
          action: "retryPayment",
          label: c.paying ? "正在重新发起…" : "重新发起支付",
          kind: "filled",
          testId: "order-result-payment-retry",
          disabled: c.paying,
        });
      }
    } else {
      buttons.push(
        route.target === "order"
          ? { action: "backToCart", label: "返回购物车", kind: "filled" }
          : { action: "sentGifts", label: "查看我的赠礼", kind: "filled" },
      );
    }
  } else {
    // With an error and no retry allowed, asking for the result again is the main step left.
    buttons.push({
      action: "queryAgain",
      label: "重新查询支付结果",
      kind: "filled",
      testId: "order-result-query-retry",
    });
  }
  // Refreshing needs a loaded detail whose payment is neither paid nor closed; a failed payment
  // still gets the button.
  if (c.detail !== null && !c.isPaid && !c.isClosed && !c.loading) {
    buttons.push({
      action: "refresh",
      label: "我已完成支付，刷新结果",
      kind: "outlined",
      testId: "order-result-refresh",
    });
    // Cancel is withheld during manual review, in line with the fixed message that asks the user
    // neither to pay again nor to cancel.
    if (!c.requiresManualReview) {
      buttons.push({
        action: "cancel",
        label: c.cancelling ? "正在取消…" : "取消本次支付",
        kind: "text",
        testId: "order-result-cancel",
        disabled: c.cancelling,
      });
    }
  }
  // Added on every path, so the list is never empty.
  buttons.push({
    action: "continue",
    label: route.target === "order" ? "继续逛款式" : "继续挑选赠礼",
    kind: "outlined",
  });
  return buttons;
}

const BATCH_STATUS_LABELS: Readonly<Record<string, string>> = {
  quoted: "待创建支付",
  pending_payment: "等待支付",
  paid: "支付成功",
  closed: "已关闭",
  expired: "已过期",
};

const PAYMENT_STATUS_LABELS: Readonly<Record<string, string>> = {
  created: "已创建",
  paying: "支付中",
  succeeded: "支付成功",
  failed: "支付失败",
  closed: "已关闭",
  manual_check: "人工核查中",
  manual_review: "人工核查中",
};

/**
 * A code without an entry is shown as it came: "expired" reads 已过期, while an unlisted code appears
 * as its raw text.
 */
export const batchStatusLabel = (status: string): string => BATCH_STATUS_LABELS[status] ?? status;
export const paymentStatusLabel = (status: string): string => PAYMENT_STATUS_LABELS[status] ?? status;
