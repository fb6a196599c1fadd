import {
  amountOf,
  FormatError,
  type JsonMap,
  mapOrEmpty,
  textFormOfValue,
} from "../../../core/json/index.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { ArgumentError } from "../../../core/state/program_errors.ts";
import type { DiyFinger } from "../../nail_styles/data/diy_selection.ts";
import type { GiftDraft, GiftRecipient } from "../../nail_styles/data/gift_draft.ts";
import { OrderFlowApi } from "../../nail_styles/data/order_flow_api.ts";
import {
  type AlipayGateway,
  alipayGateway,
  type WechatGateway,
  wechatGateway,
} from "../../payment/data/payment_gateways.ts";
import {
  ALIPAY,
  PAYMENT_OUTCOME_MESSAGES,
  type PaymentChannel,
  PaymentLaunchException,
  type PaymentResultKind,
  WECHAT_PAY,
} from "../../payment/data/payment_records.ts";

/** The fingers a gift shows: what the plan displayed, else the selection's own. */
export function giftPatternItems(draft: GiftDraft): readonly DiyFinger[] {
  return draft.displayItems.length > 0 ? draft.displayItems : draft.selection.items;
}

/** A whole set is ten pieces whatever it lists; single pieces count their quantities. */
export function giftPieceCount(draft: GiftDraft): number {
  if (draft.selection.purchaseMode === "full_set") return 10;
  return draft.selection.items.reduce((sum, item) => sum + item.quantity, 0);
}

const INCOMPLETE_REPLY = "礼物创建响应不完整，请到送礼记录核对结果";

/** The server's answer to a creation: the gift, its checkout batch and the amount to pay. */
export class GiftCreateResult {
  constructor(
    readonly giftOrderNo: string,
    readonly checkoutBatchNo: string,
    readonly payableCent: number,
    readonly receiverDisplayName: string,
    readonly receiverMaskedPhone: string,
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): GiftCreateResult {
    const map = mapOrEmpty(data);
    const receiver = mapOrEmpty(map.receiver);
    const giftOrderNo = textFormOfValue(map.gift_order_no);
    const checkoutBatchNo = textFormOfValue(map.checkout_batch_no);
    const payable = amountOf(map.payable_cent, INCOMPLETE_REPLY, { truncate: true });
    if (giftOrderNo === "" || checkoutBatchNo === "" || payable === null) {
      throw new FormatError(INCOMPLETE_REPLY, data);
    }
    return new GiftCreateResult(
      giftOrderNo,
      checkoutBatchNo,
      payable,
      textFormOfValue(receiver.display_name),
      textFormOfValue(receiver.masked_phone),
    );
  }
}

/** The length of each text in UTF-16 code units, ":" and the text, joined without separators. */
function lengthPrefixed(fields: readonly string[]): string {
  return fields.map((field) => `${field.length}:${field}`).join("");
}

const present = (recipient: GiftRecipient | null | undefined): recipient is GiftRecipient =>
  recipient != null && recipient.userNo.trim() !== "";

/**
 * What one creation request means, as text: equal texts mean an identical request, so it may reuse the key
 * of the attempt before. The recipient carries its kind ("friend" or "phone") as the last element, so a
 * friend's user number that reads like a phone number never signs like a phone gift with another body.
 */
export function giftCreationSignature(
  draft: GiftDraft,
  receiverPhone: string | null,
  recipient: GiftRecipient | null,
  message: string,
  isAnonymous: boolean,
): string {
  const selection = draft.selection;
  const items = [...selection.items]
    .sort((a, b) => (a.fingerSlot < b.fingerSlot ? -1 : a.fingerSlot > b.fingerSlot ? 1 : 0))
    .map((item) =>
      lengthPrefixed([
        item.fingerSlot,
        item.nailPieceNo ?? "",
        item.nailShape ?? "",
        item.sourceStyleBoardNo ?? "",
        item.sourceStyleVersionNo === null ? "" : String(item.sourceStyleVersionNo),
        String(item.quantity),
      ]),
    );
  const friend = recipient != null;
  return lengthPrefixed([
    selection.storeNo,
    selection.styleBoardNo,
    String(selection.styleVersionNo),
    selection.purchaseMode,
    ...items,
    friend ? recipient.userNo.trim() : (receiverPhone ?? ""),
    message.trim(),
    isAnonymous ? "1" : "0",
    friend ? "friend" : "phone",
  ]);
}

export const giftCreateKey = (): string => idempotencyKey("gift-create");
export const giftPaymentKey = (): string => idempotencyKey("gift-payment");
export const giftTestPaymentKey = (): string => idempotencyKey("gift-test-payment");

export interface GiftCreateRequest {
  readonly draft: GiftDraft;
  readonly idempotencyKey: string;
  readonly isAnonymous: boolean;
  readonly message: string;
  readonly receiverPhone: string | null;
  readonly recipient: GiftRecipient | null;
}

export interface GiftPaymentStart {
  readonly channel: string;
  readonly idempotencyKey: string;
  /** Asked before the payment is created and before the native payment opens. */
  readonly isCurrent: () => boolean;
}

/** The wire body of a creation, keys in the order the server documents. */
export function giftCreateBody(request: Omit<GiftCreateRequest, "idempotencyKey">): JsonMap {
  const phone = request.receiverPhone?.trim() ?? "";
  const friend = present(request.recipient);
  if ((phone !== "") === friend) {
    throw new ArgumentError("receiverPhone 与 recipient 必须且只能提供一个", "receiverPhone", phone);
  }
  const selection = request.draft.selection;
  selection.validatePurchase();
  const body: JsonMap = {
    store_no: selection.storeNo,
    style_board_no: selection.styleBoardNo,
    style_version_no: selection.styleVersionNo,
    purchase_mode: selection.purchaseMode,
    items: selection.items.map((item) => item.toJson()),
  };
  if (friend) body.receiver_user_no = request.recipient!.userNo.trim();
  else body.receiver_phone = phone;
  const message = request.message.trim();
  body.message = message === "" ? null : message;
  body.is_anonymous = request.isAnonymous;
  return body;
}

const OUTCOME_FAILURES: ReadonlySet<PaymentResultKind> = new Set(["cancelled", "networkError", "failed"]);

/** Creates a gift and starts the native payment of its batch. Keeps no state between calls. */
export class GiftCreateApi extends FeatureClient {
  private readonly orderFlow: OrderFlowApi;

  constructor(
    client?: ApiClient,
    private readonly alipay: AlipayGateway = alipayGateway,
    private readonly wechat: WechatGateway = wechatGateway,
  ) {
    super(client);
    this.orderFlow = new OrderFlowApi(client);
  }

  /** The native channels this device can open a payment in; one found missing at a launch drops out. */
  get launchableChannels(): readonly PaymentChannel[] {
    return [
      ...(this.alipay.launchable === false ? [] : [ALIPAY]),
      ...(this.wechat.launchable === false ? [] : [WECHAT_PAY]),
    ];
  }

  async create(request: GiftCreateRequest): Promise<GiftCreateResult> {
    const body = giftCreateBody(request);
    return this.call({
      method: "POST",
      path: "/c/gifts",
      body,
      idempotencyKey: request.idempotencyKey,
      decoder: GiftCreateResult.fromData,
    });
  }

  async startPayment(checkoutBatchNo: string, start: GiftPaymentStart): Promise<void> {
    if (!start.isCurrent()) return;
    const { channel } = start;
    if (channel !== "alipay" && channel !== "wechat_pay") {
      throw new PaymentLaunchException("请选择可用的支付方式");
    }
    const payment = await this.orderFlow.createPayment(checkoutBatchNo, channel, start.idempotencyKey);
    if (!start.isCurrent()) return;
    if (payment.paymentChannel !== channel) throw new PaymentLaunchException("支付渠道信息异常，请重新选择");
    const outcome =
      channel === "alipay"
        ? await this.alipay.pay(payment.orderString)
        : await this.wechat.pay(payment.channelPayload);
    if (OUTCOME_FAILURES.has(outcome.kind)) {
      throw new ApiException(PAYMENT_OUTCOME_MESSAGES[outcome.kind], "unknown");
    }
  }
}

/** The shared instance the route and the controller use. */
export const giftCreateApi = new GiftCreateApi();
