/*
 * Drives the paging controller with a data source whose answers are released by hand, so each test
 * picks the order in which overlapping loads finish. A load reaches the source synchronously,
 * which lets a test index `asked` right after the call. After an answer, `settle` must run before
 * the controller's fields are read, because the controller resumes in a later microtask.
 */
import { describe, expect, it } from "vitest";
import type { StoreReviewDataSource } from "../data/store_review_api.ts";
import { StoreReviewPageData } from "../data/store_review_records.ts";
import { StoreReviewsController } from "./store_reviews_controller.ts";

type Wire = Record<string, unknown>;

/** A data source answering each request when the test says so, in any order. */
class GatedReviews implements StoreReviewDataSource {
  /**
   * Holds requests in the order they were made, so index 0 is the first load and a refused load
   * adds no entry.
   */
  readonly asked: Array<{ cursor: string | null; answer: (page: Wire) => void; fail: (e: unknown) => void }> =
    [];

  list(_storeNo: string, cursor: string | null): Promise<StoreReviewPageData> {
    return new Promise((resolve, reject) => {
      this.asked.push({
        cursor,
        // Parses raw wire fields here, so the tests cover the record parsing too; a parsing error
        // would be thrown into the test, not into the controller.
        answer: (page) => resolve(StoreReviewPageData.fromData(page)),
        fail: reject,
      });
    });
  }
}

/**
 * A zero timeout is a macrotask, so the promise continuations queued by an answer run before it
 * resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const review = (no: string | undefined, comment: string) =>
  no === undefined ? { store_service_comment: comment } : { review_no: no, store_service_comment: comment };
const shown = (c: StoreReviewsController) => c.reviews.map((r) => `${r.reviewNo}:${r.storeServiceComment}`);

describe("StoreReviewsController", () => {
  it("shows a repeated review once at its first place with the later content; numberless reviews each keep theirs", async () => {
    const source = new GatedReviews();
    const c = new StoreReviewsController("ST01", 3, source);
    void c.refresh();
    source.asked[0]?.answer({
      items: [review("R1", "a"), review(undefined, "old-1"), review("R2", "b")],
      total_count: 6,
      has_more: true,
      next_cursor: "c3",
    });
    await settle();
    void c.load();
    source.asked[1]?.answer({
      items: [review("R2", "b2"), review(undefined, "old-2"), review("R3", "c")],
      total_count: 6,
      has_more: false,
    });
    await settle();
    // R2 keeps its place from the first page but shows "b2" from the second; "old-2" and R3 are
    // appended. The total stays at the reported 6 although five reviews are listed.
    expect(shown(c)).toEqual(["R1:a", ":old-1", "R2:b2", ":old-2", "R3:c"]);
    expect([c.loaded, c.hasMore, c.loading, c.totalCount]).toEqual([true, false, false, 6]);
  });

  it.each([
    ["an empty cursor", ""],
    ["the cursor just sent", "c3"],
    ["a cursor already received", "c0"],
  ])("refuses a next page that claims more with %s and keeps what is shown", async (_, cursor) => {
    const source = new GatedReviews();
    const c = new StoreReviewsController("ST01", 3, source);
    void c.refresh();
    source.asked[0]?.answer({ items: [review("R1", "a")], has_more: true, next_cursor: "c0" });
    await settle();
    // A second page moves the chain on to c3, so "c0" is one received before.
    void c.load();
    source.asked[1]?.answer({ items: [review("R2", "b")], has_more: true, next_cursor: "c3" });
    await settle();
    void c.load();
    source.asked[2]?.answer({ items: [review("R9", "x")], has_more: true, next_cursor: cursor });
    await settle();
    expect(c.errorMessage).toBe("服务评价加载失败，请重试");
    expect(shown(c)).toEqual(["R1:a", "R2:b"]);
    // The refusal happens before any field of the page is stored, so R9 is absent and the cursor
    // is still the one that was sent.
    expect(c.nextCursor).toBe("c3");
    // "重新加载" repeats the next-page load with the same cursor.
    void c.retry();
    expect(source.asked[3]?.cursor).toBe("c3");
  });

  it("lets a refresh during a next page win: the older answer changes nothing, not even the loading flag", async () => {
    const source = new GatedReviews();
    const c = new StoreReviewsController("ST01", 3, source);
    void c.refresh();
    source.asked[0]?.answer({ items: [review("R1", "a")], has_more: true, next_cursor: "c1" });
    await settle();
    void c.load();
    // A reset is accepted while a load runs. It becomes the third generation, so the answer to
    // `asked[1]`, from the second, is ignored.
    void c.refresh();
    source.asked[1]?.answer({ items: [review("R2", "stale")], has_more: false });
    await settle();
    expect(c.loading).toBe(true);
    expect(shown(c)).toEqual(["R1:a"]);
    source.asked[2]?.answer({ items: [review("R5", "new")], has_more: false });
    await settle();
    expect([c.loading, ...shown(c)]).toEqual([false, "R5:new"]);
  });

  it("refuses a next page while one runs, and drops answers after dispose", async () => {
    const source = new GatedReviews();
    const c = new StoreReviewsController("ST01", 3, source);
    void c.refresh();
    void c.load();
    expect(source.asked).toHaveLength(1);
    let notified = 0;
    c.addListener(() => {
      notified += 1;
    });
    c.dispose();
    // The listener was added after the refresh had announced its loading state, so a count of 0
    // covers just what follows dispose.
    source.asked[0]?.answer({ items: [review("R1", "a")], has_more: false });
    await settle();
    expect([notified, c.reviews.length]).toEqual([0, 0]);
  });
});
