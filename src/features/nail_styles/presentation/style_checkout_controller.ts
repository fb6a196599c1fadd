/*
 * Holds the state of one checkout and moves it through preview, confirmation, order creation and
 * payment. Each accepted server reply is installed as a whole snapshot, from which the items,
 * address, quote and selectable channels are copied. Every step that waits on the network compares
 * generation counters and the session afterwards, so a late answer cannot overwrite newer state.
 * Retries depend on what is still held: a pending confirmation body with its key, a frozen order
 * intent, or a payment key. Coupon pages and the coupon summary load beside this path under
 * counters of their own.
 */
import { consumerPrice } from "../../../core/formatters/formatters.ts";
import { FormatError, isAmount, isJsonMap, type JsonMap } from "../../../core/json/index.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { monotonicMicros } from "../../../core/state/idempotency.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { type CScanSnapshot, CScanState } from "../../home/data/scan_status.ts";
import {
  type AlipayGateway,
  MethodChannelAlipayGateway,
  MethodChannelWechatGateway,
  type WechatGateway,
} from "../../payment/data/payment_gateways.ts";
import { PaymentLaunchException, type PaymentOutcome, TEST_PAY } from "../../payment/data/payment_records.ts";
import { type TestPaymentService, testPaymentService } from "../../payment/data/test_payment_service.ts";
import type { StoreCoupon } from "../../store/data/store_records.ts";
import type { CartItem, CartSelectionGuard } from "../data/cart_records.ts";
import { type CheckoutApi, type CheckoutIssuerType, checkoutApi } from "../data/checkout_api.ts";
import {
  CheckoutCoupon,
  type CheckoutCouponOption,
  type CheckoutQuote,
  type CheckoutSnapshot,
  type CreateOrderResult,
} from "../data/checkout_records.ts";
import type { CommonAddress } from "../data/common_address.ts";
import { type OrderFlowApi, orderFlowApi } from "../data/order_flow_api.ts";

// The model of one checkout screen. It turns a fixed set of cart entries into a server quote (preview, then
// formal confirmations), and a quote into orders and a started payment. It trusts no reply blindly: every
// answer is checked against what was asked, a confirmation that changes the items, the freight or the amount
// unasked ends the checkout (its quote is released), and an answer that may have taken effect keeps its key
// and body so that the retry is the very same request. Orders that may exist are never created again: the
// screen then only offers the order list.

export interface CheckoutSubmissionNotice {
  readonly title: string;
  readonly body: string;
}

/** Reached the payment step: the orders of the batch, the channel and what the payment app reported. */
export interface CheckoutSubmission {
  readonly order: CreateOrderResult;
  readonly channel: string;
  /** None for the test channel. */
  readonly outcome: PaymentOutcome | null;
}

/** The coupon choice the chooser edits; a value: every edit answers a new draft (or the same when refused). */
export interface CheckoutCouponDraft {
  /**
   * Coupons already owned, by asset number. The claims beside them are offers not owned yet, which
   * the confirmation sends by template number.
   */
  readonly assetNos: readonly string[];
  readonly claims: readonly StoreCoupon[];
}

/** What order creation is made from, frozen at the first submission of a quote and kept for its retries. */
interface OrderCreationIntent {
  readonly quote: CheckoutQuote;
  readonly items: readonly CartItem[];
  readonly selectedCouponAssetNos: readonly string[];
}

/**
 * Any entry left out falls back to the shared service or to a newly built gateway, so a caller
 * replaces just what it needs.
 */
export interface StyleCheckoutDependencies {
  readonly checkout?: CheckoutApi;
  readonly orderFlow?: OrderFlowApi;
  readonly testPayment?: Pick<TestPaymentService, "available" | "succeed">;
  readonly alipay?: AlipayGateway;
  readonly wechat?: WechatGateway;
  readonly session?: SessionSource;
}

/** The channels a checkout can pay with, in the order the sheet lists them. */
const CHANNELS: readonly string[] = ["alipay", "wechat_pay", TEST_PAY];
/**
 * Failure types after which the server may still have processed the request. They decide whether a
 * confirmation keeps its key and whether a failed order creation counts as unknown.
 */
const UNCERTAIN_TYPES = new Set(["timeout", "cancelled", "network", "server", "parse", "unknown"]);

const CONFIRM_UNKNOWN = "本次确认未完成，此前请求结果仍待核对；请重试原确认请求或到卡包查看";
const COUPONS_CHANGED = "优惠券状态已更新，请重新加载";
const RELEASE_UNCONFIRMED = "报价释放尚未确认，请再次点击返回";
const ORDER_MISMATCH = "订单信息与已确认的结算信息不一致，尚未发起支付，请重试查询结果";

/**
 * Gives the business code trimmed and in upper case, so " quote_expired " matches "QUOTE_EXPIRED".
 * Anything that is not an ApiException gives "", which none of the code lists below contains.
 */
const codeOf = (error: unknown): string =>
  error instanceof ApiException ? (error.businessCodeText ?? "").trim().toUpperCase() : "";
const hasCode = (error: unknown, codes: readonly string[]): boolean => codes.includes(codeOf(error));

export const isCheckoutReconfirmRequired = (e: unknown) =>
  hasCode(e, ["CHECKOUT_RECONFIRM_REQUIRED", "4302"]);
export const isQuoteExpired = (e: unknown) => hasCode(e, ["QUOTE_EXPIRED", "4301"]);
/**
 * Both codes are also in isCouponStateConflict's list, so a caller that treats the two cases
 * differently must ask this one first, as sortSubmissionFailure does.
 */
export const isCouponInvalidated = (e: unknown) => hasCode(e, ["4865", "COUPON_STATE_CHANGED"]);
export const isCouponStateConflict = (e: unknown) =>
  hasCode(e, ["4864", "4865", "COUPON_NOT_APPLICABLE", "COUPON_ASSET_UNAVAILABLE", "COUPON_STATE_CHANGED"]);
/** Whether a failed call may still have taken effect on the server. */
export const mayHaveSideEffect = (e: ApiException): boolean => UNCERTAIN_TYPES.has(e.type);
/** A test success call that certainly did nothing: a 4xx answer, or a failure that cannot have taken effect. */
const isDefiniteFailure = (e: ApiException): boolean =>
  (e.statusCode !== null && e.statusCode >= 400 && e.statusCode <= 499) || !mayHaveSideEffect(e);

/**
 * Sorts a copy because sort works in place: several callers pass frozen arrays, on which it would
 * throw.
 */
const sortedCopy = (values: readonly string[]): string[] => [...values].sort(compareText);
/**
 * Compares by code units instead of locale, so the same numbers sort the same way on every device.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
/**
 * Order is ignored but repeats count: ["b","a"] equals ["a","b"], while ["a","a"] does not equal
 * ["a"].
 */
const sameSorted = (a: readonly string[], b: readonly string[]): boolean =>
  JSON.stringify(sortedCopy(a)) === JSON.stringify(sortedCopy(b));

/** The configuration of a list of cart entries as one text: what the user agreed to buy, order-free. */
export function configurationSignature(items: readonly CartItem[]): string {
  // Entries are sorted by cart item number and pieces by finger slot, so a reply that only lists
  // them in another order gives the same text. Any difference in a listed field, prices and status
  // included, gives another text, which confirmSnapshot takes as a changed purchase.
  const rows = [...items]
    .sort((a, b) => compareText(a.cartItemNo, b.cartItemNo))
    .map((item) => [
      item.cartItemNo,
      item.storeNo,
      item.styleBoardNo,
      item.styleVersionNo,
      item.versionNo,
      item.purchaseMode,
      item.pieceCount,
      item.fulfillmentMethod,
      item.itemTotalCent,
      item.payableCent,
      item.status,
      [...item.items]
        .sort((a, b) => compareText(a.fingerSlot, b.fingerSlot))
        .map((f) => [
          f.fingerSlot,
          f.nailPieceNo,
          f.nailShape,
          f.sourceStyleBoardNo,
          f.sourceStyleVersionNo,
          f.quantity,
          f.unitPriceCent,
        ]),
    ]);
  return JSON.stringify(rows);
}

/** The notice body of a re-confirmed quote: both amounts and how they differ. */
export function quoteChangeBody(previousCent: number, nextCent: number): string {
  // Signed, new minus old: 10000 to 9200 gives -800, which reads as 减少 with the price of 800.
  // Equal amounts take the 金额未变 wording.
  const difference = nextCent - previousCent;
  const tail =
    difference === 0
      ? "，金额未变"
      : `，${difference > 0 ? "增加" : "减少"} ${consumerPrice(Math.abs(difference))}`;
  return (
    `原应付 ${consumerPrice(previousCent)} → 新应付 ${consumerPrice(nextCent)}${tail}` +
    "。请核对更新后的搭配和金额，点击“确认新金额”后再支付。"
  );
}

/**
 * withoutScope compares this text with a coupon's scopeKey, so both must spell a scope alike.
 * Store offers are told apart by store; every other issuer type shares one platform scope.
 */
const offerScopeKey = (offer: StoreCoupon): string =>
  offer.issuerType === "store" ? `store:${offer.storeNo}` : "platform";

export class StyleCheckoutController extends Controller {
  readonly cartItemNos: readonly string[];
  /**
   * Sent with the previews made by load; recoverPreview passes null in its place.
   */
  private readonly selectionGuard: CartSelectionGuard | null;
  /**
   * Taken once at construction. If the session's generation differs later, sessionCurrent turns
   * false and replies are dropped, so one account's answer is not shown to another.
   */
  private readonly sessionGeneration: number;
  private readonly session: SessionSource;
  private readonly checkout: CheckoutApi;
  private readonly orderFlow: OrderFlowApi;
  private readonly testPayment: Pick<TestPaymentService, "available" | "succeed">;
  private readonly alipay: AlipayGateway;
  private readonly wechat: WechatGateway;

  /**
   * The last applied reply, null before the first one and after termination. confirmSnapshot uses
   * it as the baseline for judging a new reply, so it must stay in place when only the quote state
   * is cleared.
   */
  snapshot: CheckoutSnapshot | null = null;
  items: readonly CartItem[] = [];
  address: CommonAddress | null = null;
  scan: CScanSnapshot | null = null;
  /**
   * May be null after a preview; submit then runs a confirmation first to obtain one.
   */
  quote: CheckoutQuote | null = null;
  selectedCouponAssetNos: readonly string[] = [];
  couponSummary: Readonly<JsonMap> = {};
  /**
   * Becomes "" when no channel is offered, and submit refuses in that case.
   */
  paymentChannel = "alipay";
  testPaymentAvailable = false;
  /** What the server's last snapshot listed, and whether this build and account may use the test channel. */
  private listedChannels: readonly string[] = [];
  private testPaymentPermitted = false;
  loading = false;
  scanLoading = false;
  confirming = false;
  submitting = false;
  /**
   * Body of the confirmation in flight or of one whose outcome is unknown. It is set and cleared
   * together with confirmationKey; while it is held, previews, coupon pages and channel changes
   * are refused.
   */
  pendingConfirmation: Readonly<JsonMap> | null = null;
  confirmationKey: string | null = null;
  confirmOutcomeUnknown = false;
  /**
   * Blocks submission until applySnapshot installs a fresh reply or the user accepts a changed
   * quote.
   */
  quoteRefreshRequired = false;
  quoteChangePending = false;
  private orderIntent: OrderCreationIntent | null = null;
  /**
   * Once set, nothing in this class clears it: later submissions skip order creation and go
   * straight to payment.
   */
  createdOrder: CreateOrderResult | null = null;
  /**
   * Kept between attempts whose result is unclear, and dropped after a definite failure so that
   * the next attempt is a new request.
   */
  testPaymentKey: string | null = null;
  paymentKey: string | null = null;
  private intentCounter = 0;
  /**
   * Raised by load and dispose only. Confirmations leave it alone, so a submission that confirms
   * again midway still counts as current.
   */
  private stateGeneration = 0;
  private submitGeneration = 0;
  terminating = false;
  /**
   * Nothing in this class resets it. While true, load, confirmSnapshot, submit and the coupon and
   * address changes all refuse.
   */
  orderOutcomeUnknown = false;
  /**
   * Outlives clearQuoteState, so a release that failed can be tried again with the same quote.
   */
  private quoteToRelease: CheckoutQuote | null = null;
  releasingQuote = false;
  error: string | null = null;
  quoteError: string | null = null;
  notice: CheckoutSubmissionNotice | null = null;

  couponScope: CheckoutIssuerType = "store";
  private readonly couponOptionsByScope = new Map<CheckoutIssuerType, readonly CheckoutCouponOption[]>();
  /**
   * Three states per scope: no entry means nothing was loaded, a string is the cursor of the next
   * page, and null means the last page was reached.
   */
  private readonly couponCursors = new Map<CheckoutIssuerType, string | null>();
  private couponGeneration = 0;
  couponLoading = false;
  couponError: string | null = null;
  private couponSummaryGeneration = 0;

  constructor(
    cartItemNos: readonly string[],
    selectionGuard: CartSelectionGuard | null = null,
    dependencies: StyleCheckoutDependencies = {},
  ) {
    super();
    // Copied and frozen because every request and the check in applySnapshot rely on the same set
    // for the whole life of the controller.
    this.cartItemNos = Object.freeze([...cartItemNos]);
    this.selectionGuard = selectionGuard;
    this.session = dependencies.session ?? authStore;
    this.sessionGeneration = this.session.sessionGeneration;
    this.checkout = dependencies.checkout ?? checkoutApi;
    this.orderFlow = dependencies.orderFlow ?? orderFlowApi;
    this.testPayment = dependencies.testPayment ?? testPaymentService;
    this.alipay = dependencies.alipay ?? new MethodChannelAlipayGateway();
    this.wechat = dependencies.wechat ?? new MethodChannelWechatGateway();
  }

  /** The screen's first preview. */
  protected override onStart(): void {
    void this.load();
  }

  // ---- getters -------------------------------------------------------------------------------------------

  get busy(): boolean {
    return this.loading || this.scanLoading || this.confirming || this.submitting;
  }

  /** Whether an order intent is frozen (order creation started for the current quote). */
  get hasOrderIntent(): boolean {
    return this.orderIntent !== null;
  }

  /**
   * Unlocked needs both a finished scan and the permission to order for oneself, and neither is
   * taken as current while a preview is loading.
   */
  get scanUnlocked(): boolean {
    return (
      !this.scanLoading &&
      this.scan !== null &&
      this.scan.state === CScanState.scanned &&
      this.scan.selfOrderPermitted
    );
  }

  /**
   * A held confirmation key rules out a new address: confirmSnapshot would resend the pending body
   * and ignore the address passed in.
   */
  get canChangeAddress(): boolean {
    return (
      !this.terminating &&
      !this.orderOutcomeUnknown &&
      !this.busy &&
      this.orderIntent === null &&
      this.confirmationKey === null
    );
  }

  /**
   * A missing quote does not block here, since submit obtains one. submit does not read this
   * getter; it repeats the checks it needs and sets a message for several of them.
   */
  get canSubmit(): boolean {
    return (
      !this.terminating &&
      !this.orderOutcomeUnknown &&
      this.scanUnlocked &&
      this.address !== null &&
      this.items.length > 0 &&
      this.snapshot !== null &&
      this.snapshot.blockers.length === 0 &&
      !this.quoteRefreshRequired &&
      !this.quoteChangePending &&
      this.confirmationKey === null &&
      this.paymentChannels.includes(this.paymentChannel) &&
      (this.quote === null || this.quote.hasExactValidCartItems(this.items)) &&
      !this.busy
    );
  }

  /**
   * The channels that can be chosen and paid with: those the server listed in its last snapshot, the test
   * channel only when this build and account may use it too.
   */
  get paymentChannels(): readonly string[] {
    // Filtering CHANNELS, not the server's list, fixes the order and drops any channel this code
    // cannot pay with.
    return CHANNELS.filter(
      (channel) =>
        this.listedChannels.includes(channel) && (channel !== TEST_PAY || this.testPaymentPermitted),
    );
  }

  get storeCount(): number {
    return new Set(this.items.map((i) => i.storeNo)).size;
  }

  get cartDisplayTotalCent(): number | null {
    return this.snapshot?.payableCent ?? null;
  }

  // ---- currency ------------------------------------------------------------------------------------------

  private get sessionCurrent(): boolean {
    // A pending session cleanup counts as no longer current even before the generation moves.
    return this.session.sessionGeneration === this.sessionGeneration && !this.session.sessionCleanupPending;
  }

  private isCurrentState(generation: number): boolean {
    return !this.disposed && generation === this.stateGeneration && this.sessionCurrent;
  }

  private isCurrentSubmit(generation: number, submitGeneration: number): boolean {
    return this.isCurrentState(generation) && submitGeneration === this.submitGeneration;
  }

  /** purpose-microseconds-counter: unique within the screen even for two keys in one microsecond. */
  private nextIntentKey(purpose: string): string {
    // With the purpose "payment-create" two keys made in the same microsecond end in, say, -4 and
    // -5, so they still differ.
    const key = `${purpose}-${monotonicMicros()}-${this.intentCounter}`;
    this.intentCounter += 1;
    return key;
  }

  // ---- preview -------------------------------------------------------------------------------------------

  async load(): Promise<void> {
    // Being busy refuses the call outright; it is not queued. The next check refuses once an
    // intent, an order or a pending confirmation exists, because a new preview would replace the
    // quote they depend on.
    if (this.disposed || this.terminating || this.orderOutcomeUnknown || this.busy) return;
    if (this.orderIntent !== null || this.createdOrder !== null || this.pendingConfirmation !== null) return;
    if (this.cartItemNos.length === 0) {
      this.error = "请选择搭配后重新结算";
      this.notifyListeners();
      return;
    }
    this.stateGeneration += 1;
    const generation = this.stateGeneration;
    this.loading = true;
    this.scanLoading = true;
    this.error = null;
    this.quoteError = null;
    this.notifyListeners();
    try {
      // Both requests run side by side. A failed availability check counts as not permitted, so it
      // cannot make the preview fail.
      const [reply, permitted] = await Promise.all([
        this.checkout.preview(this.cartItemNos, this.address?.addressNo ?? null, this.selectionGuard),
        this.testPayment.available().then(
          (answer) => answer === true,
          () => false,
        ),
      ]);
      if (!this.isCurrentState(generation)) return;
      // Must come before applySnapshot, which works out the selectable channels and reads this
      // flag through paymentChannels.
      this.testPaymentPermitted = permitted;
      this.applySnapshot(reply);
      // A preview always starts from the server's default channel.
      this.paymentChannel = this.offeredOrFallback(reply.defaultPaymentChannel, reply.defaultPaymentChannel);
      this.notice = null;
    } catch (error) {
      if (!this.isCurrentState(generation)) return;
      // The held quote is passed along so that it can be released. Termination does not raise the
      // generation, so the cleanup below still resets the loading flags.
      if (isCheckoutReconfirmRequired(error)) this.terminateCheckout(this.quote);
      else if (error instanceof ApiException) this.error = error.message;
      else this.error = "结算信息加载失败，请稍后重试";
    } finally {
      if (this.isCurrentState(generation)) {
        this.loading = false;
        this.scanLoading = false;
        this.notifyListeners();
      }
    }
  }

  retryScanStatus(): Promise<void> {
    // The scan state arrives as part of the preview, so checking it again means loading the whole
    // preview again.
    return this.load();
  }

  /** `channel` when it can be chosen, else the server's default when that can, else the first offered one. */
  private offeredOrFallback(channel: string, serverDefault: string): string {
    // If the server lists just wechat_pay while its default is alipay, the result is wechat_pay.
    // With nothing offered the result is "".
    const offered = this.paymentChannels;
    if (offered.includes(channel)) return channel;
    return offered.includes(serverDefault) ? serverDefault : (offered[0] ?? "");
  }

  private applySnapshot(reply: CheckoutSnapshot): void {
    // Both checks run before any field is assigned, so a rejected reply leaves the previous state
    // whole. For a request of A and B, a reply of A, A fails because B is missing, and A, B, C
    // fails on length.
    const replyNos = new Set(reply.items.map((i) => i.cartItemNo));
    if (reply.items.length !== this.cartItemNos.length || !this.cartItemNos.every((no) => replyNos.has(no))) {
      throw new FormatError("结算的搭配与本次选择不一致", reply);
    }
    // A reply without a quote is accepted, but a quote that is present must cover exactly the
    // items it came with.
    if (reply.quote !== null && !reply.quote.hasExactValidCartItems(reply.items)) {
      throw new FormatError("报价与结算搭配不一致", reply);
    }
    this.snapshot = reply;
    this.couponSummary = reply.couponSummary;
    this.items = reply.items;
    this.address = reply.address;
    this.scan = reply.scan;
    this.quote = reply.quote;
    this.selectedCouponAssetNos = reply.selectedCouponAssetNos;
    // A channel the server no longer lists cannot stay chosen: orders made for it could not be paid.
    this.listedChannels = reply.paymentMethods;
    // Depends on listedChannels assigned just above, as paymentChannels filters on it.
    this.testPaymentAvailable = this.paymentChannels.includes(TEST_PAY);
    const chosen = this.offeredOrFallback(this.paymentChannel, reply.defaultPaymentChannel);
    // The key was made for the channel now being left, so it must not be reused for the
    // replacement.
    if (chosen !== this.paymentChannel) this.paymentKey = null;
    this.paymentChannel = chosen;
    this.quoteRefreshRequired = false;
    this.quoteChangePending = false;
    // Loaded options belong to the previous selection. This also makes a page still in flight
    // stale.
    this.resetCouponPages();
    this.loadCouponSummary();
  }

  // ---- formal confirmation -------------------------------------------------------------------------------

  private async confirmSnapshot(
    options: { addressNo?: string; assets?: readonly string[]; templates?: readonly string[] } = {},
  ): Promise<boolean> {
    // Kept in a local as the state the user last saw; the reply is compared with it before
    // anything is replaced.
    const old = this.snapshot;
    if (old === null || this.disposed || this.terminating || this.orderOutcomeUnknown || this.confirming) {
      return false;
    }
    const generation = this.stateGeneration;
    let body = this.pendingConfirmation;
    // A pending body wins over the options: a retry resends what was sent before, whatever address
    // or coupons the caller passes now.
    if (body === null) {
      const built: JsonMap = {
        cart_item_nos: [...this.cartItemNos],
        coupon_asset_nos: [...(options.assets ?? this.selectedCouponAssetNos)],
        coupon_template_nos: [...(options.templates ?? [])],
      };
      // The address is left out of the body when neither the caller nor the current state has one.
      const addressNo = options.addressNo ?? this.address?.addressNo ?? null;
      if (addressNo !== null) built.address_no = addressNo;
      body = Object.freeze(built);
    }
    const key = this.confirmationKey ?? this.nextIntentKey("checkout-confirm");
    // Stored before the call, so a lost answer still leaves body and key behind for the retry.
    this.pendingConfirmation = body;
    this.confirmationKey = key;
    this.confirming = true;
    this.quoteError = null;
    this.notifyListeners();
    try {
      const reply = await this.checkout.confirm(body, key);
      if (!this.isCurrentState(generation)) return false;
      // A missing quote is an error only when nothing explains it. With blockers, or with the scan
      // still closed, a reply without a quote is accepted. The error thrown here is handled as an
      // unknown outcome and so keeps the key.
      const replyScanOpen = reply.scan.state === CScanState.scanned && reply.scan.selfOrderPermitted;
      if (replyScanOpen && reply.blockers.length === 0 && reply.quote === null) {
        throw new FormatError("正式确认缺少报价，请重试原确认请求", reply);
      }
      // Read from the body sent rather than from the options, since a resend may carry an earlier
      // choice.
      const sentAssets = (body.coupon_asset_nos as string[] | undefined) ?? [];
      const sentTemplates = (body.coupon_template_nos as string[] | undefined) ?? [];
      const sentAddressNo = typeof body.address_no === "string" ? body.address_no : null;
      const oldAddressNo = old.address?.addressNo ?? null;
      // Only an unchanged request must give an unchanged amount. Claiming a template always counts
      // as a change, because the claimed coupon may lower the price.
      const sameRequest =
        sentTemplates.length === 0 &&
        sameSorted(sentAssets, old.selectedCouponAssetNos) &&
        sentAddressNo === oldAddressNo;
      const oldFreight = old.amounts.freight_cent;
      const newFreight = reply.amounts.freight_cent;
      // Items may not change at all, and freight may not change while the address stays the same.
      // The payable amount is compared only for the same request: 10000 to 10500 ends the checkout
      // then, but is accepted after another coupon was picked. Freight missing on either side is
      // not compared.
      const unaskedChange =
        configurationSignature(old.items) !== configurationSignature(reply.items) ||
        (sentAddressNo === oldAddressNo &&
          oldFreight !== undefined &&
          oldFreight !== null &&
          newFreight !== undefined &&
          newFreight !== null &&
          oldFreight !== newFreight) ||
        (sameRequest && old.amounts.payable_cent !== reply.amounts.payable_cent);
      if (unaskedChange) {
        // The reply's quote is the one to release; the held quote stands in when the reply has
        // none.
        this.terminateCheckout(reply.quote ?? this.quote);
        return false;
      }
      // Runs before the key is cleared: if it rejects the reply, the request stays pending and can
      // be resent.
      this.applySnapshot(reply);
      this.pendingConfirmation = null;
      this.confirmationKey = null;
      this.confirmOutcomeUnknown = false;
      this.error = null;
      this.quoteError = null;
      this.notice = null;
      return true;
    } catch (error) {
      if (!this.isCurrentState(generation)) return false;
      // The flag is only raised here, so once an attempt ended unclear, a later definite refusal
      // of the same request still keeps body and key. A successful reply or clearQuoteState lowers
      // it.
      if (!(error instanceof ApiException) || mayHaveSideEffect(error)) this.confirmOutcomeUnknown = true;
      if (this.confirmOutcomeUnknown) {
        // Body and key stay: the next attempt must be the very same request.
        this.quoteError = CONFIRM_UNKNOWN;
      } else {
        // The cast holds because any error that is not an ApiException has set the flag and taken
        // the other branch.
        this.quoteError = (error as ApiException).message;
        this.pendingConfirmation = null;
        this.confirmationKey = null;
        if (isCheckoutReconfirmRequired(error)) {
          this.terminateCheckout(this.quote);
        } else {
          // The refusal may come from coupons that are no longer valid, so the shown scope must
          // load again from its first page. The error also keeps a changed draft from being
          // confirmed until then.
          this.forgetCouponScope(this.couponScope);
          this.couponError = COUPONS_CHANGED;
          if (isQuoteExpired(error)) this.quoteRefreshRequired = true;
        }
      }
      return false;
    } finally {
      if (this.isCurrentState(generation)) {
        this.confirming = false;
        this.notifyListeners();
      }
    }
  }

  /** A confirmation with another address; the held address changes only with the applied reply. */
  async setAddress(address: CommonAddress): Promise<void> {
    if (!this.canChangeAddress) return;
    await this.confirmSnapshot({ addressNo: address.addressNo });
  }

  setPaymentChannel(channel: string): void {
    // Closed while a confirmation is unanswered or a submission runs. It stays open after orders
    // exist, so the same batch can be paid through another channel.
    if (this.pendingConfirmation !== null || this.disposed || this.submitting) return;
    if (channel === this.paymentChannel || !this.paymentChannels.includes(channel)) return;
    this.paymentChannel = channel;
    // A payment order belongs to its channel: another channel needs another key.
    this.paymentKey = null;
    this.notifyListeners();
  }

  /** Confirms again with the current choice, or resends the confirmation still waiting for an answer. */
  async retryQuote(): Promise<void> {
    await this.confirmSnapshot();
  }

  /**
   * Must run after the new reply is applied, because applySnapshot clears both flags set here.
   */
  private requireQuoteConfirmation(previousCent: number, nextCent: number): void {
    this.notice = { title: "报价已更新", body: quoteChangeBody(previousCent, nextCent) };
    this.quoteRefreshRequired = true;
    this.quoteChangePending = true;
    this.quoteError = null;
  }

  confirmQuoteChange(): void {
    if (!this.quoteChangePending || this.disposed || this.quote === null) return;
    // A quote with invalid lines or other items cannot be accepted; the pending state then stays
    // as it is.
    if (this.quoteIntegrityIssue() !== null) return;
    this.quoteChangePending = false;
    this.quoteRefreshRequired = false;
    this.error = null;
    this.quoteError = null;
    this.notice = null;
    this.notifyListeners();
  }

  private quoteIntegrityIssue(): string | null {
    const quote = this.quote;
    if (quote === null) return null;
    // Lines marked invalid are reported before the item comparison, since they carry a reason the
    // user can read. A line without a cart item number shows the reason alone.
    const invalid = quote.items.filter((line) => !line.valid);
    if (invalid.length > 0) {
      const entries = invalid.map((line) =>
        line.cartItemNo === ""
          ? line.displayInvalidReason
          : `${line.cartItemNo}：${line.displayInvalidReason}`,
      );
      return `部分搭配已失效：${entries.join("；")}`;
    }
    if (!quote.hasExactValidCartItems(this.items)) return "结算的搭配与本次选择不一致，请返回购物车重新结算";
    return null;
  }

  /**
   * Leaves snapshot, items, address and any created order in place. Ends with quoteRefreshRequired
   * set, so nothing can be submitted until a new reply is applied. Callers that still need the old
   * quote must take it first.
   */
  private clearQuoteState(): void {
    this.paymentKey = null;
    this.quote = null;
    this.selectedCouponAssetNos = [];
    this.confirmationKey = null;
    this.pendingConfirmation = null;
    this.orderIntent = null;
    this.testPaymentKey = null;
    this.confirmOutcomeUnknown = false;
    this.quoteChangePending = false;
    this.quoteRefreshRequired = true;
  }

  /** A preview without the cart's guard after a submission found the quote unusable. */
  private async recoverPreview(generation: number, message: string): Promise<void> {
    if (!this.isCurrentState(generation) || this.terminating || this.orderOutcomeUnknown) return;
    this.clearQuoteState();
    // The snapshot object is still the same one at this point, so only the raised counter stops a
    // summary in flight from being applied.
    this.couponSummaryGeneration += 1;
    this.notice = null;
    this.quoteError = null;
    this.error = null;
    try {
      const reply = await this.checkout.preview(this.cartItemNos, this.address?.addressNo ?? null, null);
      if (!this.isCurrentState(generation)) return;
      this.applySnapshot(reply);
      // Set after applySnapshot, so the message appears only once the refreshed amounts are in
      // place.
      this.notice = { title: "请重新确认结算", body: message };
    } catch (error) {
      if (!this.isCurrentState(generation)) return;
      this.quoteRefreshRequired = true;
      this.error = error instanceof ApiException ? error.message : "结算信息刷新失败";
    }
  }

  // ---- termination ---------------------------------------------------------------------------------------

  private terminateCheckout(quote: CheckoutQuote | null): void {
    // A quote that has orders, or may have them, must not be released, so the checkout does not
    // end in that case.
    if (this.createdOrder !== null || this.orderOutcomeUnknown) return;
    // Taken before clearQuoteState empties the field. When called without a quote, one already
    // waiting for release is kept.
    this.quoteToRelease = quote ?? this.quoteToRelease;
    this.terminating = true;
    this.clearQuoteState();
    this.snapshot = null;
    this.items = [];
    this.address = null;
    this.couponSummaryGeneration += 1;
    this.resetCouponPages();
    this.couponSummary = {};
    this.notice = null;
    this.error = null;
    this.quoteError = null;
    // Not awaited: finishTermination handles its own failure and keeps the quote, so leaving the
    // screen can try again.
    void this.finishTermination();
  }

  /** Releases the quote the ended checkout leaves behind; true when the screen may leave. */
  async finishTermination(): Promise<boolean> {
    // One release at a time; a second call while one is running answers false instead of sending
    // another.
    if (this.releasingQuote) return false;
    const quote = this.quoteToRelease;
    if (quote === null) return true;
    this.releasingQuote = true;
    if (!this.disposed) this.notifyListeners();
    const current = () => !this.disposed && this.sessionCurrent;
    try {
      const release = await this.checkout.discardQuote(quote);
      // After a session change the quote is kept and the answer is false, as the reply no longer
      // belongs to the current user.
      if (!current()) {
        this.releasingQuote = false;
        if (!this.disposed) this.notifyListeners();
        return false;
      }
      this.quoteToRelease = null;
      if (release === "ordered") {
        // The batch holds orders after all: only the order list can tell what exists.
        this.terminating = false;
        // Replaces the ended state with the unknown-order state, which points to the order list.
        // The method still answers true, so the screen may leave.
        this.markOrderUnknown();
      }
      // A batch that has no orders but did not end holds nothing ordered: no order can have been created
      // (a creation that may have taken effect never lets the checkout end), so the screen leaves as released.
      this.releasingQuote = false;
      if (!this.disposed) this.notifyListeners();
      return true;
    } catch {
      if (!this.disposed) this.error = RELEASE_UNCONFIRMED;
      this.releasingQuote = false;
      if (!this.disposed) this.notifyListeners();
      return false;
    }
  }

  private markOrderUnknown(): void {
    this.orderOutcomeUnknown = true;
    this.notice = { title: "提交结果待确认", body: "订单可能已创建，请到订单列表查看" };
  }

  override dispose(): void {
    // Both counters move before the base class disposes, so every reply still in flight counts as
    // stale.
    this.stateGeneration += 1;
    this.submitGeneration += 1;
    super.dispose();
  }

  // ---- submission ----------------------------------------------------------------------------------------

  private quoteReference(): string {
    return this.quote === null ? "" : `结算编号：${this.quote.quoteNo}。`;
  }

  private orderReference(): string {
    const order = this.createdOrder;
    if (order === null) return "";
    // Empty order numbers are dropped. If none is left, the text names the checkout batch alone.
    const numbers = order.orderNos.filter((no) => no !== "");
    return numbers.length > 0
      ? `订单编号：${numbers.join("、")}；结算批次：${order.checkoutBatchNo}。`
      : `结算批次：${order.checkoutBatchNo}。`;
  }

  /** Creates the orders (once per quote) and starts the payment; a submission when the payment step ran. */
  async submit(): Promise<CheckoutSubmission | null> {
    if (this.disposed || this.terminating || this.orderOutcomeUnknown || this.confirming) return null;
    if (!this.scanUnlocked) {
      this.error =
        this.scan === null || this.scanLoading ? "扫描状态尚未确认，请重试" : "本人未完成扫描，暂不能下单";
      this.notifyListeners();
      return null;
    }
    // A held key means that an earlier confirmation has no settled answer, so the amount the
    // orders would be made for is not certain.
    if (this.confirmationKey !== null) {
      this.error = "优惠金额尚未确认，请点击“重新获取金额”";
      this.notice = {
        title: "结算金额待确认",
        body: "本次尚未下单，请点击“重新获取金额”确认优惠后再提交。",
      };
      this.notifyListeners();
      return null;
    }
    if (this.address === null || this.quoteChangePending) {
      this.error = this.address === null ? "请先选择收货地址" : "请先确认更新后的金额";
      this.notifyListeners();
      return null;
    }
    if (!this.paymentChannels.includes(this.paymentChannel)) {
      this.error = "请选择可用的支付方式";
      this.notifyListeners();
      return null;
    }
    // A preview may come without a quote, so the first submission confirms here. The quote can
    // still be missing after a successful confirmation, for example when the reply lists blockers,
    // and then no order is made.
    if (this.quote === null && !this.submitting) {
      const confirmed = await this.confirmSnapshot();
      if (!confirmed || this.quote === null) return null;
    }
    // Checked again after the possible wait above. A second call during a running submission stops
    // here at the latest, and nothing below waits before submitting is set.
    if (this.quoteRefreshRequired || this.quote === null || this.items.length === 0 || this.submitting) {
      return null;
    }
    if (this.quote.payableCent <= 0) {
      this.error = "确认支付金额必须大于 0，请调整所选优惠后重试";
      this.notifyListeners();
      return null;
    }
    // Checked before any order exists. A quote that fails is dropped together with its intent and
    // keys, so it cannot be submitted again.
    const issue = this.quoteIntegrityIssue();
    if (issue !== null) {
      this.clearQuoteState();
      this.error = issue;
      this.notice = { title: "结算信息不完整", body: `${issue}\n请返回购物车处理后重新结算。` };
      this.notifyListeners();
      return null;
    }

    this.submitting = true;
    const generation = this.stateGeneration;
    this.submitGeneration += 1;
    const submitGeneration = this.submitGeneration;
    this.error = null;
    this.notice = null;
    this.notifyListeners();
    const current = () => this.isCurrentSubmit(generation, submitGeneration);
    // Declared outside the try so that the failure handling knows which channel was used.
    let channel = this.paymentChannel;
    try {
      // With orders already created, a new submission is a payment retry and skips this block.
      if (this.createdOrder === null) {
        // Frozen copies: the request and the checks on its reply use the same quote and items even
        // if the fields are replaced meanwhile.
        this.orderIntent ??= Object.freeze({
          quote: this.quote,
          items: Object.freeze([...this.items]),
          selectedCouponAssetNos: Object.freeze([...this.selectedCouponAssetNos]),
        });
        const intent = this.orderIntent;
        const result = await this.orderFlow.createOrder(intent.items, intent.quote);
        if (!current()) return null;
        const numbers = result.orderNos;
        // The reply must repeat the quote's batch and amount and bring one order per cart entry:
        // three entries need three different, non-empty numbers.
        const matches =
          result.checkoutBatchNo === intent.quote.checkoutBatchNo &&
          result.payableCent === intent.quote.payableCent &&
          numbers.length === intent.items.length &&
          numbers.every((no) => no !== "") &&
          new Set(numbers).size === numbers.length;
        // Thrown before createdOrder is set, so the failure is sorted as an unknown order outcome
        // and no payment starts.
        if (!matches) throw new FormatError(ORDER_MISMATCH, result);
        this.createdOrder = result;
      }
      const order = this.createdOrder;
      channel = this.paymentChannel;
      let outcome: PaymentOutcome | null = null;
      if (channel === TEST_PAY) {
        // Created only when none is held, so a retry after an unclear answer sends the same key
        // again.
        this.testPaymentKey ??= this.nextIntentKey("test-payment-success");
        await this.testPayment.succeed(order.checkoutBatchNo, this.testPaymentKey);
        if (!current()) return null;
      } else {
        this.paymentKey ??= this.nextIntentKey("payment-create");
        const payment = await this.orderFlow.createPayment(order.checkoutBatchNo, channel, this.paymentKey);
        if (!current()) return null;
        // Checked before a payment app is opened, so a payment made for another channel is not
        // handed to the wrong gateway.
        if (payment.paymentChannel !== channel)
          throw new PaymentLaunchException("支付渠道信息异常，请重新选择");
        outcome =
          channel === "alipay"
            ? await this.alipay.pay(payment.orderString)
            : await this.wechat.pay(payment.channelPayload);
        if (!current()) return null;
      }
      // The outcome is passed on as the payment app reported it; a value here means that the
      // payment step ran, not that the money arrived.
      return { order, channel, outcome };
    } catch (error) {
      // Awaited so that submitting stays true while the recovery requests run; the block below
      // lowers it afterwards.
      if (current()) await this.sortSubmissionFailure(error, generation, channel);
      return null;
    } finally {
      if (current()) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  /** Sorts a failed submission by what it says about the server's state. */
  private async sortSubmissionFailure(error: unknown, generation: number, channel: string): Promise<void> {
    // Splits the whole sorting: once orders exist, a failure concerns only the payment and must
    // not touch the quote or the intent.
    const ordersCreated = this.createdOrder !== null;
    const createdNotice = (tail: string): CheckoutSubmissionNotice => ({
      title: "订单已创建，待支付",
      body: `${this.orderReference()}${tail}`,
    });
    if (error instanceof ApiException) {
      if (ordersCreated) {
        // After a timeout the key stays, because the call may have worked. After a 4xx answer the
        // next attempt gets a new key.
        if (channel === TEST_PAY && isDefiniteFailure(error)) this.testPaymentKey = null;
        this.error = error.message;
        this.notice = createdNotice("支付未完成，可点击“继续支付”；也可前往订单中心查看订单。");
      } else if (isQuoteExpired(error)) {
        await this.refreshExpiredQuote(generation);
      } else if (isCheckoutReconfirmRequired(error)) {
        this.terminateCheckout(this.quote);
      } else if (isCouponInvalidated(error)) {
        // Has to precede the wider coupon conflict test below, which matches the same codes and
        // would not fetch a new preview.
        await this.recoverPreview(generation, "优惠券状态已变化，请核对最新金额并重新选择优惠券");
      } else if (isCouponStateConflict(error)) {
        // Built before clearQuoteState, since it reads the quote number that is about to be
        // dropped.
        const reference = this.quoteReference();
        this.clearQuoteState();
        this.error = error.message;
        this.notice = {
          title: "优惠券暂不可用",
          body: `${reference}本次下单未完成。请返回购物车重新结算；暂被占用的优惠券会在结算有效期结束后解除占用。`,
        };
      } else if (mayHaveSideEffect(error)) {
        // Reached only after the specific business codes are ruled out: an unclear failure may
        // have created orders, so no retry is offered.
        this.markOrderUnknown();
      } else {
        // The server refused for certain, so the intent is dropped. Address and coupons can be
        // changed again, and the next submission freezes the state of that moment.
        this.orderIntent = null;
        this.error = error.message;
        this.notice = {
          title: "订单未创建",
          body: `${this.quoteReference()}本次尚未下单，请核对信息后重试；暂被占用的优惠券会在结算有效期结束后解除占用。`,
        };
      }
    } else if (error instanceof FormatError) {
      this.error = error.message;
      if (!ordersCreated) this.markOrderUnknown();
    } else if (error instanceof PaymentLaunchException) {
      this.error = error.message;
      if (ordersCreated) this.notice = createdNotice(`${error.message}，请点击“继续支付”重试。`);
    } else if (!ordersCreated) {
      // An unexpected error during creation says nothing about the server, so it is treated like
      // an unclear one.
      this.markOrderUnknown();
    } else {
      this.error = "支付发起失败，请稍后重试";
      this.notice = createdNotice("请点击“继续支付”完成当前订单付款。");
    }
  }

  /** The quote expired before orders existed: confirm again and let the user accept the new amount. */
  private async refreshExpiredQuote(generation: number): Promise<void> {
    if (!this.isCurrentState(generation)) return;
    // Quote and coupons come from the intent, which is what the failed order used, and must be
    // read before clearQuoteState drops it.
    const previous = this.orderIntent?.quote ?? this.quote;
    const assets = this.orderIntent?.selectedCouponAssetNos ?? this.selectedCouponAssetNos;
    this.clearQuoteState();
    // Held again so that a confirmation that ends the checkout releases it.
    this.quote = previous;
    this.notice = null;
    this.quoteError = null;
    this.error = null;
    // The old key is already cleared, so this goes out as a new confirmation with the same
    // coupons.
    const confirmed = await this.confirmSnapshot({ assets, templates: [] });
    if (!this.isCurrentState(generation)) return;
    if (confirmed && this.quote !== null && previous !== null) {
      // The coupons are unchanged, yet the user has to accept explicitly before submitting again,
      // even if both amounts are equal.
      this.requireQuoteConfirmation(previous.payableCent, this.quote.payableCent);
    } else if (
      !confirmed &&
      !this.terminating &&
      !this.orderOutcomeUnknown &&
      this.pendingConfirmation === null
    ) {
      // Only for a definite refusal. An unknown outcome keeps its pending body for retryQuote, and
      // a preview here would discard it.
      await this.recoverPreview(generation, "优惠券或款式已变化，请核对最新金额并重新选择优惠券");
    }
  }

  // ---- coupons -------------------------------------------------------------------------------------------

  private resetCouponPages(): void {
    // A page in flight becomes stale and then skips its own cleanup, which is why couponLoading is
    // lowered here.
    this.couponGeneration += 1;
    this.couponOptionsByScope.clear();
    this.couponCursors.clear();
    this.couponLoading = false;
  }

  private forgetCouponScope(scope: CheckoutIssuerType): void {
    // Removing the cursor too puts the scope back to "nothing loaded"; a null cursor left behind
    // would look like a finished list.
    this.couponOptionsByScope.delete(scope);
    this.couponCursors.delete(scope);
  }

  private loadCouponSummary(): void {
    const snapshot = this.snapshot;
    if (snapshot === null) return;
    this.couponSummary = snapshot.couponSummary;
    this.couponSummaryGeneration += 1;
    const generation = this.couponSummaryGeneration;
    // A reply counts only for the latest request and for the very snapshot object it was asked
    // for.
    const applies = () =>
      !this.disposed && generation === this.couponSummaryGeneration && this.snapshot === snapshot;
    this.checkout.couponSummary(this.cartItemNos, snapshot.selectedCouponAssetNos).then(
      (reply) => {
        if (!applies()) return;
        this.couponSummary = reply;
        this.notifyListeners();
      },
      () => {
        if (!applies()) return;
        // A failed summary is shown as unavailable and sets no error, so it does not disturb the
        // checkout.
        this.couponSummary = { status: "unavailable" };
        this.notifyListeners();
      },
    );
  }

  get couponSummaryReady(): boolean {
    return this.couponSummary.status === "ready";
  }

  get estimatedSavingCent(): number {
    const value = this.couponSummary.estimated_additional_saving_cent;
    return isAmount(value) ? value : 0;
  }

  /** A count or saving of one issuer type; anything but a count or an amount in a map reads as 0. */
  private summaryValue(issuerType: string, key: string): number {
    const entry = this.couponSummary[issuerType];
    if (!isJsonMap(entry)) return 0;
    const value = entry[key];
    return isAmount(value) ? value : 0;
  }

  additionalSavingFor(issuerType: string): number {
    return this.summaryValue(issuerType, "additional_saving_cent");
  }

  claimableCouponCount(issuerType: string): number {
    return this.summaryValue(issuerType, "claimable_count");
  }

  availableCouponCount(issuerType: string): number {
    return this.summaryValue(issuerType, "available_count");
  }

  couponDiscountFor(scopeType: string): number {
    // Sums over all applied coupons of the scope: discounts of 300 and 500 give 800, and no quote
    // gives 0.
    if (this.quote === null) return 0;
    return this.quote.appliedCoupons
      .filter((c) => c.scopeType === scopeType)
      .reduce((sum, c) => sum + c.discountCent, 0);
  }

  couponOptions(issuerType: CheckoutIssuerType): readonly CheckoutCouponOption[] {
    return Object.freeze([...(this.couponOptionsByScope.get(issuerType) ?? [])]);
  }

  get hasMoreCoupons(): boolean {
    // False both when the last page was reached and when the scope was not loaded yet.
    return (this.couponCursors.get(this.couponScope) ?? null) !== null;
  }

  reloadCoupons(issuerType: CheckoutIssuerType): Promise<void> {
    // Overrides a load in progress: its reply goes stale, and lowering couponLoading lets
    // loadMoreCoupons start at once.
    this.couponGeneration += 1;
    this.couponLoading = false;
    this.couponError = null;
    this.couponScope = issuerType;
    this.forgetCouponScope(issuerType);
    return this.loadMoreCoupons();
  }

  async loadMoreCoupons(): Promise<void> {
    const snapshot = this.snapshot;
    if (snapshot === null || this.couponLoading || this.pendingConfirmation !== null) return;
    const scope = this.couponScope;
    // Tells a finished scope (entry with null) from one not loaded yet (no entry), which goes on
    // to request the first page.
    if (this.couponCursors.has(scope) && this.couponCursors.get(scope) === null) return;
    this.couponGeneration += 1;
    const generation = this.couponGeneration;
    this.couponLoading = true;
    this.couponError = null;
    this.notifyListeners();
    const cursor = this.couponCursors.get(scope) ?? null;
    const current = () => !this.disposed && generation === this.couponGeneration;
    try {
      const page = await this.checkout.coupons(this.cartItemNos, this.selectedCouponAssetNos, scope, cursor);
      if (!current() || this.snapshot !== snapshot) return;
      // A page that promises more must bring a new cursor; repeating the one just used would fetch
      // the same page again and again.
      if (page.hasMore && (page.nextCursor === null || page.nextCursor === cursor)) {
        throw new FormatError("优惠券分页信息无效", page);
      }
      if (page.items.some((option) => option.coupon.issuer_type !== scope)) {
        throw new FormatError("优惠券类型不一致", page);
      }
      // Merged by option number: with A and B held, a page of B and C gives A, B, C, where B keeps
      // its place but has the newer content.
      const merged = new Map((this.couponOptionsByScope.get(scope) ?? []).map((o) => [o.optionNo, o]));
      for (const option of page.items) merged.set(option.optionNo, option);
      this.couponOptionsByScope.set(scope, Object.freeze([...merged.values()]));
      this.couponCursors.set(scope, page.hasMore ? page.nextCursor : null);
    } catch (error) {
      if (!current()) return;
      if (isCheckoutReconfirmRequired(error)) this.forgetCouponScope(scope);
      this.couponError =
        error instanceof ApiException || error instanceof FormatError
          ? error.message
          : "优惠券加载失败，请重试";
    } finally {
      if (current()) {
        this.couponLoading = false;
        this.notifyListeners();
      }
    }
  }

  private allOptions(): CheckoutCouponOption[] {
    return [...this.couponOptionsByScope.values()].flat();
  }

  /** Every owned option loaded so far, as a coupon with its scope. */
  get couponCandidates(): readonly CheckoutCoupon[] {
    return this.allOptions()
      .filter((option) => !option.claimable)
      .map((option) => {
        const owned = option.owned;
        // Uses the option number when the coupon has no asset number, so each candidate still has
        // a value a draft can refer to.
        return new CheckoutCoupon(
          owned.couponAssetNo !== "" ? owned.couponAssetNo : option.optionNo,
          owned.issuerType,
          owned.storeNo,
          new Map(),
          owned.couponName,
          owned.discountCent,
          option.available,
        );
      });
  }

  /**
   * Unlike canClaimCoupon it needs an open scan and an address but ignores a running preview.
   * Selecting an offer requires both getters.
   */
  get canChangeCoupon(): boolean {
    return (
      !this.terminating &&
      !this.orderOutcomeUnknown &&
      this.orderIntent === null &&
      this.scanUnlocked &&
      this.address !== null &&
      !this.quoteChangePending &&
      this.confirmationKey === null &&
      !this.confirming &&
      !this.submitting
    );
  }

  get canClaimCoupon(): boolean {
    return (
      !this.terminating &&
      !this.orderOutcomeUnknown &&
      !this.busy &&
      this.orderIntent === null &&
      this.createdOrder === null &&
      this.confirmationKey === null &&
      !this.quoteChangePending
    );
  }

  private optionOf(offer: StoreCoupon): CheckoutCouponOption | null {
    // Offers are matched by template number against the option number, and only among pages loaded
    // so far.
    return this.allOptions().find((o) => o.optionNo === offer.couponTemplateNo) ?? null;
  }

  canSelectClaimCoupon(offer: StoreCoupon): boolean {
    const option = this.optionOf(offer);
    return this.canClaimCoupon && this.canChangeCoupon && option?.available === true;
  }

  claimUnavailableReason(offer: StoreCoupon): string {
    return this.optionOf(offer)?.unavailableReason ?? "";
  }

  couponShortfall(offer: StoreCoupon): number {
    const option = this.optionOf(offer);
    // A flag rather than an amount: 0 when the offer is available, 1 when it is not or when its
    // option is not loaded.
    return option?.available ? 0 : 1;
  }

  createCouponDraft(): CheckoutCouponDraft {
    return Object.freeze({
      assetNos: Object.freeze([...this.selectedCouponAssetNos]),
      claims: Object.freeze([]),
    });
  }

  /** Removes from a draft whatever holds one scope key: owned coupons (known by a candidate or the quote) and offers. */
  private withoutScope(draft: CheckoutCouponDraft, scopeKey: string): CheckoutCouponDraft {
    // The quote's coupons are included because a selected coupon may lie on a page not loaded yet.
    // A number found in neither place has no known scope and stays in the draft.
    const known = [...this.couponCandidates, ...(this.quote?.appliedCoupons ?? [])];
    const assetNos = draft.assetNos.filter(
      (no) => !known.some((coupon) => coupon.couponAssetNo === no && coupon.scopeKey === scopeKey),
    );
    const claims = draft.claims.filter((offer) => offerScopeKey(offer) !== scopeKey);
    return { assetNos, claims };
  }

  toggleDraftCoupon(draft: CheckoutCouponDraft, assetNo: string): CheckoutCouponDraft {
    if (!this.canChangeCoupon) return draft;
    // Removal is tested first, so a coupon that has become unavailable can still be taken out.
    if (draft.assetNos.includes(assetNo)) {
      return Object.freeze({ assetNos: draft.assetNos.filter((no) => no !== assetNo), claims: draft.claims });
    }
    const candidate = this.couponCandidates.find((c) => c.couponAssetNo === assetNo);
    if (candidate === undefined || !candidate.available) return draft;
    // A scope holds one choice: picking another coupon of the same store replaces the earlier one,
    // owned or offered, and leaves the platform choice alone.
    const cleared = this.withoutScope(draft, candidate.scopeKey);
    return Object.freeze({ assetNos: [...cleared.assetNos, assetNo], claims: cleared.claims });
  }

  toggleDraftClaim(draft: CheckoutCouponDraft, offer: StoreCoupon): CheckoutCouponDraft {
    if (!this.canClaimCoupon) return draft;
    if (draft.claims.some((c) => c.couponTemplateNo === offer.couponTemplateNo)) {
      return Object.freeze({
        assetNos: draft.assetNos,
        claims: draft.claims.filter((c) => c.couponTemplateNo !== offer.couponTemplateNo),
      });
    }
    // Checked only when adding, so an offer that is no longer available can still be removed
    // above.
    if (!this.canSelectClaimCoupon(offer)) return draft;
    const cleared = this.withoutScope(draft, offerScopeKey(offer));
    return Object.freeze({ assetNos: cleared.assetNos, claims: [...cleared.claims, offer] });
  }

  private draftUnchanged(draft: CheckoutCouponDraft): boolean {
    return draft.claims.length === 0 && sameSorted(draft.assetNos, this.selectedCouponAssetNos);
  }

  canConfirmCouponDraft(draft: CheckoutCouponDraft): boolean {
    if (this.disposed || this.terminating || this.orderOutcomeUnknown || this.busy) return false;
    // Allowed whatever the draft holds, because confirming now resends the pending body instead of
    // the draft.
    if (this.pendingConfirmation !== null) return true;
    if (this.couponLoading || this.couponError !== null) return false;
    if (this.canChangeCoupon) return true;
    // When coupons are locked, a draft equal to the current selection may still be confirmed, as
    // that needs no request.
    return this.draftUnchanged(draft);
  }

  /** True when the quote now reflects the draft (at once, without a request, when nothing changed). */
  async confirmCouponDraft(draft: CheckoutCouponDraft): Promise<boolean> {
    if (!this.canConfirmCouponDraft(draft)) return false;
    // The pending check matters: an unanswered confirmation has to be resent even if the draft
    // equals the old selection.
    if (this.pendingConfirmation === null && this.draftUnchanged(draft)) return true;
    // Sorted so that the order in which coupons were tapped does not change the body.
    return this.confirmSnapshot({
      assets: sortedCopy(draft.assetNos),
      templates: sortedCopy(draft.claims.map((c) => c.couponTemplateNo)),
    });
  }
}
