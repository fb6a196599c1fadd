import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { GiftDraft, GiftRecipient } from "../../nail_styles/data/gift_draft.ts";
import { PaymentLaunchException, TEST_PAY } from "../../payment/data/payment_records.ts";
import { type TestPaymentService, testPaymentService } from "../../payment/data/test_payment_service.ts";
import {
  type GiftCreateApi,
  type GiftCreateResult,
  giftCreateApi,
  giftCreateBody,
  giftCreateKey,
  giftCreationSignature,
  giftPaymentKey,
  giftTestPaymentKey,
} from "../data/gift_create_api.ts";
import { giftReceiverPhone, isMainlandMobile } from "../data/gift_phone.ts";

export const UNKNOWN_OUTCOME_TEXT = "礼物可能已创建，请到送礼记录查看，暂不重复提交";
export const AMOUNT_CHANGED_TEXT = "价格已更新，请核对下方金额后确认支付";
export const NO_CHANNEL_TEXT = "当前设备暂无可用的支付方式";
const CHANNEL_REFUSED = "请选择可用的支付方式";
const CHANNELS = new Set(["alipay", "wechat_pay", "test_pay"]);
const MAX_MESSAGE = 200;
const UNKNOWN_TYPES = new Set(["timeout", "cancelled", "network", "server", "parse", "unknown"]);

export interface GiftSubmission {
  readonly channel: string;
  readonly isAnonymous: boolean;
  readonly message: string;
  /** Empty for a friend recipient. */
  readonly receiverPhone: string;
  readonly recipient: GiftRecipient | null;
}

export interface GiftCreateDeps {
  readonly api?: GiftCreateApi;
  readonly testPayment?: Pick<TestPaymentService, "available" | "succeed">;
  readonly session?: SessionSource;
}

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof ApiException || error instanceof PaymentLaunchException ? error.message : fallback;

/**
 * The state of one visit of gift creation: validates a submission, creates the gift once (the same inputs
 * reuse the key of the attempt before), pays it, asks to confirm an amount the server changed, and locks the
 * form for good once a creation may have taken effect without a reply.
 */
export class GiftCreateController extends Controller {
  channel = "alipay";
  testPaymentAvailable = false;
  submitting = false;
  result: GiftCreateResult | null = null;
  error: string | null = null;
  paymentError: string | null = null;
  unknownOutcome = false;
  amountChanged = false;
  lastSignature = "";
  lastCreationKey = "";
  paymentKey: string | null = null;
  testPaymentKey = "";
  capabilityRequest = 0;
  channelRevision = 0;
  active = true;
  private readonly api: GiftCreateApi;
  private readonly testPayment: Pick<TestPaymentService, "available" | "succeed">;
  private readonly session: SessionSource;
  private readonly sessionGeneration: number;

  constructor(
    readonly draft: GiftDraft | null,
    deps: GiftCreateDeps = {},
  ) {
    super();
    this.api = deps.api ?? giftCreateApi;
    this.testPayment = deps.testPayment ?? testPaymentService;
    this.session = deps.session ?? authStore;
    this.sessionGeneration = this.session.sessionGeneration;
    // A gift is paid on this device: a payment app it cannot open is never the channel.
    this.channel = this.api.launchableChannels[0] ?? "";
  }

  /**
   * The channels this device can pay the gift with: the payment apps it can open (one that turned out to be
   * missing drops out) and the test channel once it is known to be available.
   */
  get paymentChannels(): readonly string[] {
    return [...this.api.launchableChannels, ...(this.testPaymentAvailable ? [TEST_PAY] : [])];
  }

  /** Whether the chosen channel can pay; after a launch that found its app missing, another must be chosen. */
  get channelUsable(): boolean {
    return this.paymentChannels.includes(this.channel);
  }

  /** The screen asks once whether the test channel may be offered, without waiting for the answer. */
  protected override onStart(): void {
    void this.loadTestPaymentCapability();
  }

  get current(): boolean {
    return (
      !this.disposed &&
      this.active &&
      this.session.sessionGeneration === this.sessionGeneration &&
      !this.session.sessionCleanupPending
    );
  }

  private notify(): void {
    if (this.current) this.notifyListeners();
  }

  private refuse(text: string): false {
    this.error = text;
    this.notify();
    return false;
  }

  async submit(input: GiftSubmission): Promise<boolean> {
    const draft = this.draft;
    // A held result refuses too: a stale second tap before the screen shows the result must not create a
    // second gift under a fresh key.
    if (!this.current || !draft || this.submitting || this.result !== null) return false;
    const phone = giftReceiverPhone(input.receiverPhone);
    const recipient = input.recipient;
    const message = input.message;
    if (this.unknownOutcome) return this.refuse(UNKNOWN_OUTCOME_TEXT);
    if (draft.totalCent <= 0) return this.refuse("确认支付金额必须大于 0");
    if (recipient !== null && phone !== "") return this.refuse("好友与手机号收礼人不能同时提交");
    if (recipient === null && !isMainlandMobile(phone)) return this.refuse("请输入正确的 11 位收礼手机号");
    if (message.trim().length > MAX_MESSAGE) return this.refuse("祝福语最多 200 个字");
    if (input.channel !== "" && !CHANNELS.has(input.channel)) return this.refuse(CHANNEL_REFUSED);
    if (input.channel === "test_pay" && !this.testPaymentAvailable) return this.refuse("测试支付当前不可用");
    // Nothing is created that this device could not pay.
    if (this.paymentChannels.length === 0) return this.refuse(NO_CHANNEL_TEXT);
    if (!this.paymentChannels.includes(input.channel)) return this.refuse(CHANNEL_REFUSED);

    this.channelRevision += 1;
    this.submitting = true;
    this.error = null;
    this.paymentError = null;
    if (input.channel !== this.channel) this.paymentKey = null;
    this.channel = input.channel;
    this.notify();

    const request = {
      draft,
      isAnonymous: input.isAnonymous,
      message,
      receiverPhone: recipient === null ? phone : null,
      recipient,
    };
    // Checks that fail before anything is sent are definite: the form stays usable with their text.
    try {
      giftCreateBody(request);
    } catch (error) {
      this.submitting = false;
      return this.refuse(
        error instanceof Error && error.message !== "" ? error.message : "礼物信息不完整，请返回重新选择",
      );
    }
    let result: GiftCreateResult;
    try {
      const key = this.creationKey(draft, phone, recipient, message, input.isAnonymous);
      result = await this.api.create({ ...request, idempotencyKey: key });
    } catch (error) {
      if (!this.current) {
        this.submitting = false;
        return false;
      }
      const definite = error instanceof ApiException && !UNKNOWN_TYPES.has(error.type);
      if (definite) this.error = error.message;
      else {
        this.unknownOutcome = true;
        this.error = UNKNOWN_OUTCOME_TEXT;
      }
      this.submitting = false;
      this.notify();
      return false;
    }
    if (!this.current) {
      this.submitting = false;
      return false;
    }
    this.lastSignature = "";
    this.lastCreationKey = "";
    this.result = result;
    if (result.payableCent !== draft.totalCent) {
      this.amountChanged = true;
      this.paymentError = AMOUNT_CHANGED_TEXT;
      this.submitting = false;
      this.notify();
      return true;
    }
    this.notify();
    try {
      await this.startPayment(result.checkoutBatchNo);
    } catch (error) {
      this.paymentError = messageOf(error, "礼物已创建，但支付暂未发起，请重试支付");
    }
    this.submitting = false;
    this.notify();
    return true;
  }

  async retryPayment(): Promise<boolean> {
    const result = this.result;
    if (!this.current || result === null || this.submitting) return false;
    if (!this.channelUsable) {
      this.paymentError = this.paymentChannels.length === 0 ? NO_CHANNEL_TEXT : CHANNEL_REFUSED;
      this.notify();
      return false;
    }
    this.amountChanged = false;
    this.submitting = true;
    this.paymentError = null;
    this.notify();
    try {
      await this.startPayment(result.checkoutBatchNo);
    } catch (error) {
      this.paymentError = messageOf(error, "支付发起失败，请稍后重试");
      this.submitting = false;
      this.notify();
      return false;
    }
    this.submitting = false;
    this.notify();
    return true;
  }

  setPaymentChannel(channel: string): void {
    if (this.disposed || this.submitting || !this.paymentChannels.includes(channel)) return;
    this.channelRevision += 1;
    if (channel !== this.channel) {
      this.channel = channel;
      this.paymentKey = null;
      this.notify();
    }
  }

  async loadTestPaymentCapability(): Promise<void> {
    const request = ++this.capabilityRequest;
    const revision = this.channelRevision;
    let available = false;
    try {
      available = (await this.testPayment.available()) === true;
    } catch {
      available = false;
    }
    if (this.disposed || request !== this.capabilityRequest) return;
    this.testPaymentAvailable = available;
    const before = this.channel;
    if (available && !this.submitting && revision === this.channelRevision) this.channel = TEST_PAY;
    else if (!this.submitting && !this.channelUsable) this.channel = this.paymentChannels[0] ?? "";
    if (this.channel !== before) this.paymentKey = null;
    this.notify();
  }

  clearError(): void {
    if (this.error === null) return;
    this.error = null;
    this.notify();
  }

  deactivate(): void {
    this.active = false;
  }

  override dispose(): void {
    this.capabilityRequest += 1;
    super.dispose();
  }

  /** The key of the attempt before when the request is the same, else a new one. */
  private creationKey(
    draft: GiftDraft,
    phone: string,
    recipient: GiftRecipient | null,
    message: string,
    isAnonymous: boolean,
  ): string {
    const signature = giftCreationSignature(draft, phone, recipient, message, isAnonymous);
    if (signature === this.lastSignature && this.lastCreationKey !== "") return this.lastCreationKey;
    this.lastSignature = signature;
    this.lastCreationKey = giftCreateKey();
    return this.lastCreationKey;
  }

  private async startPayment(checkoutBatchNo: string): Promise<void> {
    if (!this.current) return;
    const payable = this.result?.payableCent ?? 0;
    if (payable < 1) throw new ApiException("确认支付金额必须大于 0", "badRequest");
    if (this.channel === "test_pay") {
      if (this.testPaymentKey === "") this.testPaymentKey = giftTestPaymentKey();
      await this.testPayment.succeed(checkoutBatchNo, this.testPaymentKey);
      return;
    }
    this.paymentKey ??= giftPaymentKey();
    await this.api.startPayment(checkoutBatchNo, {
      channel: this.channel,
      idempotencyKey: this.paymentKey,
      isCurrent: () => this.current,
    });
  }
}
