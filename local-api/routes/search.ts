import { fail, ok } from "../core/envelope.ts";
import {
  BLOCKED_KEYWORDS,
  HOT_WORDS,
  searchPosts,
  searchStores,
  searchStyles,
  suggestionsFor,
} from "../fixtures/search.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Global search below "/c/search/" over the one catalog and the community's posts: typed pages by an offset
// cursor (a style search's later page repeats the last hit of the page before, as a live index can while it is
// being updated), suggestions and hot words. All are public reads.

const LIMIT_MAX = 50;

export function register(api: LocalApi): void {
  const page = (
    c: LocalContext,
    all: (keyword: string, origin: string) => Record<string, unknown>[],
    repeat: boolean,
  ) => {
    const keyword = (c.req.query("keyword") ?? "").trim();
    if (keyword === "") return fail(c, 400, 400, "请输入搜索关键词");
    const limit = Number.parseInt(c.req.query("limit") ?? "20", 10);
    if (!Number.isInteger(limit) || limit < 1 || limit > LIMIT_MAX)
      return fail(c, 400, 400, "分页大小不正确");
    const cursor = c.req.query("cursor") ?? "";
    const start = cursor === "" ? 0 : Number(cursor);
    if (!Number.isInteger(start) || start < 0 || (cursor !== "" && String(start) !== cursor)) {
      return fail(c, 400, 400, "分页游标无效");
    }
    if (BLOCKED_KEYWORDS.has(keyword)) {
      return ok(c, {
        keyword,
        is_blocked: true,
        blocked_notice: "该关键词涉及平台规范，暂不支持搜索。",
        items: [],
        has_more: false,
        next_cursor: null,
      });
    }
    const hits = all(keyword, new URL(c.req.url).origin);
    const end = start + limit;
    const items = hits.slice(start, end);
    // The index moved between pages: the last hit of the previous page shows up again.
    if (repeat && start > 0 && hits[start - 1]) items.unshift(hits[start - 1]!);
    const hasMore = end < hits.length;
    return ok(c, {
      keyword,
      is_blocked: false,
      blocked_notice: null,
      items,
      has_more: hasMore,
      next_cursor: hasMore ? String(end) : null,
    });
  };

  const catalog = () => api.services.use("catalog")();
  const posts = (origin: string) => api.services.find("communityPosts")?.(origin) ?? [];
  api.app.get("/c/search/styles", (c) => page(c, (k) => searchStyles(catalog(), k), true));
  api.app.get("/c/search/stores", (c) => page(c, (k) => searchStores(catalog(), k), false));
  api.app.get("/c/search/posts", (c) => page(c, (k, origin) => searchPosts(posts(origin), k), false));
  api.app.get("/c/search/suggestions", (c) => {
    const keyword = (c.req.query("keyword") ?? "").trim();
    return ok(c, { items: keyword === "" ? [] : suggestionsFor(catalog(), keyword) });
  });
  api.app.get("/c/search/hot-words", (c) => ok(c, { items: HOT_WORDS }));
}
