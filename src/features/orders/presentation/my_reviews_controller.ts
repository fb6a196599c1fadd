/*
 * Keeps a paged, cursor-driven list of reviews and lets single entries be deleted. Starting stores
 * the session generation and begins the first load; `load` and `delete` then check `active` again
 * after their awaits, so a result that arrives under another login changes nothing. Each load that
 * goes ahead takes the next number from `requests`, and a load whose number is no longer the
 * latest leaves the state alone. The set of deleted review numbers outlives reloads, while the set
 * of returned cursors belongs to one run of pages and is emptied once a new first page is
 * accepted.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type {
  StoreReviewPageData,
  StoreServiceReview,
} from "../../store_reviews/data/store_review_records.ts";
import type { MyReviewsApi } from "../data/my_reviews_api.ts";

/**
 * Not an `ApiException`, so the catch in `load` shows the general failure text instead of this
 * error's message.
 */
class CursorError extends Error {}

export interface MyReviewsDeps {
  readonly api: Pick<MyReviewsApi, "list" | "delete">;
  /** A first page already asked for by the screen that hosts the panel; used once. */
  readonly preloaded?: Promise<StoreReviewPageData> | null;
  /** Receives the count shown in the host's tab label: the number of reviews, "+" when more exist. */
  readonly onCount?: (text: string) => void;
  /** Asks before a deletion; true only for "删除". */
  readonly confirmDelete: () => Promise<boolean>;
  readonly showMessage: (text: string) => void;
  readonly session?: SessionSource;
}

/**
 * The user's own reviews for the panel of the personal area. Active while shown under the login it started
 * with: after a sign-out or an account switch it ignores every result and action until it is rebuilt.
 * Reviews deleted here never come back from a later page.
 */
export class MyReviewsController extends Controller {
  reviews: readonly StoreServiceReview[] = Object.freeze([]);
  hasMore = false;
  nextCursor: string | null = null;
  loading = false;
  error: string | null = null;
  lastFailedMore = false;
  readonly deleting = new Set<string>();

  private generation = 0;
  private requests = 0;
  private preloadUsed = false;
  private readonly deleted = new Set<string>();
  private readonly returnedCursors = new Set<string>();
  private readonly session: SessionSource;

  constructor(private readonly deps: MyReviewsDeps) {
    super();
    this.session = deps.session ?? authStore;
  }

  protected override onStart(): void {
    // Must be stored before `load` runs, because `load` returns at once while `active` is false.
    this.generation = this.session.sessionGeneration;
    this.disposables.listen(this.session, () => this.notify());
    void this.load();
  }

  get active(): boolean {
    return (
      this.started &&
      !this.disposed &&
      this.session.hasSession &&
      !this.session.sessionCleanupPending &&
      this.session.sessionGeneration === this.generation
    );
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private reportCount(): void {
    this.deps.onCount?.(`${this.reviews.length}${this.hasMore ? "+" : ""}`);
  }

  /** Repeats the kind of load that failed last. */
  retry(): Promise<void> {
    return this.load({ more: this.lastFailedMore });
  }

  async load(options: { more?: boolean } = {}): Promise<void> {
    const more = options.more ?? false;
    if (!this.active) return;
    // A first-page load is not held back by one under way: it takes a newer number and the older
    // result is dropped.
    if (more && (this.loading || !this.hasMore)) return;
    const request = ++this.requests;
    const cursor = more ? this.nextCursor : null;
    this.loading = true;
    this.error = null;
    this.lastFailedMore = false;
    this.notify();
    const current = () => this.active && request === this.requests;
    try {
      let pending: Promise<StoreReviewPageData>;
      if (!this.preloadUsed && this.deps.preloaded) pending = this.deps.preloaded;
      else pending = this.deps.api.list({ cursor });
      // Set before the await, so a retry after a rejected preload asks the api instead of awaiting
      // the same rejected promise.
      this.preloadUsed = true;
      const page = await pending;
      if (!current()) return;
      const next = page.nextCursor ?? "";
      // A cursor seen before would make paging go round in circles: after "a" and "b", a further
      // page naming "a" again is refused. A first page skips that test, since a refresh may well
      // return the same "a" while the set still holds it.
      if (page.hasMore && (next === "" || (more && this.returnedCursors.has(next)))) {
        throw new CursorError("评价分页游标无效");
      }
      if (!more) this.returnedCursors.clear();
      if (page.nextCursor !== null) this.returnedCursors.add(page.nextCursor);
      const merged = mergePageByKey(more ? this.reviews : [], page.items, (r) => r.reviewNo);
      this.reviews = Object.freeze(merged.filter((r) => !this.deleted.has(r.reviewNo)));
      this.hasMore = page.hasMore;
      this.nextCursor = page.nextCursor;
      this.reportCount();
    } catch (error) {
      if (!current()) return;
      this.error = error instanceof ApiException ? error.message : "评价加载失败，请重试";
      this.lastFailedMore = more;
    } finally {
      // This also runs after the early returns above; an overtaken load must not clear the
      // `loading` flag that now belongs to the newer one.
      if (current()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async delete(review: StoreServiceReview): Promise<void> {
    const reviewNo = review.reviewNo;
    if (!this.active || this.deleting.has(reviewNo)) return;
    // Marked before the question is asked, so a second tap on the same review opens no second
    // dialog.
    this.deleting.add(reviewNo);
    this.notify();
    try {
      if (!(await this.deps.confirmDelete())) return;
      if (!this.active) return;
      await this.deps.api.delete(reviewNo);
      if (!this.active) return;
      this.deleted.add(reviewNo);
      this.reviews = Object.freeze(this.reviews.filter((r) => r.reviewNo !== reviewNo));
      this.reportCount();
      this.deps.showMessage("评价已删除");
    } catch (error) {
      if (this.active)
        this.deps.showMessage(error instanceof ApiException ? error.message : "删除失败，请重试");
    } finally {
      if (this.active) {
        this.deleting.delete(reviewNo);
        this.notify();
      }
    }
  }
}
