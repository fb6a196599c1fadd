/*
 * Draws the payment result from the controller's state and turns button presses into navigation or
 * controller calls. The view functions choose the title, mark, tone and buttons; each button names
 * an action, and run() carries it out. Retry and cancel first wait for a sheet, so they check that
 * the page is still mounted before going on. The page keeps no copy of the result, only a flag
 * that a channel sheet is open.
 */
import { SpinLoading } from "antd-mobile";
import { useRef } from "react";
import { yuanWithCents } from "../../../core/formatters/formatters.ts";
import { buildLocation } from "../../../core/navigation/location.ts";
import { showSheet, showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useBackInterceptor, useIsCurrentPage } from "../../../core/navigation/router_context.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppButtonStyles, buttonClass } from "../../../core/theme/app_button_styles.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { MyContentScaffold } from "../../../core/widgets/personal_views.tsx";
import { PAYMENT_OUTCOME_MESSAGES } from "../../payment/data/payment_records.ts";
import { PaymentResultTarget } from "../data/checkout_batch.ts";
import type { OrderScreenServices } from "./order_screen_services.ts";
import { OrderSuccessController } from "./order_success_controller.ts";
import {
  batchStatusLabel,
  paymentStatusLabel,
  type ResultAction,
  type ResultButton,
  resultButtons,
  resultOrderNo,
  resultViewState,
} from "./order_success_view.ts";
import { OrderInfoRow } from "./order_views.tsx";
import styles from "./orders.module.css";
import { useScreenGuard } from "./screen_guard.ts";

export interface OrderSuccessPageProps {
  readonly orderId: string;
  readonly checkoutBatchNo: string;
  readonly giftOrderNo: string;
  readonly target: string;
  /** Callers always send it; the result is read from the batch, never from the channel. */
  readonly channel: string;
  readonly services: Pick<OrderScreenServices, "chooseChannel">;
}

/**
 * Names the icon for each mark except the spinner, which is drawn by its own component. The
 * literal types let the compiler catch a mark that has no entry.
 */
const MARK_ICONS = {
  check: "check",
  cross: "x",
  clock: "clock",
  errorOutline: "alert-circle",
  cloudOff: "cloud-off",
} as const;

const TONES = { amber: styles.toneAmber, green: styles.toneGreen, grey: styles.toneGrey } as const;
/**
 * The same tones as TONES, given as colour values because the icon takes its colour as a property
 * rather than from a class.
 */
const TONE_COLOURS = {
  amber: "var(--app-result-amber)",
  green: "var(--app-result-green)",
  grey: "var(--app-grey)",
} as const;

/**
 * Answers true only for the confirm button and false for waiting on. The caller compares with
 * true, so an undefined answer also leaves the payment alone.
 */
function askCancel(target: PaymentResultTarget): Promise<boolean | undefined> {
  return showSheet<boolean>((close) => (
    <div className={styles.sheet}>
      <div className={styles.sheetTitle}>取消本次支付？</div>
      <div className={styles.resultMessage}>
        {target === "order"
          ? "只会取消当前支付流程，不会直接关闭订单；之后仍可重新支付。"
          : "只会取消当前支付流程，不会删除已经创建的礼物；之后仍可重新支付。"}
      </div>
      <div className={styles.resultButtons}>
        <button type="button" className={AppButtonStyles.outlined} onClick={() => close(false)}>
          继续等待
        </button>
        <button
          type="button"
          className={AppButtonStyles.destructive}
          data-testid="order-result-cancel-confirm"
          onClick={() => close(true)}
        >
          确认取消
        </button>
      </div>
    </div>
  ));
}

/** "支付结果": asks the server whether the batch was paid and offers what fits the outcome. */
export function OrderSuccessPage(props: OrderSuccessPageProps) {
  const target = PaymentResultTarget.fromWireValue(props.target);
  // A controller is tied to one batch number for its whole life, so the number is the dependency
  // here.
  const controller = useController(
    () => new OrderSuccessController(props.checkoutBatchNo),
    [props.checkoutBatchNo],
  );
  const guard = useScreenGuard();
  const current = useIsCurrentPage();
  // A ref, not state: it changes at once, so a second tap before the next render already sees the
  // sheet as open.
  const sheetOpen = useRef(false);
  const route = { orderId: props.orderId, giftOrderNo: props.giftOrderNo, target };

  const go = (location: string) => guard.page?.router.go(location);
  const leave = () => go(target === "order" ? "/orders?tab=all" : "/sent-gifts");
  // The intercepted back and the scaffold's back button share leave(), so both end at the order
  // list or the sent gifts.
  useBackInterceptor(() => {
    leave();
    return true;
  });

  // Two or more orders open the list, a single one its detail page. A gift opens its detail only
  // when its number is not blank: a value of two spaces trims to nothing and leads to the sent
  // gifts instead.
  const openPaidResult = () => {
    if (target === "order") {
      go(
        controller.hasMultipleOrders
          ? "/orders?tab=all"
          : buildLocation("/order-detail", [["orderId", resultOrderNo(controller, route)]]),
      );
    } else if (props.giftOrderNo.trim() !== "") {
      go(buildLocation("/sent-gift-detail", [["giftOrderNo", props.giftOrderNo]]));
    } else {
      go("/sent-gifts");
    }
  };

  const retry = async () => {
    if (
      sheetOpen.current ||
      controller.paying ||
      controller.requiresManualReview ||
      !controller.canRetryPayment
    )
      return;
    // Set before the first await and cleared in the finally block, so a sheet that fails to open
    // does not block later retries.
    sheetOpen.current = true;
    let channel: string | undefined;
    try {
      channel = await props.services.chooseChannel(
        controller.detail?.payableCent ?? null,
        controller.testPaymentAvailable,
      );
    } finally {
      sheetOpen.current = false;
    }
    // Asked again after the sheet because polling may have gone on behind it: a batch found paid
    // or closed meanwhile must not be paid once more.
    if (!guard.mounted.current || channel === undefined || !controller.canRetryPayment) return;
    const outcome = await controller.retryPayment(channel);
    // There is no outcome for the test channel or for a retry that was refused or failed, and then
    // no message. Otherwise the message follows the poll that retryPayment waits for, not the
    // launch itself.
    if (outcome && guard.mounted.current) void showSnackBar(PAYMENT_OUTCOME_MESSAGES[outcome.kind]);
  };

  const cancel = async () => {
    if ((await askCancel(target)) === true && guard.mounted.current) await controller.cancelPayment();
  };

  // Actions that start asynchronous work are marked void, as the click handler does not wait for
  // them; progress reaches the page through the controller.
  const run = (action: ResultAction) => {
    switch (action) {
      case "openPaidResult":
        return openPaidResult();
      case "retryPayment":
        return void retry();
      case "backToCart":
        return go("/cart");
      case "sentGifts":
        return go("/sent-gifts");
      case "queryAgain":
        return void controller.poll();
      case "refresh":
        // Always reads the batch at least once, even after a failure outside manual review.
        return void controller.poll(true);
      case "cancel":
        return void cancel();
      case "continue":
        return go(target === "order" ? "/home?tab=shop" : "/gift");
    }
  };

  // Worked out anew on every render from the controller, so title, mark and buttons belong to the
  // same state.
  const view = resultViewState(controller, target);
  const detail = controller.detail;
  // The action serves as the React key, so one list of buttons must not hold the same action
  // twice.
  const buttonOf = (b: ResultButton) => (
    <button
      key={b.action}
      type="button"
      data-testid={b.testId}
      disabled={b.disabled}
      className={buttonClass(
        b.kind === "filled"
          ? AppButtonStyles.primary
          : b.kind === "outlined"
            ? AppButtonStyles.outlined
            : AppButtonStyles.text,
        AppButtonStyles.block,
      )}
      onClick={() => run(b.action)}
    >
      {b.label}
    </button>
  );

  // The card needs a batch, so it disappears after a retry until the next read is applied. Inside
  // it, the payment status needs a latest payment, and the order count is left out when the batch
  // has no orders.
  return (
    <div className={styles.screen} data-screen="OrderSuccessPage" data-current={current}>
      <MyContentScaffold title="支付结果" backButtonKey="order-result-back" onBack={leave}>
        <div className={styles.scroller}>
          <div className={styles.resultColumn}>
            <div className={buttonClass(styles.resultMark, TONES[view.tone])}>
              {view.mark === "spinner" ? (
                <SpinLoading style={{ "--size": "32px", "--color": "var(--app-result-amber)" }} />
              ) : (
                <AppBarIcon name={MARK_ICONS[view.mark]} size={36} color={TONE_COLOURS[view.tone]} />
              )}
            </div>
            <div className={styles.resultTitle} data-testid="order-result-title">
              {view.title}
            </div>
            <div className={styles.resultMessage}>{view.message}</div>
            {detail && (
              <div className={styles.card}>
                <OrderInfoRow label="支付金额" value={yuanWithCents(detail.payableCent)} />
                <OrderInfoRow label="支付进度" value={batchStatusLabel(detail.batchStatus)} />
                {detail.latestPayment && (
                  <OrderInfoRow
                    label="支付状态"
                    value={paymentStatusLabel(detail.latestPayment.paymentStatus)}
                  />
                )}
                {detail.orders.length > 0 && (
                  <OrderInfoRow label="订单数量" value={`${detail.orders.length} 笔`} />
                )}
              </div>
            )}
            <div className={styles.resultButtons}>{resultButtons(controller, route).map(buttonOf)}</div>
          </div>
        </div>
      </MyContentScaffold>
    </div>
  );
}
