/*
 * Drives GiftListController through the real API client against an msw server, so paging, cursor
 * checks and message handling are tested together. The handler records each query and then answers
 * from pageOverride or from a slice of listed; tests steer it by reassigning these module
 * variables, which beforeEach resets. One group covers plain loads, load-more, filters and session
 * changes, the other the silent refresh. Request counts matter as much as the resulting lists,
 * because many of the rules are about not sending a request.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/network/api_client.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { GiftListApi } from "../data/gift_records_api.ts";
import { GiftListController } from "./gift_list_controller.ts";

const ORIGIN = "http://gifts.msw.test";
const server = setupServer();
// A request without a handler fails the test instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());

const gift = (no: string, status = "accepted") => ({
  gift_order_no: no,
  gift_status: status,
  title: `礼物 ${no}`,
  cover_image_url: null,
});
const many = (n: number, prefix = "G") => Array.from({ length: n }, (_, i) => gift(`${prefix}${i + 1}`));

/** The gifts the fake server lists, offset cursors, and every query it received. */
let listed: ReturnType<typeof gift>[] = [];
let queries: URLSearchParams[] = [];
/**
 * When set, its result becomes the data of the answer, and listed is ignored.
 */
let pageOverride: ((query: URLSearchParams) => unknown) | null = null;
/**
 * Awaited after the query is recorded, so a waiting request already counts in queries.
 */
let gate: Promise<void> | null = null;

beforeEach(() => {
  listed = [];
  queries = [];
  pageOverride = null;
  gate = null;
  // Passing a handler to resetHandlers replaces the whole set, so no handlers pile up from test to
  // test.
  server.resetHandlers(
    http.get(`${ORIGIN}/c/gifts/received`, async ({ request }) => {
      const query = new URL(request.url).searchParams;
      queries.push(query);
      if (gate) await gate;
      if (pageOverride) return HttpResponse.json({ code: 200, data: pageOverride(query) });
      // The cursor is simply an offset. With 25 gifts the first answer holds 0 to 19 and the
      // cursor "20"; the second holds the last 5, and since 40 < 25 is false it ends the list.
      const start = Number(query.get("cursor") ?? 0);
      const items = listed.slice(start, start + 20);
      const more = start + 20 < listed.length;
      return HttpResponse.json({
        code: 200,
        data: { items, has_more: more, next_cursor: more ? String(start + 20) : null },
      });
    }),
  );
});

/**
 * The store is loaded before the controller is built because the constructor records the store's
 * session generation and compares against it from then on.
 */
async function controller() {
  const store = new AuthStore(new MemorySecureStorage());
  await store.load();
  const client = new ApiClient({ baseUrl: ORIGIN, store });
  return { c: new GiftListController("received", new GiftListApi(client), store), store };
}
const numbers = (c: GiftListController) => c.items.map((g) => g.giftOrderNo);

describe("GiftListController paging", () => {
  it("loads, pages and refuses load-more while nothing more exists or a load runs", async () => {
    listed = many(25);
    const { c } = await controller();
    await c.refresh();
    expect([c.items.length, c.hasMore, queries[0]!.get("record_status")]).toEqual([20, true, "all"]);
    const first = c.loadMore();
    // The first call sets loadingMore before its first await, so this one returns without a
    // request. The later call is refused because hasMore is false by then, which leaves two
    // queries in all.
    const second = c.loadMore();
    await Promise.all([first, second]);
    expect(c.items).toHaveLength(25);
    await c.loadMore();
    expect(queries).toHaveLength(2);
  });

  it("a repeated gift updates in place, and one twice in a page keeps its first place with the later record", async () => {
    const { c } = await controller();
    // The first page names G1 twice, and the second page brings it again as refunded. Each time
    // the later record must win while G1 stays at index 0.
    pageOverride = (q) =>
      q.get("cursor")
        ? { items: [gift("G1", "refunded"), gift("G3")], has_more: false }
        : {
            items: [gift("G1"), gift("G2"), gift("G1", "pending_accept")],
            has_more: true,
            next_cursor: "c1",
          };
    await c.refresh();
    expect(numbers(c)).toEqual(["G1", "G2"]);
    expect(c.items[0]!.giftStatus).toBe("pending_accept");
    await c.loadMore();
    expect(numbers(c)).toEqual(["G1", "G2", "G3"]);
    expect(c.items[0]!.giftStatus).toBe("refunded");
  });

  it.each([
    ["an empty cursor", { has_more: true, next_cursor: "" }],
    ["the cursor it was sent", { has_more: true, next_cursor: "c1" }],
  ])("a page with more and %s fails the load-more and keeps the list", async (_, tail) => {
    const { c } = await controller();
    // Both tails are rejected before the list is assigned, so X must not appear beside A.
    pageOverride = (q) =>
      q.get("cursor")
        ? { items: [gift("X")], ...tail }
        : { items: [gift("A")], has_more: true, next_cursor: "c1" };
    await c.refresh();
    await c.loadMore();
    expect(numbers(c)).toEqual(["A"]);
    expect(c.errorMessage).toBe("礼物记录加载失败，请检查网络后重试");
  });

  it("a cursor that comes back unchanged is asked for once; scrolling on waits for the reload", async () => {
    const { c } = await controller();
    // The query is recorded before this runs, so the first page holds G1. The request for c1 gets
    // c1 back as its next cursor, which is the failing case.
    pageOverride = (q) => ({
      items: [gift(`G${queries.length}`)],
      has_more: true,
      next_cursor: q.get("cursor") ?? "c1",
    });
    await c.refresh();
    // The list asks for the next page on every scroll near its end.
    for (let scroll = 0; scroll < 5; scroll += 1) await c.loadMore();
    expect(queries.map((q) => q.get("cursor"))).toEqual([null, "c1"]);
    expect([numbers(c), c.errorMessage]).toEqual([["G1"], "礼物记录加载失败，请检查网络后重试"]);
    await c.refresh();
    // The reload cleared the message and the remembered cursors, so c1 may be asked for once more.
    await c.loadMore();
    expect(queries.map((q) => q.get("cursor"))).toEqual([null, "c1", null, "c1"]);
  });

  it("a pull-to-refresh during a load-more drops the load-more's page", async () => {
    listed = many(25);
    const { c } = await controller();
    await c.refresh();
    let release!: () => void;
    gate = new Promise((r) => {
      release = r;
    });
    const more = c.loadMore();
    // The reload raises the generation, which makes the load-more's answer stale. Had that page
    // been merged, the list would hold 25 gifts instead of 20.
    const plain = c.refresh();
    gate = null;
    release();
    await Promise.all([more, plain]);
    expect(c.items).toHaveLength(20);
  });

  it("selectFilter with the current value sends nothing; another empties at once and loads it", async () => {
    listed = many(3);
    const { c } = await controller();
    await c.refresh();
    await c.selectFilter("all");
    expect(queries).toHaveLength(1);
    const switching = c.selectFilter("pending_accept");
    // Checked before awaiting: the old filter's gifts must be gone while the new request is still
    // under way.
    expect(c.items).toEqual([]);
    await switching;
    expect(queries[1]!.get("record_status")).toBe("pending_accept");
  });

  it("after an account switch the controller sends nothing and tells nobody", async () => {
    const { c } = await controller();
    // A plain object stands for the session so that the test can change its generation by
    // assignment.
    const session = {
      hasSession: true,
      sessionGeneration: 1,
      sessionCleanupPending: false,
      subjectNo: "U1",
      addListener() {},
      removeListener() {},
    };
    // Reaches the private field to reuse an API object already pointed at the fake server.
    const api = (c as unknown as { api: GiftListApi }).api;
    const bound = new GiftListController("received", api, session);
    let told = 0;
    bound.addListener(() => told++);
    session.sessionGeneration = 2;
    await bound.refresh();
    await bound.coalescedRefresh();
    expect([queries.length, told]).toEqual([0, 0]);
  });
});

describe("GiftListController silent refresh", () => {
  it("over an empty list fetches one page and applies it", async () => {
    listed = many(45);
    const { c } = await controller();
    // With nothing shown the target is 0, so the first page is enough although the server has 45
    // gifts.
    await c.coalescedRefresh();
    expect([queries.length, c.items.length]).toEqual([1, 20]);
  });

  it("three coalesced requests send one; none starts while a load runs", async () => {
    listed = many(5);
    const { c } = await controller();
    await c.refresh();
    queries = [];
    await Promise.all([c.coalescedRefresh(), c.coalescedRefresh(), c.coalescedRefresh()]);
    expect(queries).toHaveLength(1);
    // refresh() marks the list as loading before it returns its promise, so the silent request
    // that follows finds it busy and sends nothing. The total of two is the earlier silent request
    // plus this reload.
    const plain = c.refresh();
    await c.coalescedRefresh();
    await plain;
    expect(queries).toHaveLength(2);
  });

  it("two new gifts on top of 45 shown read until 47 are held, within the budget, around the hooks", async () => {
    listed = many(45);
    const { c } = await controller();
    await c.refresh();
    await c.loadMore();
    await c.loadMore();
    expect(c.items).toHaveLength(45);
    // G1 now sits behind two new gifts, so the target becomes 2 + 45 - 0 = 47. Pages of 20, 20 and
    // 7 reach it in three requests, under the budget of ceil(45 / 20) + 2 = 5.
    listed = [gift("N1", "pending_accept"), gift("N2"), ...listed];
    queries = [];
    const calls: string[] = [];
    c.captureHook = () => calls.push(`capture:${c.items.length}`);
    c.restoreHook = () => calls.push(`restore:${c.items.length}`);
    await c.coalescedRefresh();
    expect(queries).toHaveLength(3);
    expect(c.items).toHaveLength(47);
    expect(numbers(c).slice(0, 3)).toEqual(["N1", "N2", "G1"]);
    // Capture must see the old list and restore the new one.
    expect(calls).toEqual(["capture:45", "restore:47"]);
    expect(c.hasTransientItems).toBe(true);
  });

  it("gives up when the budget runs out and leaves the list as it was", async () => {
    listed = many(20);
    const { c } = await controller();
    await c.refresh();
    // A server that always says more and never shows a known gift: 20 shown, budget 1 + 2 pages.
    let n = 0;
    // Every cursor is new, so the cursor check passes and only the budget ends the loop. Three
    // pages bring 3 gifts, short of the 20 needed, and the result is thrown away.
    pageOverride = () => ({ items: [gift(`Z${++n}`)], has_more: true, next_cursor: `z${n}` });
    queries = [];
    await c.coalescedRefresh();
    expect(queries).toHaveLength(3);
    expect(c.items).toHaveLength(20);
    expect(c.items[0]!.giftOrderNo).toBe("G1");
  });

  it("a failure over shown gifts changes nothing; over an empty list it shows the message", async () => {
    listed = many(3);
    const { c } = await controller();
    await c.refresh();
    // The item has no gift number or status, so the page cannot be read as gifts.
    pageOverride = () => ({ items: [{ title: "" }] });
    await c.coalescedRefresh();
    expect([c.items.length, c.errorMessage]).toEqual([3, null]);
    const { c: empty } = await controller();
    await empty.coalescedRefresh();
    // This differs from the controller's own load-failed text, so it is the message carried by an
    // ApiException.
    expect(empty.errorMessage).toBe("数据加载异常，请稍后重试");
  });
});
