import { NailShapeCache } from "../../../core/dictionaries/nail_shape_cache.ts";
import { NailShapeItem, type NailShapeSnapshot } from "../../../core/dictionaries/nail_shape_snapshot.ts";
import { FormatError, isJsonMap } from "../../../core/json/index.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { PaymentResult } from "../../payment/data/payment_records.ts";
import { CartItem, CartPageResult, type CartSelection, CartSelectionSummary } from "./cart_records.ts";
import { type CheckoutQuote, CreateOrderResult } from "./checkout_records.ts";
import type { DiySelection } from "./diy_selection.ts";
import { DiyDefault, NailOption, StyleSelectionConfig } from "./selection_config.ts";
import { styleNumberSegment } from "./style_number.ts";

export { NailShapeItem };

export type IdempotencyKeyFactory = (purpose: string) => string;

/** Checkout's keys: the purpose, "-", and the current time in microseconds. */
export const defaultCheckoutIdempotencyKey: IdempotencyKeyFactory = (purpose) => idempotencyKey(purpose);

const CART_ITEMS = "/c/cart/items";
const cartItemPath = (cartItemNo: string) => Endpoints.cartItem(Endpoints.encode(cartItemNo));

const decodeOptions = (payload: unknown): readonly NailOption[] =>
  isJsonMap(payload) && Array.isArray(payload.items)
    ? Object.freeze(payload.items.map((item) => NailOption.fromData(item)))
    : Object.freeze([]);

/** The order-flow client: cart items, selection pricing, purchase configurations and dictionaries. */
export class OrderFlowApi extends FeatureClient {
  constructor(
    apiClient?: ApiClient,
    readonly idempotencyKeyFor: IdempotencyKeyFactory = defaultCheckoutIdempotencyKey,
  ) {
    super(apiClient);
  }

  /** The caller's key when it has one (sent as given), else a fresh key for the purpose. */
  private key(purpose: string, callerKey: string | null | undefined): string {
    return callerKey != null && callerKey.trim() !== "" ? callerKey : this.idempotencyKeyFor(purpose);
  }

  async cart(
    options: { cursor?: string | null; limit?: number; selectionScope?: string | null } = {},
  ): Promise<CartPageResult> {
    return this.call({
      method: "GET",
      path: CART_ITEMS,
      query: {
        limit: options.limit ?? 20,
        cursor: options.cursor,
        selection_scope: options.selectionScope,
      },
      decoder: CartPageResult.fromData,
    });
  }

  async cartItem(cartItemNo: string): Promise<CartItem> {
    const item = await this.call({
      method: "GET",
      path: cartItemPath(cartItemNo),
      decoder: CartItem.fromData,
    });
    if (item.cartItemNo !== cartItemNo) throw new FormatError("购物车方案编号不一致", item);
    return item;
  }

  async addCart(
    selection: DiySelection,
    options: { idempotencyKey?: string | null } = {},
  ): Promise<CartItem> {
    selection.validatePurchase();
    return this.call({
      method: "POST",
      path: CART_ITEMS,
      body: selection.toJson(),
      decoder: CartItem.fromData,
      idempotencyKey: this.key("cart-add", options.idempotencyKey),
    });
  }

  async updateCart(
    cartItemNo: string,
    selection: DiySelection,
    options: { idempotencyKey?: string | null } = {},
  ): Promise<CartItem> {
    selection.validatePurchase();
    if (selection.expectedVersionNo === null) {
      throw new FormatError("购买配置或购物车版本缺失，请刷新后重试", selection);
    }
    return this.call({
      method: "PATCH",
      path: cartItemPath(cartItemNo),
      body: selection.toJson(),
      decoder: CartItem.fromData,
      idempotencyKey: this.key("cart-update", options.idempotencyKey),
    });
  }

  /** Deleting carries no key: deleting twice leaves the same cart. */
  async deleteCart(cartItemNo: string): Promise<void> {
    await this.call({ method: "DELETE", path: cartItemPath(cartItemNo) });
  }

  async previewSelection(selection: CartSelection): Promise<CartSelectionSummary> {
    return this.call({
      method: "POST",
      path: "/c/cart/selection/preview",
      body: selection.toJson(),
      decoder: CartSelectionSummary.fromData,
    });
  }

  async selectionConfig(styleNo: string): Promise<StyleSelectionConfig> {
    return this.call({
      method: "GET",
      path: Endpoints.styleBoardSelectionConfig(styleNumberSegment(styleNo)),
      decoder: StyleSelectionConfig.fromData,
    });
  }

  async defaultDiy(styleNo: string): Promise<DiyDefault> {
    return this.call({
      method: "GET",
      path: Endpoints.styleBoardDefaultDiy(styleNumberSegment(styleNo)),
      decoder: DiyDefault.fromData,
    });
  }

  async options(storeNo: string): Promise<readonly NailOption[]> {
    return this.call({
      method: "GET",
      path: Endpoints.nailPieceOptions(Endpoints.encode(storeNo)),
      decoder: decodeOptions,
    });
  }

  /**
   * Creates the orders of a confirmed quote. The key is the same for every attempt on one quote, so a retry
   * after a lost answer can never create a second set of orders; a quote that does not match the cart
   * entries being ordered is refused before anything is sent.
   */
  async createOrder(cartItems: readonly CartItem[], quote: CheckoutQuote): Promise<CreateOrderResult> {
    if (!quote.hasExactValidCartItems(cartItems)) {
      throw new FormatError("报价方案与待下单购物车不一致，请重新结算", quote);
    }
    return this.call({
      method: "POST",
      path: "/c/orders",
      body: { checkout_batch_no: quote.checkoutBatchNo, quote_no: quote.quoteNo },
      decoder: CreateOrderResult.fromData,
      idempotencyKey: `order-create-${quote.quoteNo}`,
    });
  }

  /** Starts a payment of a checkout batch; a retry of one payment passes the first attempt's key. */
  createPayment(
    checkoutBatchNo: string,
    paymentChannel: string,
    idempotencyKey: string | null = null,
  ): Promise<PaymentResult> {
    return this.call({
      method: "POST",
      path: Endpoints.checkoutPayments(Endpoints.encode(checkoutBatchNo)),
      body: { payment_channel: paymentChannel },
      decoder: PaymentResult.fromData,
      idempotencyKey: this.key("payment-create", idempotencyKey),
    });
  }

  /** The nail-shape dictionary, falling back to the last verified copy of this back end. */
  nailShapes(): Promise<NailShapeSnapshot> {
    return NailShapeCache.load(this.client.baseUrl, () =>
      this.call({ method: "GET", path: "/c/nail-shapes" }),
    );
  }
}

/** The one shared instance over the app's client (gift payment makes its own). */
export const orderFlowApi = new OrderFlowApi();
