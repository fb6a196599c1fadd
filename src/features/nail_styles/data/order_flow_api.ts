import { NailShapeCache } from "../../../core/dictionaries/nail_shape_cache.ts";
import { NailShapeItem, type NailShapeSnapshot } from "../../../core/dictionaries/nail_shape_snapshot.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";

export { NailShapeItem };

export type IdempotencyKeyFactory = (purpose: string) => string;

/** Checkout's keys: the purpose, "-", and the current time in microseconds. */
export const defaultCheckoutIdempotencyKey: IdempotencyKeyFactory = (purpose) => idempotencyKey(purpose);

/** The order-flow client (cart, checkout, order-flow dictionaries). */
export class OrderFlowApi {
  constructor(
    private readonly apiClient?: ApiClient,
    readonly idempotencyKeyFor: IdempotencyKeyFactory = defaultCheckoutIdempotencyKey,
  ) {}

  private get client(): ApiClient {
    return this.apiClient ?? AppNetwork.client;
  }

  /** The nail-shape dictionary, falling back to the last verified copy of this back end. */
  nailShapes(): Promise<NailShapeSnapshot> {
    const client = this.client;
    return NailShapeCache.load(client.baseUrl, async () => (await client.get("/c/nail-shapes")).data);
  }
}
