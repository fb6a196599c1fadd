/*
 * Drives SearchController through timing and ordering cases, then checks how history is kept per
 * account and how raw pages and stored lists are parsed. A gated source parks each request until
 * the test answers or fails it, so late, repeated and out-of-order answers can be staged exactly.
 * History runs over an in-memory storage, which lets a test read back what was saved or hand the
 * same device to a second controller. Since saves are not awaited by the controller, tests let
 * pending work settle before they look at storage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { FakeSession } from "../../../testing/fake_session.ts";
import {
  HotWord,
  SEARCH_HISTORY_KEY,
  SearchHistoryStore,
  SearchResult,
  SearchType,
  searchHistoryKey,
} from "../data/search_records.ts";
import { SearchController, type SearchSource } from "./search_controller.ts";

/**
 * One parked request: the arguments it was called with, plus the resolve and reject functions of
 * the promise the caller is waiting on.
 */
type Held<T> = { args: unknown[]; answer: (value: T) => void; fail: (error: unknown) => void };

/** Every call waits for the test's answer. */
function gatedSource() {
  // The lists fill in call order, so an index names a request: searches[0] is the first search
  // sent, searches[1] the next, whatever its tab or cursor.
  const searches: Held<SearchResult>[] = [];
  const suggestions: Held<string[]>[] = [];
  const hot: Held<HotWord[]>[] = [];
  // Builds a fake method around one list. The promise executor runs at once, so a request is
  // visible in the list as soon as the controller has made the call, before anything is awaited.
  const hold =
    <T>(list: Held<T>[]) =>
    (...args: unknown[]) =>
      new Promise<T>((answer, fail) => list.push({ args, answer, fail }));
  const source: SearchSource = {
    search: hold(searches) as SearchSource["search"],
    suggestions: hold(suggestions) as SearchSource["suggestions"],
    hotWords: hold(hot) as SearchSource["hotWords"],
  };
  // These are the same arrays the fakes push into, so a test that destructures them early still
  // sees later requests.
  return { source, searches, suggestions, hot };
}

/**
 * A cursor implies more pages: has_more follows from `next`, and without one the page is the last.
 * `extra` is spread last so that it can override a field or add one such as is_blocked.
 */
const stylePage = (numbers: string[], next: string | null = null, extra: Record<string, unknown> = {}) =>
  SearchResult.fromData(
    {
      keyword: "k",
      items: numbers.map((n) => ({ style_board_no: n, title: n })),
      has_more: next !== null,
      next_cursor: next,
      ...extra,
    },
    SearchType.style,
  );
/**
 * A zero timeout fires after the promise callbacks already queued, so chained awaits on in-memory
 * work have run by then. It needs real timers; under fake ones it would wait until the clock is
 * advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const numbers = (c: SearchController) =>
  c.result?.items.map((i) => ("styleBoardNo" in i ? i.styleBoardNo : "")) ?? [];

describe("SearchController", () => {
  // Restored here rather than inside the tests, so a failed expectation cannot leave fake timers
  // on for the next test.
  afterEach(() => vi.useRealTimers());

  it("asks for suggestions once, 300 ms after the last keystroke, for the trimmed text; blanks ask nothing", async () => {
    vi.useFakeTimers();
    const { source, suggestions } = gatedSource();
    const c = new SearchController({
      source,
      historyStore: new SearchHistoryStore(() => new MemorySecureStorage()),
    });
    // Keystrokes land at 0, 200 and 400 ms, and each restarts the wait. The request is therefore
    // due at 700 ms: none at 699, one at 700.
    c.updateQuery("猫");
    await vi.advanceTimersByTimeAsync(200);
    c.updateQuery("猫眼");
    await vi.advanceTimersByTimeAsync(200);
    c.updateQuery(" 猫眼 ");
    await vi.advanceTimersByTimeAsync(299);
    expect(suggestions).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(suggestions.map((s) => s.args[0])).toEqual(["猫眼"]);
    c.updateQuery("   ");
    await vi.advanceTimersByTimeAsync(1000);
    expect(suggestions).toHaveLength(1);
    c.dispose();
  });

  it("a suggestion answer that arrives after a submit is dropped", async () => {
    vi.useFakeTimers();
    const { source, suggestions, searches } = gatedSource();
    const c = new SearchController({
      source,
      historyStore: new SearchHistoryStore(() => new MemorySecureStorage()),
    });
    c.updateQuery("猫眼");
    await vi.advanceTimersByTimeAsync(300);
    // The suggestion request has already left when the submit comes, so cancelling the timer is
    // not enough; the generation bump in submit is what makes the answer stale.
    void c.submit("猫眼");
    suggestions[0]?.answer(["猫眼短甲"]);
    // Advancing by zero flushes promise callbacks while the clock is fake.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.suggestions).toEqual([]);
    expect(searches).toHaveLength(1);
    c.dispose();
  });

  it("a further page merges by number: a repeated hit keeps its first place and no row repeats", async () => {
    const { source, searches } = gatedSource();
    const c = new SearchController({
      source,
      historyStore: new SearchHistoryStore(() => new MemorySecureStorage()),
    });
    void c.submit("猫眼");
    // "A" comes twice within one page, which checks that the first page is merged with itself as
    // well as with later ones.
    searches[0]?.answer(stylePage(["A", "B", "A"], "2"));
    await settle();
    expect(numbers(c)).toEqual(["A", "B"]);
    void c.loadMore();
    // loadMore reaches the source before its first await, so the request can be checked without
    // settling. The third argument is the cursor from the first page.
    expect(searches[1]?.args).toEqual(["猫眼", SearchType.style, "2"]);
    searches[1]?.answer(stylePage(["B", "C"]));
    await settle();
    expect(numbers(c)).toEqual(["A", "B", "C"]);
    expect(c.result?.hasMore).toBe(false);
    c.dispose();
  });

  it("a further page answered after a switch of tabs is dropped; the new tab starts from its first page", async () => {
    const { source, searches } = gatedSource();
    const c = new SearchController({
      source,
      historyStore: new SearchHistoryStore(() => new MemorySecureStorage()),
    });
    void c.submit("猫眼");
    searches[0]?.answer(stylePage(["A"], "2"));
    await settle();
    void c.loadMore();
    void c.selectType(SearchType.post);
    // Index 1 is the further page still pending and index 2 the new tab's search. Two arguments
    // mean no cursor was passed, hence a first page.
    expect(searches[2]?.args).toEqual(["猫眼", SearchType.post]);
    searches[1]?.answer(stylePage(["LATE"]));
    await settle();
    // The new tab's request is never answered, so a null result shows that the late page was
    // neither appended nor shown by itself.
    expect(c.result).toBeNull();
    expect(c.type).toBe(SearchType.post);
    c.dispose();
  });

  it("records successful keywords newest first without repeats, never a blocked or failed one", async () => {
    const storage = new MemorySecureStorage();
    const { source, searches } = gatedSource();
    const c = new SearchController({ source, historyStore: new SearchHistoryStore(() => storage) });
    // submit sends its request synchronously, so the last index belongs to this keyword. Awaiting
    // `done` lets the history be updated before the next keyword starts.
    const run = async (keyword: string, answer: (i: number) => void) => {
      const done = c.submit(keyword);
      answer(searches.length - 1);
      await done;
    };
    // Six keywords overflow the limit of five: "a" falls out and f, e, d, c, b remain. Searching "
    // c " then trims it and moves it to the front, giving c, f, e, d, b.
    for (const k of ["a", "b", "c", "d", "e", "f"]) await run(k, (i) => searches[i]?.answer(stylePage([])));
    await run(" c ", (i) => searches[i]?.answer(stylePage(["X"])));
    await run("blocked", (i) => searches[i]?.answer(stylePage([], null, { is_blocked: true })));
    await run("offline", (i) =>
      searches[i]?.fail(new ApiException("网络不可用", "network", null, null, null)),
    );
    expect(c.history).toEqual(["c", "f", "e", "d", "b"]);
    expect(c.error).toBe("网络不可用");
    await settle();
    expect(await storage.get(SEARCH_HISTORY_KEY)).toBe('["c","f","e","d","b"]');
    c.dispose();
  });

  it("clearing the history while discovery still loads keeps it empty when the load lands", async () => {
    const storage = new MemorySecureStorage();
    await storage.set(SEARCH_HISTORY_KEY, '["old"]');
    const { source, hot } = gatedSource();
    const c = new SearchController({ source, historyStore: new SearchHistoryStore(() => storage) });
    // start runs up to its first await here, so it has noted the history generation and asked for
    // hot words before clearHistory bumps that generation.
    const started = c.start();
    c.clearHistory();
    hot[0]?.answer([new HotWord("b", 2), new HotWord("a", 1)]);
    await started;
    expect(c.history).toEqual([]);
    expect(c.hotWords.map((w) => w.word)).toEqual(["a", "b"]);
    expect(c.discoveryLoading).toBe(false);
    c.dispose();
  });
});

describe("search history per account", () => {
  /** A controller over one device's storage, told of the fake session's sign-ins and sign-outs. */
  function device(storage = new MemorySecureStorage(), session = new FakeSession()) {
    const { source, searches, hot } = gatedSource();
    // Store and controller share one session: the controller listens to it for changes, then asks
    // the store who the owner is.
    const c = new SearchController({
      source,
      historyStore: new SearchHistoryStore(() => storage, session),
      session,
    });
    const search = async (keyword: string) => {
      const done = c.submit(keyword);
      searches.at(-1)?.answer(stylePage([]));
      await done;
      await settle();
    };
    // Hot words are answered straight away because start waits for both them and the stored
    // history; otherwise `started` would stay pending.
    const started = c.start();
    hot[0]?.answer([]);
    return { c, storage, session, search, started };
  }

  it("keeps each account's keywords to itself, at once on a switch and after it", async () => {
    const { c, session, search, started } = device(undefined, new FakeSession("U-A"));
    await started;
    await search("猫眼");
    session.signIn("U-B");
    // The other account's keywords go before anything is read.
    expect(c.history).toEqual([]);
    await settle();
    expect(c.history).toEqual([]);
    await search("法式");
    expect(c.history).toEqual(["法式"]);
    session.signIn("U-A");
    expect(c.history).toEqual([]);
    // The list's key is a digest, worked out off the main thread: wait for the read, not for a tick.
    await vi.waitFor(() => expect(c.history).toEqual(["猫眼"]));
    // Signed out, the device-wide list is read, and nothing was saved there in this test.
    session.signOut();
    await settle();
    expect(c.history).toEqual([]);
    c.dispose();
  });

  it("a keyword searched after a switch is saved for the new account only", async () => {
    const storage = new MemorySecureStorage();
    const session = new FakeSession("U-A");
    const first = device(storage, session);
    await first.started;
    await first.search("猫眼");
    // The same controller lives on across the switch, so this covers a change of owner in mid-use,
    // not a fresh screen.
    session.signIn("U-B");
    await first.search("法式");
    first.c.dispose();
    expect(JSON.parse((await storage.get(await searchHistoryKey("U-A"))) ?? "[]")).toEqual(["猫眼"]);
    expect(JSON.parse((await storage.get(await searchHistoryKey("U-B"))) ?? "[]")).toEqual(["法式"]);
    // A later screen of either account reads its own list.
    const again = device(storage, session);
    await again.started;
    expect(again.c.history).toEqual(["法式"]);
    again.c.dispose();
  });

  it("the device-wide list stored before stays readable signed out and is never shown to an account", async () => {
    const storage = new MemorySecureStorage();
    await storage.set(SEARCH_HISTORY_KEY, '["旧词"]');
    const signedIn = device(storage, new FakeSession("U-A"));
    await signedIn.started;
    expect(signedIn.c.history).toEqual([]);
    await signedIn.search("猫眼");
    signedIn.c.dispose();
    // The default session is signed out, so this second controller on the same storage reads the
    // device-wide key.
    const signedOut = device(storage);
    await signedOut.started;
    expect(signedOut.c.history).toEqual(["旧词"]);
    signedOut.c.dispose();
    expect(await storage.get(SEARCH_HISTORY_KEY)).toBe('["旧词"]');
  });

  it("names an account's list by a hash of its number, never the number itself", async () => {
    // With no account the key is the device-wide one, which keeps lists saved under it readable.
    expect(await searchHistoryKey(null)).toBe(SEARCH_HISTORY_KEY);
    const key = await searchHistoryKey("U-A");
    expect(key).toMatch(/^quorvel_c_search_history_[0-9a-f]{32}$/);
    expect(key).not.toContain("U-A");
    expect(await searchHistoryKey("U-B")).not.toBe(key);
  });
});

describe("search records", () => {
  // A null price and an absent one both read as null, which stays distinct from a price of zero.
  it.each([
    [{ display_total_cent: 1200 }, 1200],
    [{ display_total_cent: null }, null],
    [{}, null],
  ])("a style price %j reads %j", (data, cents) => {
    expect(SearchResult.fromData({ items: [data] }, SearchType.style).items[0]).toMatchObject({
      displayTotalCent: cents,
    });
  });

  // Prices are strict: a numeric string, a fraction of a cent or a boolean throws, and one bad
  // item fails the whole page instead of being skipped.
  it.each([[{ display_total_cent: "1200" }], [{ display_total_cent: 12.5 }], [{ display_total_cent: true }]])(
    "a style price %j fails the page",
    (data) => {
      expect(() => SearchResult.fromData({ items: [data] }, SearchType.style)).toThrow("款式价格格式不正确");
    },
  );

  it("reads the rest leniently", () => {
    const page = SearchResult.fromData(
      {
        is_blocked: "true",
        items: [{ sales_count: "12" }, { sales_count: "1.5" }, { sales_count: 7.9 }, "bare"],
        has_more: true,
      },
      SearchType.style,
    );
    // Only a real boolean would count, so the string "true" does not block the page.
    expect(page.isBlocked).toBe(false);
    // "12" parses, "1.5" is not a whole number and falls to 0, 7.9 is cut to 7, and an item that
    // is no object still yields a row with 0.
    expect(page.items.map((i) => ("salesCount" in i ? i.salesCount : -1))).toEqual([12, 0, 7, 0]);
    expect(page.nextCursor).toBeNull();
  });

  // Entries are trimmed, the blank and the null are dropped, and 3 becomes "3". Five remain after
  // the cut, so "e" is lost. Valid JSON that is no array and text that is not JSON both load as
  // empty instead of rejecting.
  it.each([
    ['["  猫眼 ", "", 3, null, "b", "c", "d", "e"]', ["猫眼", "3", "b", "c", "d"]],
    ['{"a": 1}', []],
    ["not json", []],
  ])("a stored history %s loads as %j", async (stored, expected) => {
    const storage = new MemorySecureStorage();
    await storage.set(SEARCH_HISTORY_KEY, stored);
    expect(await new SearchHistoryStore(() => storage).load()).toEqual(expected);
  });
});
