/*
 * Checks MyReviewsController with scripted answers, and MyReviewsApi against a local test server.
 * `scripted` stands in for the API and records what it was asked, while `panel` wires a controller
 * to it and collects the counts and messages it reports. The tests cover the preloaded first page,
 * cursor errors and retry, deletion, and an account switch during a load.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { FakeSession } from "../../../testing/fake_session.ts";
import { startTestRig } from "../../../testing/sign_in_rig.ts";
import { StoreReviewPageData } from "../../store_reviews/data/store_review_records.ts";
import { MyReviewsApi } from "../data/my_reviews_api.ts";
import { MyReviewsController } from "./my_reviews_controller.ts";

/**
 * Gives pending promises up to 500 event-loop turns and then asserts, so a state that never
 * arrives is a failed expectation and not a hang.
 */
const until = async (ready: () => boolean) => {
  for (let i = 0; i < 500 && !ready(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(ready()).toBe(true);
};
const review = (no: string, extra: Record<string, unknown> = {}) => ({ review_no: no, ...extra });
/**
 * Built by the real record parser from the server's field names, so the controller meets the same
 * shape as in use.
 */
const page = (items: unknown[], hasMore: boolean, cursor: string | null = null) =>
  StoreReviewPageData.fromData({ items, has_more: hasMore, next_cursor: cursor });

/**
 * Each `list` call takes the next answer in line, so the answers must be given in the order the
 * test triggers the calls. An Error in the list is thrown instead of returned.
 */
function scripted(...answers: Array<StoreReviewPageData | Error>) {
  const cursors: Array<string | null | undefined> = [];
  const deleted: string[] = [];
  return {
    cursors,
    deleted,
    api: {
      list: async (options: { cursor?: string | null } = {}) => {
        cursors.push(options.cursor);
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      delete: async (no: string) => {
        deleted.push(no);
      },
    },
  };
}

/**
 * Builds a controller whose deletions are confirmed by default. `extra` is spread last, so a test
 * can replace any dependency, such as `confirmDelete`, or add `preloaded`.
 */
function panel(
  api: ReturnType<typeof scripted>["api"],
  extra: Partial<ConstructorParameters<typeof MyReviewsController>[0]> = {},
) {
  const counts: string[] = [];
  const messages: string[] = [];
  const session = new FakeSession("U1");
  const c = new MyReviewsController({
    api,
    onCount: (text) => counts.push(text),
    confirmDelete: async () => true,
    showMessage: (text) => messages.push(text),
    session,
    ...extra,
  });
  return { c, counts, messages, session };
}

describe("MyReviewsController", () => {
  // The preloaded page has 20 reviews and claims more, hence "20+" without any API call. The
  // load-more with cursor x1 adds R20 and ends the paging, giving "21". The later refresh asks the
  // API with a null cursor, which shows that the preloaded page is not used a second time.
  it("uses the preloaded page once, pages on, and reports counts with + while more exist", async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => review(`R${i}`));
    const { api, cursors } = scripted(page([review("R20")], false), page(twenty, true, "x1"));
    const { c, counts } = panel(api, { preloaded: Promise.resolve(page(twenty, true, "x1")) });
    c.start();
    await until(() => !c.loading);
    expect(counts).toEqual(["20+"]);
    expect(cursors).toEqual([]);
    await c.load({ more: true });
    expect(c.reviews).toHaveLength(21);
    expect(counts.at(-1)).toBe("21");
    await c.load();
    expect(cursors).toEqual(["x1", null]);
    c.dispose();
  });

  // Both cases are pages that could not be followed properly: one claims more but has no cursor,
  // the other returns x1 in answer to x1, which would fetch the same page forever.
  it.each([
    ["a first page claiming more without a cursor", [page([review("A")], true, null)], false],
    [
      "a load-more whose cursor came before",
      [page([review("A")], true, "x1"), page([review("B")], true, "x1")],
      true,
    ],
  ])("fails %s with the general text; retry repeats that kind of load", async (_name, answers, more) => {
    // The extra page C is the answer to the retry. The last recorded cursor then tells which kind
    // of load was repeated: x1 for a load-more, null for a first page.
    const { api, cursors } = scripted(...answers, page([review("C")], false));
    const { c } = panel(api);
    c.start();
    await until(() => !c.loading);
    if (more) await c.load({ more: true });
    expect(c.error).toBe("评价加载失败，请重试");
    expect(c.lastFailedMore).toBe(more);
    await c.retry();
    expect(cursors.at(-1)).toBe(more ? "x1" : null);
  });

  // The server goes on returning A after its deletion, as a lagging list might. The controller has
  // to filter it out: the second page A, C leaves B, C, and the refresh with A, B leaves B alone.
  it("asks before deleting; a deleted review stays away on later pages and a refresh", async () => {
    const { api, deleted } = scripted(
      page([review("A"), review("B")], true, "x1"),
      page([review("A"), review("C")], false),
      page([review("A"), review("B")], false),
    );
    // Read by the confirm callback at each call, so one controller can first be refused and then
    // allowed.
    let answer = false;
    const { c, counts, messages } = panel(api, { confirmDelete: async () => answer });
    c.start();
    await until(() => !c.loading);
    await c.delete(c.reviews[0]!);
    expect(deleted).toEqual([]);
    // A refused deletion must also release its in-progress mark, or the review would still count
    // as being deleted.
    expect(c.deleting.size).toBe(0);
    answer = true;
    await c.delete(c.reviews[0]!);
    expect(deleted).toEqual(["A"]);
    expect(messages).toEqual(["评价已删除"]);
    // One review is left of two, and the plus sign remains because the page had claimed more.
    expect(counts.at(-1)).toBe("1+");
    await c.load({ more: true });
    expect(c.reviews.map((r) => r.reviewNo)).toEqual(["B", "C"]);
    await c.load();
    expect(c.reviews.map((r) => r.reviewNo)).toEqual(["B"]);
  });

  it("a failed deletion says why and keeps the review", async () => {
    const { api } = scripted(page([review("A")], false));
    // Replaced before `panel` receives the object, so the controller's deletion meets the failure.
    // The exception's own text is expected as the message.
    api.delete = async () => {
      throw new ApiException("评价已被锁定", "conflict", 409);
    };
    const { c, messages } = panel(api);
    c.start();
    await until(() => !c.loading);
    await c.delete(c.reviews[0]!);
    expect(messages).toEqual(["评价已被锁定"]);
    expect(c.reviews).toHaveLength(1);
  });

  it("after an account switch ignores the pending result and every action", async () => {
    // Filled in by the promise below, so the test decides when the preloaded page arrives, here
    // only after the account has changed.
    let release = (_: StoreReviewPageData) => {};
    const pending = new Promise<StoreReviewPageData>((resolve) => {
      release = resolve;
    });
    // No answers are scripted, since no list request is expected at all.
    const { api, cursors, deleted } = scripted();
    const { c, session } = panel(api, { preloaded: pending });
    c.start();
    session.signIn("U2");
    release(page([review("A")], false));
    await pending;
    // Waiting for `pending` alone is not enough: the controller's own steps after it may still be
    // queued. One more turn lets them run, so the empty list is a real result and not a matter of
    // timing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.reviews).toHaveLength(0);
    await c.load();
    // The explicit `load` above reached no API call either, so the controller stays inactive for
    // the new account.
    expect(cursors).toEqual([]);
    expect(deleted).toEqual([]);
  });
});

describe("MyReviewsApi over the local API", () => {
  it("lists the user's reviews twenty a page and deletes one by its encoded number", async () => {
    const env = await startTestRig({ signedIn: true });
    try {
      const api = new MyReviewsApi(env.client);
      const first = await api.list();
      expect(first.items.length).toBeGreaterThan(0);
      await api.delete(first.items[0]!.reviewNo);
      // The slash must be encoded to stay within one path segment. The journal check below looks
      // for R%2F1, and the 404 shows that the request reached the server and found no such review.
      await expect(api.delete("R/1")).rejects.toMatchObject({ statusCode: 404 });
      expect((await api.list()).items).toHaveLength(first.items.length - 1);
      expect(env.journal("/c/me/reviews", "GET").map((e) => e.query)).toEqual([
        { limit: "20" },
        { limit: "20" },
      ]);
      expect(env.journal("/c/me/reviews/R%2F1", "DELETE")).toHaveLength(1);
    } finally {
      // In a finally block, so the server is closed even when an expectation above fails.
      await env.close();
    }
  });
});
