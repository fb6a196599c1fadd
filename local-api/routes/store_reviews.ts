/*
 * Pages through the reviews of one store. The lists of all stores are built together on the first
 * request and kept until a reset.
 */
import { fail, ok } from "../core/envelope.ts";
import { seedStoreReviews } from "../fixtures/stores.ts";
import type { LocalApi } from "../server.ts";

// A store's service reviews, newest first, paged by an offset cursor; every store of the catalog has a list.

const LIMIT_MAX = 50;

export function register(api: LocalApi): void {
  const reviews = api.resettable(() => null as Map<string, Record<string, unknown>[]> | null);
  const reviewsOf = (storeNo: string) => {
    reviews.value ??= seedStoreReviews(api.origin, api.seed, api.services.use("catalog")());
    // A store without an entry gives null and so a 404; an empty list still counts as found and
    // answers an empty page.
    return reviews.value.get(storeNo) ?? null;
  };

  api.app.get("/c/stores/:storeNo/reviews", (c) => {
    const all = reviewsOf(c.req.param("storeNo"));
    if (!all) return fail(c, 404, 404, "店铺不存在或已关闭");
    const limit = Number.parseInt(c.req.query("limit") ?? "20", 10);
    if (!Number.isInteger(limit) || limit < 1 || limit > LIMIT_MAX)
      return fail(c, 400, 400, "分页大小不正确");
    const cursor = c.req.query("cursor") ?? "";
    const start = cursor === "" ? 0 : Number(cursor.replace(/^c/, ""));
    // The cursor must read back exactly as it is written: c20 passes, while 20, c020 and a bare c
    // are refused.
    if (!Number.isInteger(start) || start < 0 || (cursor !== "" && `c${start}` !== cursor)) {
      return fail(c, 400, 400, "分页游标无效");
    }
    const end = start + limit;
    const hasMore = end < all.length;
    return ok(c, {
      items: all.slice(start, end),
      total_count: all.length,
      has_more: hasMore,
      next_cursor: hasMore ? `c${end}` : null,
    });
  });
}
