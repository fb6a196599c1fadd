/*
 * Serves the one decorated store's pages from fixtures and the catalog's current styles. A client
 * reads the manifest first, since it carries the version number that the other routes demand; each
 * of those runs the version check before anything else and returns its refusal unchanged. Most
 * lists then pass through a shared helper that cuts the page and echoes store, version and page
 * key, while search builds its own reply.
 */
import { cursorPage, fail, ok } from "../core/envelope.ts";
import {
  arrivalModules,
  DECORATED_STORE_NO,
  DECORATION_VERSION,
  type DecoratedProductFixture,
  decoratedProducts,
  decorationConfig,
  headerContent,
  homeModules,
} from "../fixtures/store_decoration.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Decorated storefronts: the manifest of every store (decorated or the native page), the decorated pages'
// modules and products, new arrivals and in-store search. The products are the catalog's styles of the store.

export function register(api: LocalApi): void {
  // The catalog is fetched anew on each call, so the products derived from it follow its current
  // content.
  const catalog = () => api.services.use("catalog")();
  const products = (): DecoratedProductFixture[] => decoratedProducts(catalog());

  /** Whether the request names the decorated store at the published version; otherwise the answer. */
  const checkVersion = (c: LocalContext): Response | null => {
    if (c.req.param("storeNo") !== DECORATED_STORE_NO) return fail(c, 404, 404, "店铺未发布装修");
    // Versions are compared as text, so a missing version or one with a leading zero gets the 409.
    // The store is checked first: another store number gets the 404 whatever its version.
    if (c.req.query("version_no") !== String(DECORATION_VERSION)) {
      return fail(c, 409, 409, "店铺装修已更新，请刷新");
    }
    return null;
  };
  // Text without a leading number, and 0, give the fallback; -3 becomes 1 and 80 becomes 50. A
  // size out of range is corrected, not refused.
  const limitOf = (c: LocalContext, fallback: number) =>
    Math.max(1, Math.min(50, Number.parseInt(c.req.query("limit") ?? "", 10) || fallback));

  /** One page of a list in the decoration's reply form; `extra` keys go between the echo and the items. */
  const decorationPage = <T>(
    c: LocalContext,
    pageKey: string,
    list: readonly T[],
    limit: number,
    extra: Record<string, unknown> = {},
  ) => {
    const page = cursorPage(list, c.req.query("cursor"), limit);
    return ok(c, {
      store_no: DECORATED_STORE_NO,
      version_no: DECORATION_VERSION,
      page_key: pageKey,
      ...extra,
      items: page.items,
      has_more: page.has_more,
      next_cursor: page.has_more ? page.next_cursor : null,
    });
  };
  const productPage = (c: LocalContext, pageKey: string, list: DecoratedProductFixture[]) =>
    decorationPage(c, pageKey, list, limitOf(c, 20));

  // A store without a decoration answers the native page's mode; a number nobody has, none.
  api.app.get("/c/stores/:storeNo/decoration", (c) => {
    const storeNo = c.req.param("storeNo");
    // An unknown store is a 404, but a known store without decoration is a normal answer with mode
    // `legacy`.
    const store = catalog().store(storeNo);
    if (!store) return fail(c, 404, 404, "店铺未发布装修");
    if (!store.decorated) return ok(c, { store_no: storeNo, schema_version: 2, mode: "legacy" });
    return ok(c, {
      store_no: storeNo,
      schema_version: 2,
      mode: "decorated",
      version_no: DECORATION_VERSION,
      config: decorationConfig,
      header_content: headerContent(catalog()),
    });
  });

  api.app.get("/c/stores/:storeNo/decoration/modules", (c) => {
    const refused = checkVersion(c);
    if (refused) return refused;
    const pageKey = c.req.query("page_key") ?? "";
    // An unknown page key gives an empty page, not an error.
    const modules =
      pageKey === "home"
        ? homeModules(api.origin, products())
        : pageKey === "new_arrivals"
          ? arrivalModules()
          : [];
    // Modules come at most three to a page: a limit of 10 gives 3, a limit of 2 stays 2.
    return decorationPage(c, pageKey, modules, Math.min(3, limitOf(c, 3)));
  });

  api.app.get("/c/stores/:storeNo/decoration/products", (c) => {
    const refused = checkVersion(c);
    if (refused) return refused;
    const itemKey = c.req.query("item_key");
    const keyword = (c.req.query("keyword") ?? "").trim();
    // The filters add up, so an item key and a keyword must both match. An item key other than
    // these two narrows nothing.
    let list = products();
    if (itemKey === "hand_painted") list = list.filter((p) => p.tags.includes("手绘"));
    if (itemKey === "cat_eye") list = list.filter((p) => p.tags.includes("猫眼"));
    if (keyword !== "") list = list.filter((p) => p.title.includes(keyword));
    return productPage(c, c.req.query("page_key") ?? "", list);
  });

  api.app.get("/c/stores/:storeNo/catalog/products", (c) => {
    const refused = checkVersion(c);
    return refused ?? productPage(c, "catalog", products());
  });

  api.app.get("/c/stores/:storeNo/decoration/new-arrivals", (c) => {
    const refused = checkVersion(c);
    if (refused) return refused;
    const all = products();
    // A Set keeps first-seen order, so the default date is that of the first product in the list;
    // nothing is sorted here. A date that no product has gives an empty page and is still echoed.
    const dates = [...new Set(all.map((p) => p.listed_on))];
    const date = c.req.query("date");
    const selected = date ?? dates[0];
    const listed = all.filter((p) => p.listed_on === selected);
    return decorationPage(c, "new_arrivals", listed, limitOf(c, 20), { dates, selected_date: selected });
  });

  api.app.get("/c/stores/:storeNo/decoration/search", (c) => {
    const refused = checkVersion(c);
    if (refused) return refused;
    const kind = c.req.query("kind");
    const keyword = (c.req.query("keyword") ?? "").trim();
    if (kind === "tags") {
      // Every text contains the empty string, so a blank keyword lists all tags, each once and
      // unpaged.
      const tags = [...new Set(products().flatMap((p) => p.tags))].filter((t) => t.includes(keyword));
      return ok(c, {
        store_no: DECORATED_STORE_NO,
        version_no: DECORATION_VERSION,
        items: tags,
        has_more: false,
      });
    }
    // Tag mode needs a whole tag equal to the keyword; otherwise a part of the title is enough.
    const list = products().filter((p) =>
      c.req.query("mode") === "tag" ? p.tags.includes(keyword) : p.title.includes(keyword),
    );
    const page = cursorPage(list, c.req.query("cursor"), limitOf(c, 20));
    // `total_count` counts the matches before paging. On the last page `next_cursor` is left out
    // here, where the shared page helper sends null.
    return ok(c, {
      store_no: DECORATED_STORE_NO,
      version_no: DECORATION_VERSION,
      items: page.items,
      total_count: list.length,
      has_more: page.has_more,
      ...(page.has_more ? { next_cursor: page.next_cursor } : {}),
    });
  });
}
