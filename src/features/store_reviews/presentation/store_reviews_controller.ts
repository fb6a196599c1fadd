/*
 * Loads a store's reviews by cursor and merges each page into the list its listeners read.
 * Refresh, retry and next page all pass through `load`, which takes a new generation number and
 * drops its own answer if a later load or a dispose has changed that number. A page is checked
 * before it is stored, so a refused one leaves the list and cursor ready for a retry.
 */
import { FormatError } from "../../../core/json/index.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import { StoreReviewApi, type StoreReviewDataSource } from "../data/store_review_api.ts";
import type { StoreServiceReview } from "../data/store_review_records.ts";

const LOAD_FAILED = "服务评价加载失败，请重试";

/** One store's service reviews, page by page; the newest load wins. */
export class StoreReviewsController extends ChangeNotifier {
  reviews: readonly StoreServiceReview[] = [];
  totalCount = 0;
  nextCursor: string | null = null;
  hasMore = false;
  loading = false;
  loaded = false;
  errorMessage: string | null = null;
  /**
   * Cursors received since the last successful reset; meeting one again would send the paging
   * round in a loop.
   */
  private receivedCursors = new Set<string>();
  private lastReset = true;
  private generation = 0;

  constructor(
    readonly storeNo: string,
    readonly limit = 20,
    private readonly api: StoreReviewDataSource = new StoreReviewApi(),
  ) {
    super();
  }

  refresh(): Promise<void> {
    return this.load(true);
  }

  retry(): Promise<void> {
    return this.load(this.lastReset);
  }

  async load(reset = false): Promise<void> {
    if (this.disposed) return;
    // A first load passes even though `hasMore` is still false, because `loaded` is false too.
    if (!reset && (this.loading || (this.loaded && !this.hasMore))) return;
    const generation = ++this.generation;
    const cursor = reset ? null : this.nextCursor;
    this.loading = true;
    this.errorMessage = null;
    this.lastReset = reset;
    this.notifyListeners();
    try {
      const page = await this.api.list(this.storeNo, cursor, this.limit);
      if (this.disposed || generation !== this.generation) return;
      if (page.hasMore) {
        const next = page.nextCursor ?? "";
        // With "c3" sent, an answer of "c3" is refused. A reset skips the set, which still
        // describes the chain being replaced.
        if (next === "" || next === cursor || (!reset && this.receivedCursors.has(next))) {
          throw new FormatError("评价分页信息不完整", page);
        }
      }
      if (reset) this.receivedCursors = new Set();
      if (page.hasMore && page.nextCursor) this.receivedCursors.add(page.nextCursor);
      // A review without a number cannot repeat another one: it keeps its own place.
      this.reviews = mergePageByKey(reset ? [] : this.reviews, page.items, (r) =>
        r.reviewNo === "" ? null : r.reviewNo,
      );
      this.totalCount = page.totalCount;
      this.nextCursor = page.nextCursor;
      this.hasMore = page.hasMore;
      this.loaded = true;
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.errorMessage = error instanceof ApiException ? error.message : LOAD_FAILED;
    } finally {
      // `finally` also runs after the early returns above, so without this test an outdated answer
      // would clear the newer load's flag.
      if (!this.disposed && generation === this.generation) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}
