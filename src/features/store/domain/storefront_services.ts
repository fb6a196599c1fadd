import type { ApiClient } from "../../../core/network/api_client.ts";
import { StoreApi, StoreRelationApi } from "../data/store_api.ts";
import { StoreDecorationApi } from "../data/store_decoration_api.ts";
import type { StorefrontServices } from "./storefront_bridge.ts";

/**
 * The storefront's server calls over one client. Writes are made on clients whose key factory answers the
 * page's operation id, so that id is the "Idempotency-Key" and a retry of one user action claims once.
 */
export function storefrontServices(client?: ApiClient): StorefrontServices {
  const decoration = new StoreDecorationApi(client);
  return {
    manifest: (storeNo, signal) => decoration.manifest(storeNo, signal),
    page: (...args) => decoration.page(...args),
    arrivals: (...args) => decoration.arrivals(...args),
    search: (...args) => decoration.search(...args),
    claim: (couponTemplateNo, key) => new StoreApi({ client, keyFactory: () => key }).claim(couponTemplateNo),
    setFollowing: (storeNo, following, key) =>
      new StoreRelationApi({ client, keyFactory: () => key }).setFollowing(storeNo, following),
  };
}
