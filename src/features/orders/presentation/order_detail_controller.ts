/*
 * Holds the state behind one order's detail screen and calls the order, batch, payment and
 * messaging services for it. A load reads the order first, then its timeline, the test channel's
 * availability and, when the order awaits payment, its checkout batch; the getters derive from
 * order and batch which payment actions are open. Paying, confirming receipt and closing share the
 * submitting flag, so one of them runs at a time, and the last two reload the order afterwards.
 * The reads of a load carry generation numbers, so a late answer cannot overwrite newer state.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { MessagingApi } from "../../messages/data/messaging_api.ts";
import type { ImPeer } from "../../messages/domain/im_peer.ts";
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
import { type OrderApi, orderApi as sharedOrderApi } from "../data/order_api.ts";
import type { OrderDetail, OrderTimelineNode } from "../data/order_records.ts";

/**
 * The gate for the channel argument of continuePayment: a string outside this set is refused
 * before a request is made.
 */
const CHANNELS: ReadonlySet<string> = new Set(["wechat_pay", "alipay", "test_pay"]);

/** A payment continuation that reached its channel; the test channel brings no outcome. */
export interface PaymentContinuation {
  readonly channel: string;
  readonly outcome: PaymentOutcome | null;
}

/**
 * Each dependency is narrowed to the methods called here, so a substitute needs to implement no
 * more than those. What is left out falls back in the constructor to a shared instance, or to a
 * new MessagingApi for the chat.
 */
export interface OrderDetailDeps {
  readonly resultApi?: Pick<OrderResultApi, "detail" | "retryPayment">;
  readonly messaging?: Pick<MessagingApi, "resolveOrderChat">;
  readonly testPayment?: Pick<TestPaymentService, "available" | "succeed">;
  readonly alipay?: AlipayGateway;
  readonly wechat?: WechatGateway;
}

/** The order waits for payment: unpaid, with a batch to pay and something to pay. */
export function orderAwaitsPayment(order: OrderDetail | null): order is OrderDetail {
  // An order with nothing to pay is not awaiting payment even in the pending_payment status:
  // payableCent 0 gives false, so its batch is not read and its actions are not blocked.
  return (
    order !== null &&
    order.orderStatus === "pending_payment" &&
    order.checkoutBatchNo !== "" &&
    order.amountSummary.payableCent > 0
  );
}

/**
 * The view model of one order: the order, its batch while it waits for payment, its timeline, and the
 * payment continuation, confirm receipt, close and store chat. Payment actions of an unpaid order stay
 * blocked until its batch was read and found payable, so nobody pays twice on a stale screen.
 */
export class OrderDetailController extends Controller {
  order: OrderDetail | null = null;
  /**
   * Starts true so that a render before the first load shows progress instead of an error for the
   * missing order.
   */
  loading = true;
  error: string | null = null;
  timeline: readonly OrderTimelineNode[] = [];
  timelineLoading = false;
  timelineError: string | null = null;
  batch: CheckoutBatchDetail | null = null;
  /**
   * Set only after the batch read succeeded, which tells a batch found unpayable apart from one
   * that could not be read.
   */
  paymentStateLoaded = false;
  paymentStateError: string | null = null;
  testPaymentAvailable = false;
  /**
   * Shared by continuePayment and submit; while it is set, a second call of either returns null
   * without a request.
   */
  submitting = false;
  paymentError: string | null = null;
  contactingStore = false;
  chatError: string | null = null;
  /**
   * Created at the first test payment and reused for repeats; dropped only when the service's
   * error shows the payment took no effect.
   */
  testPaymentKey: string | null = null;
  /** Kept while a payment order's outcome is unknown, so continuing repeats that request. */
  readonly paymentKey = new PaymentRetryKey("payment-retry");
  private loadGeneration = 0;
  /**
   * Separate from loadGeneration, because the timeline can be retried alone without invalidating
   * the order and batch.
   */
  private timelineGeneration = 0;

  private readonly resultApi: Pick<OrderResultApi, "detail" | "retryPayment">;
  private readonly messaging: Pick<MessagingApi, "resolveOrderChat">;
  private readonly testPayment: Pick<TestPaymentService, "available" | "succeed">;
  private readonly alipay: AlipayGateway;
  private readonly wechat: WechatGateway;

  constructor(
    readonly orderId: string,
    private readonly orderApi: Pick<
      OrderApi,
      "detail" | "timeline" | "confirmReceived" | "close"
    > = sharedOrderApi,
    deps: OrderDetailDeps = {},
  ) {
    super();
    this.resultApi = deps.resultApi ?? orderResultApi;
    this.messaging = deps.messaging ?? new MessagingApi();
    this.testPayment = deps.testPayment ?? testPaymentService;
    this.alipay = deps.alipay ?? alipayGateway;
    this.wechat = deps.wechat ?? wechatGateway;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  get paymentNeedsManualReview(): boolean {
    return this.batch?.requiresManualReview ?? false;
  }

  get paymentStateIsTerminal(): boolean {
    return this.batch !== null && (this.batch.isPaid || this.batch.isClosed);
  }

  /**
   * A pending_payment status alone is not enough: a batch with that status that also requires
   * manual review gives false here, which blocks both paying and closing.
   */
  get paymentStateIsPayable(): boolean {
    return (
      this.paymentStateLoaded &&
      this.batch?.batchStatus === "pending_payment" &&
      !this.paymentNeedsManualReview &&
      !this.paymentStateIsTerminal
    );
  }

  /**
   * Applies only to orders that await payment. For a paid order, or one with payableCent 0, this
   * is false and the batch plays no part.
   */
  get pendingPaymentActionsBlocked(): boolean {
    return orderAwaitsPayment(this.order) && !this.paymentStateIsPayable;
  }

  get canContinuePayment(): boolean {
    return orderAwaitsPayment(this.order) && !this.pendingPaymentActionsBlocked;
  }

  get pendingPaymentNotice(): string | null {
    if (!this.pendingPaymentActionsBlocked) return null;
    // The order of the checks matters. A batch under manual review is also a loaded one, so
    // testing paymentStateLoaded first would replace this warning with the milder request to
    // refresh.
    if (this.paymentNeedsManualReview) return "支付结果待核查，请勿重复支付或取消订单";
    if (this.paymentStateLoaded) return "支付状态已更新，请刷新订单后再操作";
    // Reached after a failed batch read and also while the read is still running, when
    // paymentStateError is null and the fallback text applies.
    return this.paymentStateError ?? "支付状态暂时无法确认，请稍后刷新";
  }

  /** Reads the order (and its batch while unpaid); a newer load or disposal drops this one's results. */
  async load({ includeTimeline = true }: { includeTimeline?: boolean } = {}): Promise<void> {
    const generation = ++this.loadGeneration;
    const current = () => !this.disposed && generation === this.loadGeneration;
    this.loading = true;
    this.error = null;
    // Clearing the batch before the first await blocks the payment actions of an unpaid order
    // during a reload, so nothing is decided on the earlier batch. The order itself stays until
    // its replacement arrives.
    this.batch = null;
    this.paymentStateLoaded = false;
    this.paymentStateError = null;
    this.testPaymentAvailable = false;
    this.notify();
    let capability: Promise<void> = Promise.resolve();
    try {
      const order = await this.orderApi.detail(this.orderId);
      // A superseded load leaves without touching loading, since that flag now belongs to the
      // newer load.
      if (!current()) return;
      this.order = order;
      // The order can be shown before its batch is known; until the batch arrives,
      // paymentStateIsPayable keeps paying and closing blocked.
      this.loading = false;
      this.timeline = [];
      this.timelineError = null;
      this.timelineLoading = includeTimeline;
      this.notify();
      // Not awaited, so a slow timeline does not hold up the load. retryTimeline catches a failed
      // request itself and records it in timelineError.
      if (includeTimeline) void this.retryTimeline();
      // Runs beside the batch read; the load waits for it too, so a payment sheet opened right after the
      // load already knows whether the test channel is offered.
      capability = this.refreshTestPaymentCapability(generation);
      if (orderAwaitsPayment(order)) {
        try {
          const batch = await this.resultApi.detail(order.checkoutBatchNo);
          if (!current()) return;
          this.batch = batch;
          this.paymentStateLoaded = true;
        } catch {
          // A failed batch read leaves error alone: the order stays visible, and only its payment
          // actions remain blocked.
          if (!current()) return;
          this.paymentStateError = "支付状态暂时无法确认，请稍后刷新";
        }
      }
    } catch (error) {
      if (!current()) return;
      this.error = error instanceof ApiException ? error.message : "订单详情加载失败，请稍后重试";
    }
    if (!current()) return;
    this.loading = false;
    this.notify();
    // Awaited after the listeners were told, so the order appears without waiting for the channel
    // check. If the order read failed, this is the already resolved promise from the start.
    await capability;
  }

  /**
   * A failed check counts as unavailable and does not reject, so it cannot turn a good load into
   * an error. The generation comes from the load that started it, whose successor drops the
   * answer.
   */
  private async refreshTestPaymentCapability(generation: number): Promise<void> {
    let available = false;
    try {
      available = (await this.testPayment.available()) === true;
    } catch {
      available = false;
    }
    if (this.disposed || generation !== this.loadGeneration) return;
    this.testPaymentAvailable = available;
    this.notify();
  }

  async retryTimeline(): Promise<void> {
    const load = this.loadGeneration;
    const generation = ++this.timelineGeneration;
    this.timelineLoading = true;
    this.timelineError = null;
    this.notify();
    let nodes: readonly OrderTimelineNode[] | null = null;
    try {
      nodes = await this.orderApi.timeline(this.orderId);
    } catch {
      nodes = null;
    }
    // Two ways to be outdated: a newer load began, or a newer retry did. With retries numbered 4
    // and 5 in flight, the answer to 4 is dropped even if it arrives last, and 5 clears the
    // loading flag.
    if (this.disposed || load !== this.loadGeneration || generation !== this.timelineGeneration) return;
    if (nodes === null) {
      this.timelineError = "订单进度暂时无法加载";
    } else {
      this.timeline = nodes;
      this.timelineError = null;
    }
    this.timelineLoading = false;
    this.notify();
  }

  /**
   * Returns the continuation once the channel was reached, otherwise null. A null with
   * paymentError set carries a text for the user; a null from the guard below changes nothing.
   */
  async continuePayment(channel: string): Promise<PaymentContinuation | null> {
    const order = this.order;
    if (this.disposed || !CHANNELS.has(channel) || order === null || this.submitting) return null;
    if (!this.canContinuePayment) {
      // Blocked payments explain themselves with the same text as the screen's notice; an order
      // that no longer awaits payment has none, so paymentError becomes null.
      this.paymentError = this.pendingPaymentNotice;
      this.notify();
      return null;
    }
    if (channel === "test_pay" && !this.testPaymentAvailable) {
      this.paymentError = "测试支付当前不可用";
      this.notify();
      return null;
    }
    this.submitting = true;
    this.paymentError = null;
    this.notify();
    const batchNo = order.checkoutBatchNo;
    try {
      if (channel === "test_pay") {
        // The key survives an unclear failure, so another attempt sends the same one and repeats
        // the request instead of starting a second payment.
        this.testPaymentKey ??= idempotencyKey("order-detail-test-payment");
        await this.testPayment.succeed(batchNo, this.testPaymentKey);
        this.submitting = false;
        this.notify();
        return { channel, outcome: null };
      }
      const payment = await this.paymentKey.attempt(channel, (key) =>
        this.resultApi.retryPayment(batchNo, channel, key),
      );
      // The screen may have closed while the payment order was being created; stopping here keeps
      // the payment app from opening for a screen that is gone.
      if (this.disposed) {
        this.submitting = false;
        return null;
      }
      // Checked before either gateway is called, because the two read different fields:
      // orderString for alipay, channelPayload for wechat_pay.
      if (payment.paymentChannel !== channel) {
        this.paymentError = "支付渠道信息异常，请重新选择";
        this.submitting = false;
        this.notify();
        return null;
      }
      const outcome =
        channel === "alipay"
          ? await this.alipay.pay(payment.orderString)
          : await this.wechat.pay(payment.channelPayload);
      this.submitting = false;
      if (this.disposed) return null;
      this.notify();
      return { channel, outcome };
    } catch (error) {
      try {
        if (error instanceof ApiException) {
          // Only an ApiException judged to have had no effect releases the key. After any other
          // error the payment may have gone through, so the key is kept.
          if (channel === "test_pay" && !paymentMayHaveTakenEffect(error)) this.testPaymentKey = null;
          this.paymentError = error.message;
        } else if (error instanceof PaymentLaunchException) {
          this.paymentError = error.message;
        } else {
          this.paymentError = "重新发起支付失败，请稍后再试";
        }
      } finally {
        // In a finally block so that submitting is cleared even if handling the error throws;
        // otherwise the actions would stay locked.
        this.submitting = false;
        this.notify();
      }
      return null;
    }
  }

  /**
   * Runs one order action, then reloads, and holds submitting until the reload has ended. Returns
   * the success text, the message of an ApiException, or null if another action was running; other
   * errors are rethrown to the caller. A failed reload does not change the success text, because
   * load records its failure in error.
   */
  private async submit(action: () => Promise<unknown>, success: string): Promise<string | null> {
    if (this.submitting) return null;
    this.submitting = true;
    this.notify();
    try {
      await action();
      await this.load();
      this.submitting = false;
      this.notify();
      return success;
    } catch (error) {
      this.submitting = false;
      this.notify();
      if (error instanceof ApiException) return error.message;
      throw error;
    }
  }

  confirmReceived(): Promise<string | null> {
    return this.submit(() => this.orderApi.confirmReceived(this.orderId), "已确认收货");
  }

  async close(): Promise<string | null> {
    // While the payment state is unclear or under review, the notice is returned as the result and
    // no close request is sent.
    const notice = this.pendingPaymentNotice;
    if (notice !== null) return notice;
    return this.submit(() => this.orderApi.close(this.orderId), "订单已关闭");
  }

  async resolveStoreChat(): Promise<ImPeer | null> {
    // A second tap gets null while chatError is still cleared from the first call, so there is no
    // message to show for it.
    if (this.contactingStore) return null;
    this.contactingStore = true;
    this.chatError = null;
    this.notify();
    try {
      const peer = await this.messaging.resolveOrderChat(this.orderId);
      this.contactingStore = false;
      this.notify();
      return peer;
    } catch (error) {
      // The client reports a malformed peer as a parse failure; it gets the chat's own text.
      const malformed =
        error instanceof FormatError || (error instanceof ApiException && error.type === "parse");
      this.chatError = malformed
        ? "店铺聊天信息异常，请稍后重试"
        : error instanceof ApiException
          ? error.message
          : error instanceof FormatError
            ? "店铺聊天信息异常，请稍后重试"
            : "无法联系店铺，请稍后重试";
      this.contactingStore = false;
      this.notify();
      return null;
    }
  }

  override dispose(): void {
    // Makes the reads still in flight outdated, in addition to the disposed flag they test.
    this.loadGeneration += 1;
    super.dispose();
  }
}
