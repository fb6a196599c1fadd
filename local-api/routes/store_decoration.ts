import type { Next } from "hono";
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
  LEGACY_STORE_NO,
  legacyStoreStyles,
  storefrontStoreProfiles,
} from "../fixtures/store_decoration.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Decorated storefronts: the profiles of the decorated and the legacy store, the manifest, its pages'
// modules and products, new arrivals and in-store search, and the legacy store's styles.

export function register(api: LocalApi): void {
  const products = (): DecoratedProductFixture[] => decoratedProducts(api.origin);

  /** Whether the request names the decorated store at the published version; otherwise the answer. */
  const checkVersion = (c: LocalContext): Response | null => {
    if (c.req.param("storeNo") !== DECORATED_STORE_NO) return fail(c, 404, 404, "店铺未发布装修");
    if (c.req.query("version_no") !== String(DECORATION_VERSION)) {
      return fail(c, 409, 409, "店铺装修已更新，请刷新");
    }
    return null;
  };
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

  // The profiles of this area's stores; every other store number goes on to the store area.
  api.app.get("/c/stores/:storeNo", (c: LocalContext, next: Next) => {
    const profile = storefrontStoreProfiles(api.origin).get(c.req.param("storeNo") ?? "");
    return profile ? ok(c, profile) : next();
  });

  // The legacy store's styles, which its native page lists; every other catalog request goes on to the catalog.
  api.app.get("/c/style-boards", (c: LocalContext, next: Next) => {
    if (c.req.query("store_no") !== LEGACY_STORE_NO) return next();
    const cursor = c.req.query("cursor") ?? "";
    const start = cursor === "" ? 0 : Number(cursor);
    if (!Number.isInteger(start) || start < 0 || (cursor !== "" && String(start) !== cursor)) {
      return fail(c, 400, 400, "分页游标无效");
    }
    const all = legacyStoreStyles(api.origin);
    const end = start + limitOf(c, 12);
    const hasMore = end < all.length;
    return ok(c, {
      items: all.slice(start, end),
      has_more: hasMore,
      next_cursor: hasMore ? String(end) : null,
    });
  });

  api.app.get("/c/stores/:storeNo/decoration", (c) => {
    const storeNo = c.req.param("storeNo");
    if (storeNo === LEGACY_STORE_NO) return ok(c, { store_no: storeNo, schema_version: 2, mode: "legacy" });
    if (storeNo !== DECORATED_STORE_NO) return fail(c, 404, 404, "店铺未发布装修");
    return ok(c, {
      store_no: storeNo,
      schema_version: 2,
      mode: "decorated",
      version_no: DECORATION_VERSION,
      config: decorationConfig,
      header_content: headerContent(products()),
    });
  });

  api.app.get("/c/stores/:storeNo/decoration/modules", (c) => {
    const refused = checkVersion(c);
    if (refused) return refused;
    const pageKey = c.req.query("page_key") ?? "";
    const modules =
      pageKey === "home" ? homeModules(products()) : pageKey === "new_arrivals" ? arrivalModules() : [];
    return decorationPage(c, pageKey, modules, Math.min(3, limitOf(c, 3)));
  });

  api.app.get("/c/stores/:storeNo/decoration/products", (c) => {
    const refused = checkVersion(c);
    if (refused) return refused;
    const itemKey = c.req.query("item_key");
    const keyword = (c.req.query("keyword") ?? "").trim();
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
      const tags = [...new Set(products().flatMap((p) => p.tags))].filter((t) => t.includes(keyword));
      return ok(c, {
        store_no: DECORATED_STORE_NO,
        version_no: DECORATION_VERSION,
        items: tags,
        has_more: false,
      });
    }
    const list = products().filter((p) =>
      c.req.query("mode") === "tag" ? p.tags.includes(keyword) : p.title.includes(keyword),
    );
    const page = cursorPage(list, c.req.query("cursor"), limitOf(c, 20));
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
