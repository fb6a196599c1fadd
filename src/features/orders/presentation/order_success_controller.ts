/*
 * Holds the state of one batch's payment result and tells listeners whenever it changes. Polling,
 * retry and cancellation share detail, error and the progress flags; while paying or cancelling is
 * set, new calls to any of the three return at once. A successful retry clears detail and hands
 * over to polling, whereas a cancellation puts the server's reply straight into detail. Work that
 * outlives its generation returns without touching the state.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import {
  type AlipayGateway,
  alipayGateway,
  type WechatGateway,
  wechatGateway,
} from "../../payment/data/payment_gateways.ts";
import { PaymentLaunchException, type PaymentOutcome } from "../../payment/data/payment_records.ts";
import { type TestPaymentService, testPaymentService } from "../../payment/data/test_payment_service.ts";
import {
  type CheckoutBatchDetail,
  type OrderResultApi,
  orderResultApi,
  PaymentRetryKey,
  paymentMayHaveTakenEffect,
} from "../data/checkout_batch.ts";

/** At most this many batch reads per polling run, this far apart. */
export const MAX_BATCH_READS = 5;
/**
 * Waits lie only between reads, so a full run of five has four of them: 8 s plus the time of the
 * requests.
 */
export const BATCH_READ_INTERVAL_MS = 2000;

/**
 * Any other channel name makes retryPayment return null without a request or an error text.
 */
const RETRY_CHANNELS: ReadonlySet<string> = new Set(["wechat_pay", "alipay", "test_pay"]);

export interface OrderSuccessDeps {
  readonly api?: Pick<OrderResultApi, "detail" | "retryPayment" | "cancelPayment">;
  readonly testPayment?: Pick<TestPaymentService, "available" | "succeed">;
  readonly alipay?: AlipayGateway;
  readonly wechat?: WechatGateway;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks the server whether a batch was paid: reads it up to five times, 2 s apart, and runs the retry and
 * cancellation the result screen offers. Three generations make late answers harmless: polling (every run,
 * retry, cancellation and stop), actions (every retry and stop) and the capability check.
 */
export class OrderSuccessController extends Controller {
  /**
   * Null until the first read is applied, and again after a successful retry until the next one.
   * The getters below then answer as for a batch that is neither paid, closed nor failed.
   */
  detail: CheckoutBatchDetail | null = null;
  loading = false;
  paying = false;
  cancelling = false;
  pollExhausted = false;
  testPaymentAvailable = false;
  error: string | null = null;
  stopped = false;
  private pollGeneration = 0;
  private capabilityGeneration = 0;
  private actionGeneration = 0;
  /** Kept while a test payment's outcome is uncertain, so the next attempt repeats it. */
  testPaymentKey: string | null = null;
  /** The same for a payment order on a native channel. */
  readonly paymentKey = new PaymentRetryKey("payment-retry");

  private readonly api: Pick<OrderResultApi, "detail" | "retryPayment" | "cancelPayment">;
  private readonly testPayment: Pick<TestPaymentService, "available" | "succeed">;
  private readonly alipay: AlipayGateway;
  private readonly wechat: WechatGateway;

  constructor(
    readonly checkoutBatchNo: string,
    deps: OrderSuccessDeps = {},
  ) {
    super();
    this.api = deps.api ?? orderResultApi;
    this.testPayment = deps.testPayment ?? testPaymentService;
    this.alipay = deps.alipay ?? alipayGateway;
    this.wechat = deps.wechat ?? wechatGateway;
  }

  /**
   * Started side by side and not awaited; both handle their own request failures, so neither holds
   * up or breaks the other.
   */
  protected override onStart(): void {
    void this.poll();
    void this.loadTestPaymentCapability();
  }

  get isPaid(): boolean {
    return this.detail?.isPaid ?? false;
  }

  get isClosed(): boolean {
    return this.detail?.isClosed ?? false;
  }

  get requiresManualReview(): boolean {
    return this.detail?.requiresManualReview ?? false;
  }

  get isFailed(): boolean {
    return (this.detail?.isFailed ?? false) || this.requiresManualReview;
  }

  get canRetryPayment(): boolean {
    const detail = this.detail;
    if (detail === null || this.cancelling) return false;
    if (detail.isPaid || detail.isClosed || this.requiresManualReview) return false;
    // Only an explicit false forbids the retry. A batch without a latest payment yields undefined
    // here and may be paid.
    return detail.latestPayment?.retryable !== false;
  }

  get orderNo(): string | null {
    return this.detail?.firstOrderNo ?? null;
  }

  get hasMultipleOrders(): boolean {
    return (this.detail?.orders.length ?? 0) >= 2;
  }

  /**
   * Replies can arrive after disposal, so every notification in this class goes through this
   * check.
   */
  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Reads the batch until it is final, at most five times. `force` reads at least once even when the
   * batch already shown is failed outside manual review: a user asking to refresh must see a late success.
   */
  async poll(force = false): Promise<void> {
    // retryPayment has to clear paying before it calls this method, or its follow-up poll would
    // end here.
    if (this.paying || this.cancelling) return;
    if (this.checkoutBatchNo === "") {
      this.error = "缺少支付组编号，无法确认支付结果";
      this.notify();
      return;
    }
    const detail = this.detail;
    if (
      detail !== null &&
      (detail.isPaid || detail.isClosed || (detail.isFailed && !detail.requiresManualReview))
    ) {
      // Paid and closed are final even when forced. Manual review does not enter this branch, so a
      // plain poll reads such a batch again.
      if (!force || detail.isPaid || detail.isClosed) {
        this.notify();
        return;
      }
    }
    // Raising the generation ends an earlier run at its next check, so two runs cannot both apply
    // reads.
    const generation = ++this.pollGeneration;
    // Loading is set only when there is nothing to show; a refresh keeps the present batch on
    // screen.
    this.loading = this.detail === null;
    this.pollExhausted = false;
    this.error = null;
    this.notify();
    const current = () => !this.stopped && generation === this.pollGeneration;
    for (let read = 0; read < MAX_BATCH_READS; read++) {
      // The check after the wait stops an outdated run before it sends another request; the checks
      // after the read drop a late reply or failure.
      if (read > 0) await wait(BATCH_READ_INTERVAL_MS);
      if (!current()) return;
      let batch: CheckoutBatchDetail;
      try {
        batch = await this.api.detail(this.checkoutBatchNo);
      } catch (error) {
        if (!current()) return;
        this.loading = false;
        this.error = error instanceof ApiException ? error.message : "支付结果查询失败，请检查网络后重试";
        this.notify();
        // One failed read ends the whole run; the remaining reads are not tried, and a batch read
        // earlier stays in detail.
        return;
      }
      if (!current()) return;
      this.detail = batch;
      this.error = null;
      this.loading = false;
      this.notify();
      if (batch.isPaid || batch.isClosed || batch.isFailed || batch.requiresManualReview) return;
    }
    if (!current()) return;
    this.loading = false;
    // Reached only when all five reads succeeded and none found the batch paid, closed, failed or
    // in manual review.
    this.pollExhausted = true;
    this.notify();
  }

  async loadTestPaymentCapability(): Promise<void> {
    const generation = ++this.capabilityGeneration;
    let available = false;
    try {
      available = (await this.testPayment.available()) === true;
    } catch {
      available = false;
    }
    // A disposed controller or a newer check makes this answer obsolete. A failed check counts as
    // unavailable.
    if (this.disposed || generation !== this.capabilityGeneration) return;
    this.testPaymentAvailable = available;
    this.notify();
  }

  /** Pays the batch again; answers the native outcome (none for the test channel or when nothing ran). */
  async retryPayment(channel: string): Promise<PaymentOutcome | null> {
    if (this.paying || this.cancelling || this.checkoutBatchNo === "") return null;
    if (this.isPaid || this.isClosed || this.requiresManualReview || !this.canRetryPayment) return null;
    if (!RETRY_CHANNELS.has(channel)) return null;
    if (channel === "test_pay" && !this.testPaymentAvailable) {
      this.error = "测试支付当前不可用";
      this.notify();
      return null;
    }
    // Ends a running poll first, so that a read begun before the payment cannot overwrite the
    // state after it.
    this.pollGeneration += 1;
    const action = ++this.actionGeneration;
    const current = () => !this.disposed && action === this.actionGeneration;
    this.paying = true;
    this.error = null;
    this.notify();
    try {
      let outcome: PaymentOutcome | null = null;
      if (channel === "test_pay") {
        // A key left from an uncertain attempt is reused, so the server can recognise the repeat.
        this.testPaymentKey ??= idempotencyKey("order-result-test-payment");
        await this.testPayment.succeed(this.checkoutBatchNo, this.testPaymentKey);
      } else {
        const payment = await this.paymentKey.attempt(channel, (key) =>
          this.api.retryPayment(this.checkoutBatchNo, channel, key),
        );
        // When the screen was left during the request, the native payment is not launched.
        if (!current()) return null;
        // Checked before launching because each gateway takes a different part of the reply:
        // orderString for Alipay, channelPayload for WeChat.
        if (payment.paymentChannel !== channel) {
          this.error = "支付渠道信息异常，请重新选择";
          this.paying = false;
          this.notify();
          return null;
        }
        outcome =
          channel === "alipay"
            ? await this.alipay.pay(payment.orderString)
            : await this.wechat.pay(payment.channelPayload);
      }
      if (!current()) return null;
      this.paying = false;
      // The old batch is usually a failed one, and an unforced poll would return on it without
      // reading. With detail null the poll always asks the server. The outcome is returned only
      // when that poll has ended.
      this.detail = null;
      await this.poll();
      return outcome;
    } catch (error) {
      if (current()) {
        if (error instanceof ApiException) {
          // A definite refusal such as a 409 drops the key so the next attempt is a new payment;
          // after a 500 it stays.
          if (channel === "test_pay" && !paymentMayHaveTakenEffect(error)) this.testPaymentKey = null;
          this.error = error.message;
        } else if (error instanceof PaymentLaunchException) {
          this.error = error.message;
        } else {
          this.error = "重新发起支付失败，请稍后再试";
        }
        this.paying = false;
        this.notify();
      }
      return null;
    } finally {
      // While the follow-up poll runs, paying is false and another retry may begin. The flag then
      // belongs to that newer action, and the current() check keeps this one from clearing it.
      if (this.paying && current()) {
        this.paying = false;
        this.notify();
      }
    }
  }

  async cancelPayment(): Promise<void> {
    if (this.cancelling || this.paying || this.checkoutBatchNo === "" || this.requiresManualReview) return;
    this.pollGeneration += 1;
    this.cancelling = true;
    // A cancellation may interrupt the very first read. That read is now outdated and will not
    // reset loading itself.
    this.loading = false;
    this.pollExhausted = false;
    this.error = null;
    this.notify();
    try {
      const batch = await this.api.cancelPayment(this.checkoutBatchNo);
      // The reply is applied without another poll. If the request fails, the earlier batch stays
      // and only error changes.
      if (!this.disposed) this.detail = batch;
    } catch (error) {
      if (!this.disposed)
        this.error = error instanceof ApiException ? error.message : "取消支付失败，请稍后再试";
    }
    this.cancelling = false;
    this.notify();
  }

  /** The screen left: running work ends quietly. */
  stop(): void {
    this.stopped = true;
    this.pollGeneration += 1;
    this.actionGeneration += 1;
  }

  /**
   * The capability check is not ended by stop(), so its generation is raised separately here.
   */
  override dispose(): void {
    this.stop();
    this.capabilityGeneration += 1;
    super.dispose();
  }
}
