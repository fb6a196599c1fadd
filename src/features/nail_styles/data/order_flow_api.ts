import { NailShapeCache } from "../../../core/dictionaries/nail_shape_cache.ts";
import { NailShapeItem, type NailShapeSnapshot } from "../../../core/dictionaries/nail_shape_snapshot.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";

export { NailShapeItem };

export type IdempotencyKeyFactory = (purpose: string) => string;

/** Checkout's keys: the purpose, "-", and the current time in microseconds. */
export const defaultCheckoutIdempotencyKey: IdempotencyKeyFactory = (purpose) => idempotencyKey(purpose);

/** The order-flow client (cart, checkout, order-flow dictionaries). */
export class OrderFlowApi extends FeatureClient {
  constructor(
    apiClient?: ApiClient,
    readonly idempotencyKeyFor: IdempotencyKeyFactory = defaultCheckoutIdempotencyKey,
  ) {
    super(apiClient);
  }

  /** The nail-shape dictionary, falling back to the last verified copy of this back end. */
  nailShapes(): Promise<NailShapeSnapshot> {
    return NailShapeCache.load(this.client.baseUrl, () =>
      this.call({ method: "GET", path: "/c/nail-shapes" }),
    );
  }
}
