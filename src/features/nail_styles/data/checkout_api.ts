import { FormatError, isJsonMap, type JsonMap } from "../../../core/json/index.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import type { CartSelectionGuard } from "./cart_records.ts";
import { CheckoutCouponOptions, type CheckoutQuote, CheckoutSnapshot } from "./checkout_records.ts";

export type CheckoutIssuerType = "store" | "platform";

/** What a quote release left: the batch ended without orders, it holds orders, or it has none and stays. */
export type QuoteRelease = "released" | "ordered" | "kept";

const requireReplyMap = (payload: unknown): JsonMap => {
  if (!isJsonMap(payload)) throw new TypeError("reply is not an object");
  return payload;
};

/** The checkout calls: preview, formal confirmation, coupon options and summary, quote release. */
export class CheckoutApi extends FeatureClient {
  constructor(apiClient?: ApiClient) {
    super(apiClient);
  }

  preview(
    cartItemNos: readonly string[],
    addressNo: string | null,
    cartSelection: CartSelectionGuard | null = null,
  ): Promise<CheckoutSnapshot> {
    const body: JsonMap = { cart_item_nos: [...cartItemNos] };
    if (addressNo !== null) body.address_no = addressNo;
    if (cartSelection !== null) body.cart_selection = cartSelection.toJson();
    return this.call({
      method: "POST",
      path: "/c/checkout/preview",
      body,
      decoder: CheckoutSnapshot.fromData,
    });
  }

  /** Sends exactly the caller's body and key: a retry of one confirmation must be the same request. */
  confirm(body: JsonMap, idempotencyKey: string): Promise<CheckoutSnapshot> {
    return this.call({
      method: "POST",
      path: "/c/checkout/confirm",
      body,
      decoder: CheckoutSnapshot.fromData,
      idempotencyKey,
    });
  }

  coupons(
    cartItemNos: readonly string[],
    couponAssetNos: readonly string[],
    issuerType: CheckoutIssuerType,
    cursor: string | null,
  ): Promise<CheckoutCouponOptions> {
    const body: JsonMap = {
      cart_item_nos: [...cartItemNos],
      coupon_asset_nos: [...couponAssetNos],
      issuer_type: issuerType,
      limit: 20,
    };
    if (cursor !== null) body.cursor = cursor;
    return this.call({
      method: "POST",
      path: "/c/checkout/coupons",
      body,
      decoder: CheckoutCouponOptions.fromData,
    });
  }

  couponSummary(cartItemNos: readonly string[], couponAssetNos: readonly string[]): Promise<JsonMap> {
    return this.call({
      method: "POST",
      path: "/c/checkout/coupon-summary",
      body: { cart_item_nos: [...cartItemNos], coupon_asset_nos: [...couponAssetNos] },
      decoder: requireReplyMap,
    });
  }

  /**
   * Releases a quote that will not be paid: "released" when the batch ended without orders, "ordered" when
   * it holds orders, "kept" when it has none but did not end. Releasing twice leaves the same batch, so no
   * key is sent.
   */
  async discardQuote(quote: CheckoutQuote): Promise<QuoteRelease> {
    const path =
      `${Endpoints.checkoutBatch(Endpoints.encode(quote.checkoutBatchNo))}/discard-quote` +
      `?quote_no=${encodeURIComponent(quote.quoteNo)}`;
    const reply = await this.call<unknown>({ method: "POST", path });
    const map = isJsonMap(reply) ? reply : {};
    if (!Array.isArray(map.orders)) throw new FormatError("报价释放响应不完整", reply);
    if (map.orders.length > 0) return "ordered";
    return map.batch_status === "expired" || map.batch_status === "closed" ? "released" : "kept";
  }
}

/** The one shared instance over the app's client. */
export const checkoutApi = new CheckoutApi();
