/*
 * Checks how a store's first answers, asked for ahead of its page, are handed over. Each test asks
 * through askStoreFirstAnswers, the wrapped sources or both, then compares the log of a counting
 * back end with what should have been asked. The answers wait in module-level variables that
 * outlive a test, so each test uses store numbers of its own and cannot pick up what another left.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StyleBoardPage } from "../../nail_styles/data/style_board.ts";
import type { StyleBoardDataSource } from "../../nail_styles/data/style_board_api.ts";
import type { StoreDataSource } from "../data/store_api.ts";
import type { StoreProfile } from "../data/store_records.ts";
import {
  askStoreFirstAnswers,
  FIRST_ANSWERS_FRESH_MS,
  STORE_STYLE_PAGE_SIZE,
  STORE_STYLE_SORT,
  storeSourceWithFirstAnswers,
  styleSourceWithFirstPage,
} from "./store_first_answers.ts";

/** A back end that counts what it is asked and answers each ask with its own number. */
function backEnd() {
  // Grows by one line per ask. Its length, read right after the push, numbers the answer, so a
  // result can be matched to the request that produced it.
  const asked: string[] = [];
  const store: StoreDataSource = {
    profile: async (storeNo) => {
      asked.push(`profile ${storeNo}`);
      return { storeNo, storeName: `answer ${asked.length}` } as unknown as StoreProfile;
    },
    coupons: async () => {
      throw new Error("not asked here");
    },
    claim: async () => {
      throw new Error("not asked here");
    },
  };
  const styles: StyleBoardDataSource = {
    list: async (sortBy, pageSize, storeNo, cursor) => {
      // A missing cursor is logged as "first", which tells the opening page from a later one such
      // as "12".
      asked.push(`styles ${storeNo} ${sortBy} ${pageSize} ${cursor ?? "first"}`);
      return {
        items: [],
        nextCursor: null,
        hasMore: false,
        answer: asked.length,
      } as unknown as StyleBoardPage;
    },
  };
  return { asked, store, styles };
}

// Runs after a failed test too, so the faked clock of the stale test cannot leak into the others.
afterEach(() => {
  vi.useRealTimers();
});

describe("a store's first answers asked for ahead of its page", () => {
  it("are taken once by the page; what it asks after goes to the back end", async () => {
    const api = backEnd();
    askStoreFirstAnswers("ST-A", api.store, api.styles);
    // Nothing is awaited before this check: both requests leave during the call itself, the
    // profile first, which is why the profile is answer 1 and the styles are answer 2.
    expect(api.asked).toEqual([
      `profile ST-A`,
      `styles ST-A ${STORE_STYLE_SORT} ${STORE_STYLE_PAGE_SIZE} first`,
    ]);

    const store = storeSourceWithFirstAnswers(api.store);
    const styles = styleSourceWithFirstPage(api.styles);
    await expect(store.profile("ST-A")).resolves.toMatchObject({ storeName: "answer 1" });
    await expect(styles.list(STORE_STYLE_SORT, STORE_STYLE_PAGE_SIZE, "ST-A", null)).resolves.toMatchObject({
      answer: 2,
    });
    // Still two asks after both sources were read, so both answers came from those asked for
    // ahead.
    expect(api.asked).toHaveLength(2);

    // A pull to refresh, the next page and another store ask for themselves.
    await expect(store.profile("ST-A")).resolves.toMatchObject({ storeName: "answer 3" });
    // A cursor of "12" is not a first page, so this call passes by the answers kept ahead.
    await styles.list(STORE_STYLE_SORT, STORE_STYLE_PAGE_SIZE, "ST-A", "12");
    await store.profile("ST-B");
    expect(api.asked.slice(2)).toEqual([
      "profile ST-A",
      `styles ST-A ${STORE_STYLE_SORT} ${STORE_STYLE_PAGE_SIZE} 12`,
      "profile ST-B",
    ]);
  });

  it("are asked for again by a page that comes after they went stale", async () => {
    vi.useFakeTimers();
    const api = backEnd();
    askStoreFirstAnswers("ST-C", api.store, api.styles);
    // An answer exactly FIRST_ANSWERS_FRESH_MS old still counts as fresh. One millisecond more,
    // 10001 in all, is the first age at which it is refused.
    vi.advanceTimersByTime(FIRST_ANSWERS_FRESH_MS + 1);
    await storeSourceWithFirstAnswers(api.store).profile("ST-C");
    expect(api.asked.filter((a) => a.startsWith("profile"))).toEqual(["profile ST-C", "profile ST-C"]);
  });

  it("are not asked for when the page of that store has just asked for them itself", async () => {
    const api = backEnd();
    await storeSourceWithFirstAnswers(api.store).profile("ST-D");
    askStoreFirstAnswers("ST-D", api.store, api.styles);
    // The styles are missing from the log as well: a page's own profile request is enough to hold
    // back both asks.
    expect(api.asked).toEqual(["profile ST-D"]);
  });

  it("hand a failure to the page as its own, and the page's retry asks again", async () => {
    const api = backEnd();
    let failing = true;
    const store: StoreDataSource = {
      ...api.store,
      // The flag is read at each call, so the same store object fails for the ask ahead and
      // answers the retry.
      profile: (storeNo) => (failing ? Promise.reject(new Error("down")) : api.store.profile(storeNo)),
    };
    askStoreFirstAnswers("ST-E", store, api.styles);
    const source = storeSourceWithFirstAnswers(store);
    await expect(source.profile("ST-E")).rejects.toThrow("down");
    failing = false;
    // The failed answer was used up by the first call, so this one finds nothing waiting and goes
    // to the back end.
    await expect(source.profile("ST-E")).resolves.toMatchObject({ storeNo: "ST-E" });
  });
});
