import { type GiftCreateController, NO_CHANNEL_TEXT } from "./gift_create_controller.ts";

/** The label of the result view's retry button. */
export function retryPaymentLabel(c: Pick<GiftCreateController, "submitting" | "amountChanged">): string {
  if (c.submitting) return "正在重新发起…";
  return c.amountChanged ? "确认新金额并支付" : "重新发起支付";
}

/** The payment row's label while the chosen channel cannot pay: choose another, or there is none. */
export function choiceNeededLabel(c: Pick<GiftCreateController, "paymentChannels">): string {
  return c.paymentChannels.length === 0 ? NO_CHANNEL_TEXT : "请选择支付方式";
}
