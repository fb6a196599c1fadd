import { sortStyles } from "../core/catalog.ts";
import { fail, ok } from "../core/envelope.ts";
import { generatedCatalog } from "../fixtures/catalog.ts";
import { generatedHomeFeed, type HomeFeedEntry, operationSlots, seededHomeFeed } from "../fixtures/home.ts";
import type { LocalApi } from "../server.ts";

// The discover tab: "GET /c/operation-slots" and "GET /c/home/recommendations" (limit and an offset cursor),
// the feed made of the one catalog's styles and stores. Both are public catalog reads. A control endpoint swaps in a generated feed (the benchmark lists 2,000).

const LIMIT_MAX = 50;

export function register(api: LocalApi): void {
  const generated = api.resettable((): number => 0);
  // The feed is made once per catalog (a reset makes a new one) and per generated length.
  let cache: { key: unknown; count: number; feed: HomeFeedEntry[] } | null = null;
  const feed = (): HomeFeedEntry[] => {
    const catalog = api.services.use("catalog")();
    if (cache?.key !== catalog || cache.count !== generated.value) {
      cache = {
        key: catalog,
        count: generated.value,
        feed:
          generated.value > 0
            ? generatedHomeFeed(generatedCatalog(api.origin, generated.value), generated.value)
            : seededHomeFeed(catalog, sortStyles(catalog.onSale(), "sales")),
      };
    }
    return cache.feed;
  };

  api.app.get("/c/operation-slots", (c) => ok(c, { items: operationSlots(api.origin, api.seed) }));

  api.app.get("/c/home/recommendations", (c) => {
    const limit = Number.parseInt(c.req.query("limit") ?? "20", 10);
    if (!Number.isInteger(limit) || limit < 1 || limit > LIMIT_MAX)
      return fail(c, 400, 400, "分页大小不正确");
    const cursor = c.req.query("cursor") ?? "";
    const start = cursor === "" ? 0 : Number(cursor);
    if (!Number.isInteger(start) || start < 0 || (cursor !== "" && String(start) !== cursor)) {
      return fail(c, 400, 400, "分页游标无效");
    }
    const all = feed();
    const end = start + limit;
    const hasMore = end < all.length;
    return ok(c, {
      items: all.slice(start, end),
      has_more: hasMore,
      next_cursor: hasMore ? String(end) : null,
    });
  });

  api.app.post("/__local/home/generated", (c) => {
    const input = api.body<{ count?: unknown }>(c) ?? {};
    const count =
      typeof input.count === "number" && input.count >= 0 ? Math.min(10_000, Math.floor(input.count)) : 0;
    generated.value = count;
    return ok(c, { generated: count });
  });
  api.describeControl(
    "POST",
    "/__local/home/generated",
    "{count}: the home feed lists that many generated entries (0: the seeded feed again)",
  );
}
