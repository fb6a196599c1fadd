/*
 * Drives the endless random deck through pages that the test answers or refuses one at a time. The
 * usual pattern is to start a load without awaiting it, reply to the recorded request, let the
 * promises settle, and then look at the deck, the error text and the number of requests. The
 * request count matters as much as the cards, since several rules are about when the controller
 * must not ask again. Cases cover buffering, new rounds, ordering, stalls, refused cursors,
 * dismissals and login changes.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { StyleBoardPage } from "../../nail_styles/data/style_board.ts";
import { RandomBrowseController, type RandomBrowseSources } from "./random_browse_controller.ts";

const board = (no: string) => ({
  style_board_no: no,
  store_no: "ST01",
  title: no,
  cover_url: "",
  display_price_cent: 100,
  sales_count: 1,
});
/**
 * Counts from 1: `nos("A", 3)` gives A1, A2, A3.
 */
const nos = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

type Asked = {
  cursor: string | null;
  answer: (numbers: string[], next?: string | null) => void;
  fail: (error: unknown) => void;
};

/** Each random page waits for the test's answer; writes are recorded and answered at once. */
function gated(): { sources: RandomBrowseSources; asked: Asked[]; writes: string[] } {
  // Requests in the order they were made, so `asked[1]` is the second page asked for, whichever
  // call caused it.
  const asked: Asked[] = [];
  const writes: string[] = [];
  const sources: RandomBrowseSources = {
    randomPage: (cursor) =>
      new Promise((resolve, reject) =>
        asked.push({
          cursor,
          // Leaving out `next` makes this the last page of a round, because `has_more` follows
          // from it.
          answer: (numbers, next = null) =>
            resolve(
              StyleBoardPage.fromData({
                items: numbers.map(board),
                has_more: next !== null,
                next_cursor: next,
              }),
            ),
          fail: reject,
        }),
      ),
    markNotInterested: async (no) => {
      writes.push(no);
    },
  };
  return { sources, asked, writes };
}

/**
 * Needed after each reply, because a load may go on to ask for another page before it ends; that
 * request exists only once the queued callbacks have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const deck = (c: RandomBrowseController) => c.items.value.map((e) => e.style.styleBoardNo);
/**
 * The kind of refusal that makes the controller restart its round, unlike a timeout or a plain
 * error.
 */
const badRequest = () => new ApiException("分页游标无效", "badRequest", 400, 400, null);

describe("RandomBrowseController", () => {
  // Shared by most cases and never saved to here, so they run signed out. The login case needs a
  // store of its own, or its session would leak into the others.
  const store = new AuthStore(new MemorySecureStorage());
  beforeAll(() => store.load());

  it("fills the deck from index 0 and loads again only once ten or fewer cards wait", async () => {
    const { sources, asked } = gated();
    const c = new RandomBrowseController({ sources, store });
    void c.ensureBuffer(0);
    expect(asked).toHaveLength(1);
    expect(asked[0]?.cursor).toBeNull();
    asked[0]?.answer(nos("A", 20), "20");
    await settle();
    expect(deck(c)).toHaveLength(20);
    // With 20 cards, index 8 leaves 20 - 8 - 1 = 11 waiting, one too many for a load; index 9
    // leaves 10 and triggers it.
    for (let i = 1; i <= 8; i += 1) await c.ensureBuffer(i);
    expect(asked).toHaveLength(1);
    void c.ensureBuffer(9);
    expect(asked).toHaveLength(2);
    expect(asked[1]?.cursor).toBe("20");
    c.dispose();
  });

  it("an exhausted round starts a new one, preferring unseen boards and keeping the recent ones last", async () => {
    const { sources, asked } = gated();
    const c = new RandomBrowseController({ sources, store });
    void c.loadMore();
    asked[0]?.answer(["A", "B", "C"]);
    await settle();
    for (const i of [0, 1, 2]) c.currentIndex = i;
    c.markSeen("A");
    c.markSeen("B");
    c.markSeen("C");
    // Past the last of three cards, so none of the old boards is still ahead and all may return.
    c.currentIndex = 3;
    // The new round lists the same boards and one new one; the new one goes first.
    void c.loadMore();
    // The first page had no next cursor, so the new round starts from null and not from a stored
    // position.
    expect(asked[1]?.cursor).toBeNull();
    asked[1]?.answer(["C", "A", "D", "B"]);
    await settle();
    // D is unseen and goes first; C, A and B follow in the page's own order.
    expect(deck(c)).toEqual(["A", "B", "C", "D", "C", "A", "B"]);
    // Boards A, B and C each appear twice, yet the seven cards need seven different keys.
    expect(new Set(c.items.value.map((e) => e.key)).size).toBe(7);
    c.dispose();
  });

  it("never puts a board right after a card of the same board when another candidate exists", async () => {
    const { sources, asked } = gated();
    const c = new RandomBrowseController({ sources, store });
    void c.loadMore();
    asked[0]?.answer(["A", "B"]);
    await settle();
    c.markSeen("A");
    c.markSeen("B");
    c.currentIndex = 2;
    void c.loadMore();
    asked[1]?.answer(["B", "A"]);
    await settle();
    // Taking the page as it came would put B directly after B, so A is moved forward.
    expect(deck(c)).toEqual(["A", "B", "A", "B"]);
    c.dispose();
  });

  it("boards queued ahead wait: three pages of them stall the deck at that index", async () => {
    const { sources, asked } = gated();
    const c = new RandomBrowseController({ sources, store });
    void c.loadMore();
    asked[0]?.answer(["A", "B"], "2");
    await settle();
    // The next pages (a new round after the server restarted its listing) hold only what is still ahead.
    void c.loadMore();
    // The refusal makes the same call start over from a null cursor, which is the request answered
    // next.
    asked[1]?.fail(badRequest());
    await settle();
    asked[2]?.answer(["A", "B"], "2");
    await settle();
    asked[3]?.answer(["A"], "3");
    await settle();
    // One refused request and two answered pages, on top of the first page. Both pages held only
    // boards still ahead, so the call gives up without an error.
    expect(asked).toHaveLength(4);
    expect(deck(c)).toEqual(["A", "B"]);
    expect(c.errorText).toBeNull();
    // Stalled at index 0: asking there again loads nothing; at the next index the waiting "A" is no longer
    // ahead and becomes a card without another fetch.
    await c.ensureBuffer(0);
    expect(asked).toHaveLength(4);
    await c.ensureBuffer(1);
    expect(asked).toHaveLength(4);
    // A sits at index 0 and is now behind the user; B is the card at index 1 itself and does not
    // come back yet.
    expect(deck(c)).toEqual(["A", "B", "A"]);
    c.dispose();
  });

  it("a rejected cursor restarts the round once within the call; a second refusal shows its message", async () => {
    const { sources, asked } = gated();
    const c = new RandomBrowseController({ sources, store });
    void c.loadMore();
    asked[0]?.answer(nos("A", 3), "3");
    await settle();
    void c.loadMore();
    expect(asked[1]?.cursor).toBe("3");
    asked[1]?.fail(badRequest());
    await settle();
    // The restart happens inside the same `loadMore`; no further call was made.
    expect(asked[2]?.cursor).toBeNull();
    asked[2]?.fail(new ApiException("服务繁忙", "badRequest", 400, 400, null));
    await settle();
    expect(c.errorText).toBe("服务繁忙");
    // The failed restart leaves the cards already dealt in place.
    expect(deck(c)).toEqual(["A1", "A2", "A3"]);
    c.dispose();
  });

  it.each([
    ["a cursor that did not advance", (a: Asked) => a.answer(["X"], "3"), "款式加载失败，请重试"],
    [
      "an ApiException",
      (a: Asked) => a.fail(new ApiException("请求超时，请稍后重试", "timeout", null, null, null)),
      "请求超时，请稍后重试",
    ],
    ["any other failure", (a: Asked) => a.fail(new Error("offline")), "款式加载失败，请重试"],
  ])("%s stops automatic loading until loadMore", async (_, reply, text) => {
    const { sources, asked } = gated();
    const c = new RandomBrowseController({ sources, store });
    void c.loadMore();
    // The cursor "3" given here is the one the next request sends. In the first row the reply
    // names "3" again, which would repeat the same page forever if it were accepted.
    asked[0]?.answer(["A1"], "3");
    await settle();
    void c.loadMore();
    reply(asked[1] as Asked);
    await settle();
    expect(c.errorText).toBe(text);
    // One card at index 0 leaves nothing waiting, so this would normally load; the error holds it
    // back until an explicit `loadMore`.
    await c.ensureBuffer(0);
    expect(asked).toHaveLength(2);
    void c.loadMore();
    expect(asked).toHaveLength(3);
    c.dispose();
  });

  it("an empty catalog ends the deck without an error", async () => {
    const { sources, asked } = gated();
    const c = new RandomBrowseController({ sources, store });
    void c.ensureBuffer(0);
    asked[0]?.answer([]);
    await settle();
    expect(c.hasMore).toBe(false);
    expect(c.errorText).toBeNull();
    // Neither way of loading asks again once a fresh round came back empty.
    await c.ensureBuffer(0);
    await c.loadMore();
    expect(asked).toHaveLength(1);
    c.dispose();
  });

  it("dismissing signed out hides the board for the session and sends nothing; a repeat is one exclusion", async () => {
    const { sources, asked, writes } = gated();
    const c = new RandomBrowseController({ sources, store });
    void c.loadMore();
    asked[0]?.answer(["A", "B", "C"]);
    await settle();
    await expect(c.dismiss("B")).resolves.toBeNull();
    expect(deck(c)).toEqual(["A", "C"]);
    expect(writes).toEqual([]);
    // Past both remaining cards, so a new round may deal boards again.
    c.currentIndex = 2;
    void c.loadMore();
    asked[1]?.answer(["B", "D"]);
    await settle();
    // B is missing although the server listed it again: the dismissal outlives the round.
    expect(deck(c)).toEqual(["A", "C", "D"]);
    c.dispose();
  });

  it("a page answered after a login change is dropped", async () => {
    const auth = new AuthStore(new MemorySecureStorage());
    await auth.load();
    const { sources, asked } = gated();
    const c = new RandomBrowseController({ sources, store: auth });
    void c.loadMore();
    // The login lands while the first page is still unanswered.
    await auth.save("a", 600, "r", 6000, "U1");
    asked[0]?.answer(["LATE"]);
    await settle();
    expect(deck(c)).toEqual([]);
    // Dropping the page must not leave the controller marked as loading, or the `loadMore` below
    // would have no effect.
    expect(c.loading).toBe(false);
    void c.loadMore();
    expect(asked).toHaveLength(2);
    c.dispose();
  });
});
