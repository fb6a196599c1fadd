import { FormatError } from "../../../core/json/format_error.ts";
import { amountOf, isJsonMap, type JsonMap, textFormOfValue } from "../../../core/json/json_readers.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { PaymentResult } from "../../payment/data/payment_records.ts";

// A checkout batch: the store orders bought together and the payments made for them. Its texts accept
// numbers (read as their digits) and its amounts digit strings, unlike the order records.

const objectOf = (value: unknown): JsonMap => (isJsonMap(value) ? { ...value } : {});

const text = (map: JsonMap, key: string): string => {
  const value = map[key];
  return value === undefined || value === null ? "" : textFormOfValue(value);
};

/** A number truncated, or a text of bare digits; anything else 0. A negative or absurd amount is refused. */
const integer = (map: JsonMap, key: string): number => {
  const value = map[key];
  if (typeof value === "string" && !/^[+-]?\d+$/.test(value)) return 0;
  return amountOf(value, "结算单金额格式不正确", { truncate: true, digits: true }) ?? 0;
};

const optionalText = (map: JsonMap, key: string): string | null => {
  const trimmed = text(map, key).trim();
  return trimmed === "" ? null : trimmed;
};

export class CheckoutBatchPayment {
  constructor(
    readonly paymentStatus: string,
    readonly failureCode: string | null,
    readonly failureMessage: string | null,
    readonly retryable: boolean | null,
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): CheckoutBatchPayment {
    const map = objectOf(data);
    const retryable = map.retryable;
    if (retryable !== undefined && retryable !== null && typeof retryable !== "boolean") {
      throw new FormatError("支付失败重试标记格式不正确", data);
    }
    return new CheckoutBatchPayment(
      text(map, "payment_status"),
      optionalText(map, "failure_code"),
      optionalText(map, "failure_message"),
      typeof retryable === "boolean" ? retryable : null,
    );
  }
}

export interface CheckoutBatchOrder {
  readonly orderNo: string;
}

export class CheckoutBatchDetail {
  constructor(
    readonly batchStatus: string,
    readonly payableCent: number,
    readonly latestPayment: CheckoutBatchPayment | null,
    readonly orders: readonly CheckoutBatchOrder[],
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): CheckoutBatchDetail {
    const map = objectOf(data);
    const latest = map.latest_payment;
    const orders = Array.isArray(map.orders) ? map.orders : [];
    return new CheckoutBatchDetail(
      text(map, "batch_status"),
      integer(map, "payable_cent"),
      latest === undefined || latest === null ? null : CheckoutBatchPayment.fromData(latest),
      Object.freeze(orders.map((o) => Object.freeze({ orderNo: text(objectOf(o), "order_no") }))),
    );
  }

  get isPaid(): boolean {
    return this.batchStatus === "paid" || this.latestPayment?.paymentStatus === "succeeded";
  }

  get isClosed(): boolean {
    return this.batchStatus === "closed" || this.batchStatus === "expired";
  }

  get isFailed(): boolean {
    const status = this.latestPayment?.paymentStatus;
    return status === "failed" || status === "manual_check";
  }

  /** The latest payment waits for a person to check it; neither retry nor cancel then. */
  get requiresManualReview(): boolean {
    const payment = this.latestPayment;
    if (payment === null) return false;
    return (
      payment.paymentStatus === "manual_check" ||
      payment.paymentStatus === "manual_review" ||
      payment.failureCode === "manual_review"
    );
  }

  get firstOrderNo(): string | null {
    return this.orders[0]?.orderNo ?? null;
  }
}

/** Whether a batch paid for orders or for a gift. */
export type PaymentResultTarget = "order" | "gift";

export const PaymentResultTarget = Object.freeze({
  fromWireValue(value: string | null | undefined): PaymentResultTarget {
    return value === "gift" ? "gift" : "order";
  },
});

/** Reads a batch, pays it again on a chosen channel, cancels the running payment. Stateless. */
export class OrderResultApi extends FeatureClient {
  detail(checkoutBatchNo: string): Promise<CheckoutBatchDetail> {
    return this.call({
      method: "GET",
      path: Endpoints.checkoutBatch(Endpoints.encode(checkoutBatchNo)),
      decoder: CheckoutBatchDetail.fromData,
    });
  }

  /**
   * A new payment order for the native channel, under the caller's key: an attempt whose outcome is unknown
   * is repeated with its key (`PaymentRetryKey`), so the server answers it once.
   */
  retryPayment(checkoutBatchNo: string, channel: string, key: string): Promise<PaymentResult> {
    return this.call({
      method: "POST",
      path: Endpoints.checkoutPayments(Endpoints.encode(checkoutBatchNo)),
      body: { payment_channel: channel },
      idempotencyKey: key,
      decoder: PaymentResult.fromData,
    });
  }

  cancelPayment(checkoutBatchNo: string): Promise<CheckoutBatchDetail> {
    return this.call({
      method: "POST",
      path: Endpoints.checkoutBatchCancelPayment(Endpoints.encode(checkoutBatchNo)),
      idempotencyKey: idempotencyKey("payment-cancel"),
      decoder: CheckoutBatchDetail.fromData,
    });
  }
}

export const orderResultApi = new OrderResultApi();

/**
 * Whether a failed payment call may still have taken effect on the server: no answer, a server failure or
 * an unreadable answer; a 4xx answer is definite.
 */
export function paymentMayHaveTakenEffect(error: unknown): boolean {
  if (!(error instanceof ApiException)) return true;
  const status = error.statusCode;
  if (status !== null && status >= 400 && status <= 499) return false;
  return ["timeout", "cancelled", "network", "server", "parse", "unknown"].includes(error.type);
}

/**
 * The "Idempotency-Key" of one batch's payment attempts: a new one for every user attempt, except that an
 * attempt whose outcome is unknown is repeated with the key it went out with (on the same channel), so a
 * retry after a lost answer cannot start a second payment.
 */
export class PaymentRetryKey {
  private held: { readonly channel: string; readonly key: string } | null = null;

  constructor(private readonly purpose: string) {}

  /** Runs one attempt on `channel` under its key, and keeps the key only when the outcome stays unknown. */
  async attempt<T>(channel: string, send: (key: string) => Promise<T>): Promise<T> {
    if (this.held?.channel !== channel) this.held = { channel, key: idempotencyKey(this.purpose) };
    try {
      const answer = await send(this.held.key);
      this.held = null;
      return answer;
    } catch (error) {
      if (!paymentMayHaveTakenEffect(error)) this.held = null;
      throw error;
    }
  }
}
