/*
 * Checks the catalog controller's paging, sorting and scroll prefetch, then the real catalog API
 * against a local server. The controller tests use GatedCatalog, which holds every request open
 * until the test answers or fails it, so states in the middle of a load and late replies can be
 * examined. A typical test starts a load without awaiting it, settles the recorded request, lets
 * pending promises run through settle, and then reads the controller's fields. The second group
 * shares one rig, started before its tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StyleBoardPage } from "../data/style_board.ts";
import { StyleBoardApi, type StyleBoardDataSource } from "../data/style_board_api.ts";
import { NailStylesController } from "./nail_styles_controller.ts";

/**
 * One recorded request together with the means to settle it. The optional second argument of
 * answer is the next cursor; leaving it out makes the page the last one.
 */
type Asked = {
  sortBy: string;
  cursor: string | null;
  answer: (items: unknown[], more?: string | null) => void;
  fail: () => void;
};

/** Answers each catalog request when the test says so. */
class GatedCatalog implements StyleBoardDataSource {
  /**
   * Kept in the order of asking, so asked[1] is the second request even if a later one is answered
   * first.
   */
  readonly asked: Asked[] = [];
  list(
    sortBy: string,
    _size: number,
    _store?: string | null,
    cursor?: string | null,
  ): Promise<StyleBoardPage> {
    return new Promise((resolve, reject) => {
      this.asked.push({
        sortBy,
        cursor: cursor ?? null,
        // has_more is derived from the cursor, so the two cannot contradict each other.
        answer: (items, more = null) =>
          resolve(StyleBoardPage.fromData({ items, has_more: more !== null, next_cursor: more })),
        fail: () => reject(new Error("offline")),
      });
    });
  }
}

/**
 * The title defaults to the number; passing another one marks a newer record of the same style.
 */
const board = (no: string, title = no) => ({
  style_board_no: no,
  store_no: "ST1",
  title,
  cover_url: "",
  display_price_cent: 100,
  sales_count: 1,
});
/**
 * A zero timeout fires after the queued promise callbacks, so the controller has handled the reply
 * by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const titles = (c: NailStylesController) => c.items.map((s) => `${s.styleBoardNo}:${s.title}`);

describe("NailStylesController", () => {
  const store = new AuthStore(new MemorySecureStorage());
  beforeAll(() => store.load());

  it("merges a next page by style number: a repeat keeps its first place and takes the newer record", async () => {
    const source = new GatedCatalog();
    const c = new NailStylesController({ dataSource: source, store });
    // Not awaited, because the promise stays open until the request is answered. The request is
    // already recorded on return, as loadFirst reaches the data source before its first await.
    void c.loadFirst();
    source.asked[0]?.answer([board("A"), board("B")], "6");
    await settle();
    void c.loadMore();
    // B comes back with a new title: it must stay second and show "B-new", while C is appended.
    source.asked[1]?.answer([board("B", "B-new"), board("C")]);
    await settle();
    expect(titles(c)).toEqual(["A:A", "B:B-new", "C:C"]);
    expect([c.hasMore, c.loadingMore]).toEqual([false, false]);
    c.dispose();
  });

  it("drops a failed next page silently and asks again with the same cursor", async () => {
    const source = new GatedCatalog();
    const c = new NailStylesController({ dataSource: source, store });
    void c.loadFirst();
    source.asked[0]?.answer([board("A")], "6");
    await settle();
    void c.loadMore();
    source.asked[1]?.fail();
    await settle();
    expect([c.errorMessage, c.hasMore, c.loadingMore]).toEqual([null, true, false]);
    void c.loadMore();
    // Needs no settle, since loadMore sends its request synchronously. The failed page left
    // nextCursor untouched, so "6" is sent again.
    expect(source.asked[2]?.cursor).toBe("6");
    c.dispose();
  });

  it("lets a reload started during a next page drop that page and keep loadingMore for itself", async () => {
    const source = new GatedCatalog();
    const c = new NailStylesController({ dataSource: source, store });
    void c.loadFirst();
    source.asked[0]?.answer([board("A")], "6");
    await settle();
    void c.loadMore();
    // The sort change goes through loadFirst, which raises the generation and clears loadingMore
    // while the older page is still open.
    void c.selectSort(1);
    expect([c.loading, c.loadingMore]).toEqual([true, false]);
    // This late reply carries the previous generation, so it is neither merged nor allowed to
    // touch the flags; the old list stays until the reload answers.
    source.asked[1]?.answer([board("OLD")]);
    await settle();
    expect(titles(c)).toEqual(["A:A"]);
    source.asked[2]?.answer([board("N")]);
    await settle();
    expect([source.asked[2]?.sortBy, ...titles(c)]).toEqual(["newest", "N:N"]);
    // The same sort again does not reload.
    void c.selectSort(1);
    expect(source.asked).toHaveLength(3);
    c.dispose();
  });

  it("asks for the next page once less than 520 px are left below the screen", async () => {
    const source = new GatedCatalog();
    const c = new NailStylesController({ dataSource: source, store });
    void c.loadFirst();
    source.asked[0]?.answer([board("A")], "6");
    await settle();
    // Remaining distance is 2000 - 800 - scrollTop. At 680 that is exactly 520, which does not yet
    // count as less than the limit.
    const position = { scrollTop: 0, scrollHeight: 2000, clientHeight: 800 };
    c.attachScroll(position);
    position.scrollTop = 680; // 520 left
    c.onScroll();
    expect(source.asked).toHaveLength(1);
    // One pixel further leaves 519, and the second request goes out.
    position.scrollTop = 681;
    c.onScroll();
    expect(source.asked).toHaveLength(2);
    c.dispose();
  });
});

describe("the catalog list over the local API", () => {
  let rig: TestRig;
  beforeAll(async () => {
    rig = await startTestRig();
  });
  afterAll(async () => {
    await rig.local.close();
  });

  it.each(["sales", "newest", "price_asc"])(
    "pages %s six at a time without repeats to the end",
    async (sort) => {
      const api = new StyleBoardApi(rig.client);
      const seen: string[] = [];
      let cursor: string | null = null;
      // Ten rounds at most, so a cursor that never ends cannot hang the test.
      for (let i = 0; i < 10; i += 1) {
        const page: StyleBoardPage = await api.list(sort, 6, null, cursor);
        seen.push(...page.items.map((s) => s.styleBoardNo));
        if (!page.hasMore) break;
        cursor = page.nextCursor;
      }
      // More than twelve styles at six a page means at least three pages were joined, so the
      // uniqueness check below spans several cursors.
      expect(seen.length).toBeGreaterThan(12);
      expect(new Set(seen).size).toBe(seen.length);
    },
  );

  it("lists the generated catalog when switched on", async () => {
    await rig.control("/__local/style-catalog/generated", { count: 2000 });
    // Starting at 1950 of 2000, a page of 50 reaches exactly the end: it is full, yet nothing may
    // follow.
    const page = await new StyleBoardApi(rig.client).list("sales", 50, null, "1950");
    expect([page.items.length, page.hasMore]).toEqual([50, false]);
    // The rig is shared by the whole group, so the count goes back to zero.
    await rig.control("/__local/style-catalog/generated", { count: 0 });
  });
});
