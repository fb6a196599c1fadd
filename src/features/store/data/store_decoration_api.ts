/*
 * Fetches a store's decoration manifest and, by cursor, its modules, products, new arrivals and
 * search results. The later calls take a version number, send it along and expect the reply to
 * repeat it. They work alike: the payload must be an object, its echoed fields must match the
 * request, and its cursor must be able to move on, or a FormatError asks the user to refresh.
 * These methods keep nothing between calls, so the caller holds the version and the cursor.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { isAmount, type JsonMap } from "../../../core/json/json_readers.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { StoreDecorationManifest, storefrontObject } from "./store_decoration_manifest.ts";

export interface StorePageOptions {
  readonly moduleKey?: string;
  readonly itemKey?: string;
  readonly search?: boolean;
  readonly keyword?: string;
  readonly limit?: number;
}

/** A page-like reply whose cursor must move on while it says there is more. */
function checkCursor(reply: JsonMap, sentCursor: string | undefined, text: string, strictEnd = false): void {
  // Undefined and null both mean that there is no cursor. A number is refused even on a last page.
  const next = reply.next_cursor;
  if (next !== undefined && next !== null && typeof next !== "string") throw new FormatError(text);
  if (reply.has_more === true) {
    // After sending "c1", a reply with "c1" or an empty cursor throws, while "c2" passes. Without
    // this a caller that follows the cursor could load the same page for ever.
    if (typeof next !== "string" || next === "" || next === sentCursor) throw new FormatError(text);
  } else if (strictEnd && next !== undefined && next !== null) {
    // Reached only for search, which sets strictEnd: its last page may carry no cursor, not even
    // an empty one. The other callers let such a cursor through.
    throw new FormatError(text);
  }
}

/**
 * The decoration endpoints of one store. Every reply is checked to answer the store, version and page that
 * was asked for: anything else means the storefront changed under the user.
 */
export class StoreDecorationApi extends FeatureClient {
  manifest(storeNo: string, signal?: AbortSignal): Promise<StoreDecorationManifest> {
    return this.call({
      method: "GET",
      path: Endpoints.cStoreDecoration(storeNo),
      // Runs as the decoder inside call. The other methods check after call has returned, so their
      // FormatError reaches the caller as thrown.
      decoder: (payload) => StoreDecorationManifest.parse(payload, storeNo),
      signal,
    });
  }

  async page(
    storeNo: string,
    versionNo: number,
    pageKey: string,
    products: boolean,
    cursor: string | undefined,
    signal: AbortSignal | undefined,
    options: StorePageOptions = {},
  ): Promise<JsonMap> {
    const { moduleKey, itemKey, search = false, keyword, limit } = options;
    // The store's catalog path serves only the plain catalog listing. With a module key or a
    // search, catalog products come from the decoration path like those of other pages.
    const path = !products
      ? `${Endpoints.cStoreDecoration(storeNo)}/modules`
      : pageKey === "catalog" && moduleKey === undefined && !search
        ? `${Endpoints.cStore(storeNo)}/catalog/products`
        : `${Endpoints.cStoreDecoration(storeNo)}/products`;
    // Without a limit, products ask for 20 and modules for 3, the largest batch rememberModules
    // accepts. An empty keyword and a false search are both sent as undefined.
    const reply = storefrontObject(
      await this.call({
        method: "GET",
        path,
        query: {
          version_no: versionNo,
          page_key: pageKey,
          limit: limit ?? (products ? 20 : 3),
          cursor,
          module_key: moduleKey,
          item_key: itemKey,
          search: search ? true : undefined,
          keyword: keyword ? keyword : undefined,
        },
        signal,
      }),
    );
    const text = "店铺分页已变化，请刷新";
    if (
      reply.store_no !== storeNo ||
      reply.version_no !== versionNo ||
      reply.page_key !== pageKey ||
      typeof reply.has_more !== "boolean"
    ) {
      throw new FormatError(text);
    }
    // By now has_more is known to be a boolean, so a value other than true does mean the last
    // page.
    checkCursor(reply, cursor, text);
    return reply;
  }

  async arrivals(
    storeNo: string,
    versionNo: number,
    limit: number,
    date: string | undefined,
    cursor: string | undefined,
    signal?: AbortSignal,
  ): Promise<JsonMap> {
    const reply = storefrontObject(
      await this.call({
        method: "GET",
        path: `${Endpoints.cStoreDecoration(storeNo)}/new-arrivals`,
        query: { version_no: versionNo, limit, date, cursor },
        signal,
      }),
    );
    const text = "上新日历已变化，请刷新";
    // The page key is fixed because the caller names no page. The selected date is compared only
    // when one was asked for; otherwise the server's choice stands.
    if (
      reply.store_no !== storeNo ||
      reply.version_no !== versionNo ||
      reply.page_key !== "new_arrivals" ||
      !Array.isArray(reply.dates) ||
      !Array.isArray(reply.items) ||
      typeof reply.has_more !== "boolean" ||
      (date !== undefined && reply.selected_date !== date)
    ) {
      throw new FormatError(text);
    }
    checkCursor(reply, cursor, text);
    return reply;
  }

  async search(
    storeNo: string,
    versionNo: number,
    kind: string,
    mode: string,
    keyword: string,
    limit: number,
    cursor: string | undefined,
    signal?: AbortSignal,
  ): Promise<JsonMap> {
    const reply = storefrontObject(
      await this.call({
        method: "GET",
        path: `${Endpoints.cStoreDecoration(storeNo)}/search`,
        query: { version_no: versionNo, kind, mode, keyword, limit, cursor },
        signal,
      }),
    );
    const text = "搜索结果已变化，请刷新";
    const total = reply.total_count;
    // A total count is required for products only; with another kind it is not looked at.
    if (
      reply.store_no !== storeNo ||
      reply.version_no !== versionNo ||
      !Array.isArray(reply.items) ||
      typeof reply.has_more !== "boolean" ||
      (kind === "products" && !isAmount(total))
    ) {
      throw new FormatError(text);
    }
    checkCursor(reply, cursor, text, true);
    return reply;
  }
}
