import { NailShapeCache } from "../../../core/dictionaries/nail_shape_cache.ts";
import { NailShapeItem, type NailShapeSnapshot } from "../../../core/dictionaries/nail_shape_snapshot.ts";
import { FormatError, isJsonMap } from "../../../core/json/index.ts";
import type { ApiClient, RequestOptions } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { CartItem, CartPageResult, type CartSelection, CartSelectionSummary } from "./cart_records.ts";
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
export class OrderFlowApi {
  constructor(
    private readonly apiClient?: ApiClient,
    readonly idempotencyKeyFor: IdempotencyKeyFactory = defaultCheckoutIdempotencyKey,
  ) {}

  private get client(): ApiClient {
    return this.apiClient ?? AppNetwork.client;
  }

  /** The caller's key when it has one (sent as given), else a fresh key for the purpose. */
  private key(purpose: string, callerKey: string | null | undefined): RequestOptions {
    const key = callerKey != null && callerKey.trim() !== "" ? callerKey : this.idempotencyKeyFor(purpose);
    return { headers: { "Idempotency-Key": key } };
  }

  async cart(
    options: { cursor?: string | null; limit?: number; selectionScope?: string | null } = {},
  ): Promise<CartPageResult> {
    const query: Record<string, string | number> = { limit: options.limit ?? 20 };
    if (options.cursor != null) query.cursor = options.cursor;
    if (options.selectionScope != null) query.selection_scope = options.selectionScope;
    return (await this.client.get(CART_ITEMS, query, undefined, CartPageResult.fromData)).data;
  }

  async cartItem(cartItemNo: string): Promise<CartItem> {
    const item = (await this.client.get(cartItemPath(cartItemNo), undefined, undefined, CartItem.fromData))
      .data;
    if (item.cartItemNo !== cartItemNo) throw new FormatError("购物车方案编号不一致", item);
    return item;
  }

  async addCart(
    selection: DiySelection,
    options: { idempotencyKey?: string | null } = {},
  ): Promise<CartItem> {
    selection.validatePurchase();
    const headers = this.key("cart-add", options.idempotencyKey);
    return (await this.client.post(CART_ITEMS, selection.toJson(), headers, undefined, CartItem.fromData))
      .data;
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
    const path = cartItemPath(cartItemNo);
    const headers = this.key("cart-update", options.idempotencyKey);
    return (await this.client.patch(path, selection.toJson(), CartItem.fromData, headers)).data;
  }

  /** Deleting carries no key: deleting twice leaves the same cart. */
  async deleteCart(cartItemNo: string): Promise<void> {
    await this.client.delete(cartItemPath(cartItemNo));
  }

  async previewSelection(selection: CartSelection): Promise<CartSelectionSummary> {
    return (
      await this.client.post(
        "/c/cart/selection/preview",
        selection.toJson(),
        undefined,
        undefined,
        CartSelectionSummary.fromData,
      )
    ).data;
  }

  async selectionConfig(styleNo: string): Promise<StyleSelectionConfig> {
    const path = Endpoints.styleBoardSelectionConfig(styleNumberSegment(styleNo));
    return (await this.client.get(path, undefined, undefined, StyleSelectionConfig.fromData)).data;
  }

  async defaultDiy(styleNo: string): Promise<DiyDefault> {
    const path = Endpoints.styleBoardDefaultDiy(styleNumberSegment(styleNo));
    return (await this.client.get(path, undefined, undefined, DiyDefault.fromData)).data;
  }

  async options(storeNo: string): Promise<readonly NailOption[]> {
    const path = Endpoints.nailPieceOptions(Endpoints.encode(storeNo));
    return (await this.client.get(path, undefined, undefined, decodeOptions)).data;
  }

  /** The nail-shape dictionary, falling back to the last verified copy of this back end. */
  nailShapes(): Promise<NailShapeSnapshot> {
    const client = this.client;
    return NailShapeCache.load(client.baseUrl, async () => (await client.get("/c/nail-shapes")).data);
  }
}

/** The one shared instance over the app's client (gift payment makes its own). */
export const orderFlowApi = new OrderFlowApi();
