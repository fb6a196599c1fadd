import { isJsonMap, type JsonMap } from "../../../core/json/index.ts";

/** The channels a payment can go through; "test_pay" never reaches a native SDK. */
export type PaymentChannel = "alipay" | "wechat_pay" | "test_pay";
export const ALIPAY: PaymentChannel = "alipay";
export const WECHAT_PAY: PaymentChannel = "wechat_pay";
export const TEST_PAY: PaymentChannel = "test_pay";

const CHANNEL_LABELS: Readonly<Record<PaymentChannel, string>> = {
  alipay: "支付宝",
  wechat_pay: "微信支付",
  test_pay: "模拟支付",
};

/** The display name of a channel; anything unknown reads as Alipay, the default channel. */
export const paymentChannelLabel = (channel: string): string =>
  CHANNEL_LABELS[channel as PaymentChannel] ?? CHANNEL_LABELS.alipay;

/** The server's payment order, read leniently: it never fails, a missing part reads as empty. */
export class PaymentResult {
  constructor(
    readonly paymentChannel: string,
    readonly channelPayload: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): PaymentResult {
    const map: JsonMap = isJsonMap(data) ? data : {};
    const channel = typeof map.payment_channel === "string" ? map.payment_channel : "";
    const payload = isJsonMap(map.channel_payload)
      ? Object.freeze({ ...map.channel_payload })
      : Object.freeze({});
    return new PaymentResult(channel, payload);
  }

  /** The Alipay order string, trimmed; empty when the payload has none. */
  get orderString(): string {
    const value = this.channelPayload.order_string;
    return typeof value === "string" ? value.trim() : "";
  }
}

/** What the payment app reported, in this order (callers compare by position and by name). */
export const PaymentResultKinds = ["submitted", "processing", "cancelled", "networkError", "failed"] as const;
export type PaymentResultKind = (typeof PaymentResultKinds)[number];

const ALIPAY_STATUS: ReadonlyMap<string, PaymentResultKind> = new Map([
  ["9000", "submitted"],
  ["8000", "processing"],
  ["6004", "processing"],
  ["6001", "cancelled"],
  ["6002", "networkError"],
]);

/** What one native payment step reported; never the payment's final state (the checkout batch tells that). */
export class PaymentOutcome {
  constructor(
    readonly kind: PaymentResultKind,
    readonly memo: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Used when the payment app did not answer in time. */
  static readonly processing = new PaymentOutcome("processing");

  /** Alipay's result status; anything unknown, the empty text included, is a failure. */
  static fromStatus(resultStatus: string, memo: string | null): PaymentOutcome {
    return new PaymentOutcome(ALIPAY_STATUS.get(resultStatus) ?? "failed", memo);
  }
}

/** A payment that could not even start; the message is shown unchanged. */
export class PaymentLaunchException extends Error {
  override readonly name = "PaymentLaunchException";
}

/** The texts shown after a payment launch, by outcome (the test channel brings none). */
export const PAYMENT_OUTCOME_MESSAGES: Readonly<Record<PaymentResultKind, string>> = Object.freeze({
  submitted: "支付已提交，正在确认结果",
  processing: "支付处理中，请稍后查看结果",
  cancelled: "支付已取消",
  networkError: "网络异常，请稍后重试",
  failed: "支付未完成，请重试",
});
