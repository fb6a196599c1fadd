import { buildLocation } from "../../../core/navigation/location.ts";
import { PAYMENT_OUTCOME_MESSAGES } from "../../payment/data/payment_records.ts";
import type { OrderDetailController } from "./order_detail_controller.ts";

/** What the payment continuation needs of the screen it runs on. */
export interface PaymentFlowHost {
  /** Mounted, signed in with no cleanup, the same login as at the start, and this screen on top. */
  canNavigate(): boolean;
  chooseChannel(amountCent: number | null, testPaymentAvailable: boolean): Promise<string | undefined>;
  showMessage(text: string): void;
  /** Pushes a location and completes when that screen closes. */
  push(location: string): Promise<unknown>;
}

/**
 * Pays an unpaid order again: channel sheet, payment, the outcome's message, then the payment-result screen
 * whatever the outcome (the batch alone tells whether money arrived). True when that screen was opened.
 */
export async function continueOrderPayment(
  host: PaymentFlowHost,
  controller: OrderDetailController,
): Promise<boolean> {
  if (!host.canNavigate() || controller.submitting) return false;
  if (!controller.canContinuePayment) {
    host.showMessage(controller.pendingPaymentNotice ?? "订单状态已更新，当前无需支付");
    return false;
  }
  const channel = await host.chooseChannel(
    controller.batch?.payableCent ?? null,
    controller.testPaymentAvailable,
  );
  if (channel === undefined || !host.canNavigate()) return false;
  const continuation = await controller.continuePayment(channel);
  if (!host.canNavigate()) return false;
  if (continuation === null) {
    host.showMessage(controller.paymentError ?? "支付状态已更新，请稍后重试");
    return false;
  }
  if (continuation.outcome !== null) host.showMessage(PAYMENT_OUTCOME_MESSAGES[continuation.outcome.kind]);
  const order = controller.order;
  await host.push(
    buildLocation("/order-success", [
      ["orderId", order?.orderNo ?? controller.orderId],
      ["checkoutBatchNo", order?.checkoutBatchNo ?? ""],
      ["channel", channel],
    ]),
  );
  return true;
}
