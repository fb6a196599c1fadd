import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/network/api_client.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { HomeRecommendationApi } from "../domain/home_api.ts";
import { HomeRecommendationPage } from "../domain/home_records.ts";
import { HomeController, type HomeDataSources } from "./home_controller.ts";

const style = (no: string, title = no) => ({
  item_type: "style_board",
  style_board: {
    style_board_no: no,
    store_no: "ST01",
    store_name: "禾屿",
    title,
    cover_url: "",
    display_price_cent: 100,
    display_total_cent: 100,
    sales_count: 1,
    review_count: 0,
    rating_avg: 4.5,
    tags: [],
    audit_status: "approved",
    sale_status: "on_sale",
  },
  store: null,
});
const store = (no: string) => ({
  item_type: "store",
  style_board: null,
  store: {
    store_no: no,
    store_name: "店",
    cover_url: "",
    certified: false,
    busy_status: "busy",
    address_summary: "",
  },
});

type Asked = {
  cursor: string | null;
  answer: (items: unknown[], next?: string | null) => void;
  fail: (e: unknown) => void;
};

/** Each feed request waits for the test's answer. */
function gatedSources(): { sources: HomeDataSources; asked: Asked[] } {
  const asked: Asked[] = [];
  const sources: HomeDataSources = {
    recommendations: (cursor) =>
      new Promise((resolve, reject) =>
        asked.push({
          cursor,
          answer: (items, next = null) =>
            resolve(HomeRecommendationPage.fromData({ items, has_more: next !== null, next_cursor: next })),
          fail: reject,
        }),
      ),
    slots: async () => [],
    scanStatus: () => new Promise(() => {}),
    appointments: async () => [],
  };
  return { sources, asked };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const keys = (c: HomeController) => c.items.map((i) => i.key);

describe("HomeController feed", () => {
  const auth = new AuthStore(new MemorySecureStorage());
  beforeAll(() => auth.load());

  it("shows a repeated entry once at its first place, within a page and across a continuation", async () => {
    const { sources, asked } = gatedSources();
    const c = new HomeController({ sources, store: auth });
    void c.loadProducts();
    asked[0]?.answer([style("A"), store("S1"), style("B"), style("A", "A again")], "20");
    await settle();
    expect(keys(c)).toEqual(["style:A", "store:S1", "style:B"]);
    void c.loadMoreProducts();
    expect(asked[1]?.cursor).toBe("20");
    asked[1]?.answer([style("B", "B newer"), store("S1"), style("C")]);
    await settle();
    expect(keys(c)).toEqual(["style:A", "store:S1", "style:B", "style:C"]);
    expect(c.items[2]?.style?.title).toBe("B newer");
    expect(c.hasMore).toBe(false);
    c.dispose();
  });

  it("a continuation whose cursor did not advance keeps the items and retries the continuation", async () => {
    const { sources, asked } = gatedSources();
    const c = new HomeController({ sources, store: auth });
    void c.loadProducts();
    asked[0]?.answer([style("A")], "20");
    await settle();
    void c.loadMoreProducts();
    asked[1]?.answer([style("B")], "20");
    await settle();
    expect(c.inlineError).toBe("加载更多失败，请重试");
    expect(keys(c)).toEqual(["style:A"]);
    void c.retryContinuation();
    expect(asked[2]?.cursor).toBe("20");
    c.dispose();
  });

  it.each([
    [new ApiException("请求超时，请稍后重试", "timeout", null, null, null), "请求超时，请稍后重试"],
    [new Error("boom"), "刷新失败，已保留当前内容"],
  ])("a failed refresh keeps what is shown (%s)", async (failure, text) => {
    const { sources, asked } = gatedSources();
    const c = new HomeController({ sources, store: auth });
    void c.loadProducts();
    asked[0]?.answer([style("A")], "20");
    await settle();
    void c.loadProducts();
    asked[1]?.fail(failure);
    await settle();
    expect(keys(c)).toEqual(["style:A"]);
    expect(c.inlineError).toBe(text);
    expect(c.firstLoadError).toBeNull();
    // The retry of a failed refresh is a full load.
    void c.retryContinuation();
    expect(asked[2]?.cursor).toBeNull();
    c.dispose();
  });

  it("a full load started during a continuation makes the continuation's page stale", async () => {
    const { sources, asked } = gatedSources();
    const c = new HomeController({ sources, store: auth });
    void c.loadProducts();
    asked[0]?.answer([style("A")], "20");
    await settle();
    void c.loadMoreProducts();
    void c.loadProducts();
    expect(c.loadingMore).toBe(false);
    asked[1]?.answer([style("LATE")]);
    await settle();
    expect(keys(c)).toEqual(["style:A"]);
    asked[2]?.answer([style("X")]);
    await settle();
    expect(keys(c)).toEqual(["style:X"]);
    c.dispose();
  });

  it("a second full load while one runs is refused", async () => {
    const { sources, asked } = gatedSources();
    const c = new HomeController({ sources, store: auth });
    void c.loadProducts();
    await expect(c.loadProducts()).resolves.toBe(false);
    expect(asked).toHaveLength(1);
    c.dispose();
  });
});

describe("HomeRecommendationPage.fromData", () => {
  const page = (items: unknown[]) => ({ items, has_more: false, next_cursor: null });
  const withStyle = (over: Record<string, unknown>) => ({
    ...style("A"),
    style_board: { ...style("A").style_board, ...over },
  });
  it.each([
    [{ items: [], has_more: "no", next_cursor: null }, "首页推荐流数据格式不正确"],
    [{ items: [], has_more: false }, "首页推荐流数据格式不正确"],
    [page([{ item_type: "style_board", style_board: style("A").style_board }]), "首页推荐条目格式不正确"],
    [page([withStyle({ sale_status: "off_sale" })]), "首页款式推荐载荷不正确"],
    [page([withStyle({ tags: [1] })]), "首页款式推荐载荷不正确"],
    [page([withStyle({ review_count: 1.5 })]), "首页款式推荐载荷不正确"],
    [page([{ ...store("S"), style_board: {} }]), "首页店铺推荐载荷不正确"],
    [
      page([{ ...store("S"), store: { ...store("S").store, busy_status: "closed" } }]),
      "首页推荐店铺数据格式不正确",
    ],
    [page([{ item_type: "post", style_board: null, store: null }]), "首页推荐条目类型不正确"],
  ])("refuses %j", (data, sentence) => {
    expect(() => HomeRecommendationPage.fromData(data)).toThrow(sentence);
  });

  it("reads styles and stores in server order", () => {
    const read = HomeRecommendationPage.fromData({
      items: [store("S"), style("A")],
      has_more: true,
      next_cursor: "x",
    });
    expect(read.items.map((i) => i.key)).toEqual(["store:S", "style:A"]);
    expect(read.items[0]?.store?.busy).toBe(true);
    expect(read.nextCursor).toBe("x");
  });
});

describe("HomeController over a back end whose cursor never advances", () => {
  const ORIGIN = "http://home.msw.test";
  const asked: (string | null)[] = [];
  const server = setupServer(
    http.get(`${ORIGIN}/c/home/recommendations`, ({ request }) => {
      const cursor = new URL(request.url).searchParams.get("cursor");
      asked.push(cursor);
      const items = [style(`S${asked.length}`)];
      return HttpResponse.json({ code: 200, data: { items, has_more: true, next_cursor: cursor ?? "c1" } });
    }),
  );
  const auth = new AuthStore(new MemorySecureStorage());
  beforeAll(async () => {
    server.listen({ onUnhandledRequest: "error" });
    await auth.load();
  });
  afterAll(() => server.close());

  it("asks for the stuck page once per retry, not on every scroll", async () => {
    const api = new HomeRecommendationApi(new ApiClient({ baseUrl: ORIGIN, store: auth }));
    const sources: HomeDataSources = {
      recommendations: (cursor) => api.list(cursor),
      slots: async () => [],
      scanStatus: () => new Promise(() => {}),
      appointments: async () => [],
    };
    const c = new HomeController({ sources, store: auth });
    await c.loadProducts();
    // The panel asks for the next page on every scroll near the end of the feed.
    for (let scroll = 0; scroll < 5; scroll += 1) await c.loadMoreProducts();
    expect(asked).toEqual([null, "c1"]);
    expect(c.inlineError).toBe("加载更多失败，请重试");
    expect(keys(c)).toEqual(["style:S1"]);
    await c.retryContinuation();
    for (let scroll = 0; scroll < 5; scroll += 1) await c.loadMoreProducts();
    expect(asked).toEqual([null, "c1", "c1"]);
    // A full load starts over and pages again.
    await c.loadProducts();
    await c.loadMoreProducts();
    expect(asked).toEqual([null, "c1", "c1", null, "c1"]);
    c.dispose();
  });
});
