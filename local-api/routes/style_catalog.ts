import { CATALOG_SORTS, type Catalog, sortStyles } from "../core/catalog.ts";
import { fail, ok } from "../core/envelope.ts";
import { generatedCatalog } from "../fixtures/catalog.ts";
import type { LocalApi } from "../server.ts";

// The style catalog list: "GET /c/style-boards" by sales, newest, lowest price or in random order, paged by an
// offset cursor, optionally one store's styles. It lists what the one catalog has on sale. The random order
// leaves out what the signed-in subject marked "not interested" ("PUT /c/style-boards/:no/not-interested").
// A control endpoint swaps in a generated catalog of any length (the scrolling benchmark lists 2,000).

const SORTS = new Set<string>(CATALOG_SORTS);
const LIMIT_MAX = 50;

export function register(api: LocalApi): void {
  const generated = api.resettable((): { count: number; catalog: Catalog | null } => ({
    count: 0,
    catalog: null,
  }));
  const notInterested = api.perSubject((): Set<string> => new Set());
  const catalog = (): Catalog => {
    const g = generated.value;
    if (g.count === 0) return api.services.use("catalog")();
    g.catalog ??= generatedCatalog(api.origin, g.count);
    return g.catalog;
  };

  api.app.get("/c/style-boards", (c) => {
    const sortBy = c.req.query("sort_by") ?? "sales";
    if (!SORTS.has(sortBy)) return fail(c, 400, 400, "排序方式不正确");
    const limit = Number.parseInt(c.req.query("limit") ?? "6", 10);
    if (!Number.isInteger(limit) || limit < 1 || limit > LIMIT_MAX)
      return fail(c, 400, 400, "分页大小不正确");
    const cursor = c.req.query("cursor") ?? "";
    const start = cursor === "" ? 0 : Number(cursor);
    if (!Number.isInteger(start) || start < 0 || (cursor !== "" && String(start) !== cursor)) {
      return fail(c, 400, 400, "分页游标无效");
    }
    const storeNo = c.req.query("store_no") ?? "";
    const subject = api.sessions.subjectOf(c);
    const hidden = sortBy === "random" && subject ? notInterested.of(subject) : new Set<string>();
    const shop = catalog();
    const all = sortStyles(
      shop.onSale(storeNo === "" ? undefined : storeNo).filter((s) => !hidden.has(s.style_board_no)),
      sortBy,
    );
    const end = start + limit;
    const hasMore = end < all.length;
    return ok(c, {
      items: all.slice(start, end).map((s) => shop.entry(s)),
      has_more: hasMore,
      next_cursor: hasMore ? String(end) : null,
    });
  });

  api.app.put(
    "/c/style-boards/:styleNo/not-interested",
    api.privateRoute((c, subject) => {
      const styleNo = c.req.param("styleNo") ?? "";
      if (catalog().style(styleNo)?.sale_status !== "on_sale") return fail(c, 404, 404, "款式不存在或已下架");
      notInterested.of(subject).add(styleNo);
      return ok(c, { style_board_no: styleNo, not_interested: true });
    }),
  );

  api.app.post("/__local/style-catalog/generated", (c) => {
    const input = api.body<{ count?: unknown }>(c) ?? {};
    const count =
      typeof input.count === "number" && input.count >= 0 ? Math.min(10_000, Math.floor(input.count)) : 0;
    generated.value = { count, catalog: null };
    return ok(c, { generated: count });
  });
  api.describeControl(
    "POST",
    "/__local/style-catalog/generated",
    "{count}: the catalog lists that many generated styles (0: the seeded ones again)",
  );
}
