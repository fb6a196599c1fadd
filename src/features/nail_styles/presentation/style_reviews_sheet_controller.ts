import { FormatError } from "../../../core/json/index.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { StyleReview } from "../data/style_board.ts";
import type { StyleReviewDataSource } from "../data/style_board_api.ts";

export const REVIEW_SHEET_PAGE_SIZE = 10;

/**
 * Merges a page into the shown reviews: a number seen before keeps its first place and takes the newer record.
 * A review without a number cannot be matched, so each one is kept where it came.
 */
export function mergeReviews(shown: readonly StyleReview[], page: readonly StyleReview[]): StyleReview[] {
  const merged = [...shown];
  const at = new Map<string, number>();
  merged.forEach((r, i) => {
    if (r.reviewNo !== "") at.set(r.reviewNo, i);
  });
  for (const review of page) {
    const index = review.reviewNo === "" ? undefined : at.get(review.reviewNo);
    if (index === undefined) {
      if (review.reviewNo !== "") at.set(review.reviewNo, merged.length);
      merged.push(review);
    } else {
      merged[index] = review;
    }
  }
  return merged;
}

/** All reviews of one style, ten at a time, in the server's order. */
export class StyleReviewsSheetController extends Controller {
  reviews: readonly StyleReview[] = [];
  loading = false;
  loaded = false;
  hasMore = false;
  nextCursor: string | null = null;
  error: string | null = null;
  private lastKind: "first" | "next" = "first";
  private cursors = new Set<string>();
  private generation = 0;

  constructor(
    readonly styleNo: string,
    private readonly source: StyleReviewDataSource,
  ) {
    super();
  }

  protected override onStart(): void {
    void this.load("first");
  }

  /** "重新加载": the last kind of load again. */
  retry(): Promise<void> {
    return this.load(this.lastKind);
  }

  refresh(): Promise<void> {
    return this.load("first");
  }

  /** The next page, when the list end is near and nothing stands in the way. */
  loadMoreIfNear(distanceToEnd: number): Promise<void> {
    if (this.loading || !this.loaded || !this.hasMore || this.error !== null) return Promise.resolve();
    if (Math.max(0, distanceToEnd) > 80) return Promise.resolve();
    return this.load("next");
  }

  async load(kind: "first" | "next"): Promise<void> {
    if (this.disposed) return;
    if (kind === "next" && (this.loading || (this.loaded && !this.hasMore))) return;
    const generation = ++this.generation;
    const cursor = kind === "first" ? null : this.nextCursor;
    this.loading = true;
    this.error = null;
    this.lastKind = kind;
    this.notifyListeners();
    try {
      const page = await this.source.reviewPage(this.styleNo, REVIEW_SHEET_PAGE_SIZE, cursor);
      if (this.disposed || generation !== this.generation) return;
      if (page.hasMore) {
        const next = page.nextCursor;
        if (!next || next === cursor || (kind === "next" && this.cursors.has(next))) {
          throw new FormatError("评价分页信息不完整", page);
        }
      }
      this.reviews = mergeReviews(kind === "first" ? [] : this.reviews, page.items);
      if (kind === "first") this.cursors = new Set();
      if (page.hasMore && page.nextCursor) this.cursors.add(page.nextCursor);
      this.nextCursor = page.nextCursor;
      this.hasMore = page.hasMore;
      this.loaded = true;
    } catch {
      if (this.disposed || generation !== this.generation) return;
      this.error = kind === "first" ? "评价加载失败，请重试" : "更多评价加载失败，请重试";
    }
    this.loading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}

/** The line a review shows in place of a comment, or null when the comment or pictures speak for it. */
export function reviewFallbackText(review: StyleReview): string | null {
  if (review.styleComment.trim() !== "" || review.imageUrls.length > 0) return null;
  return review.rating >= 1 && review.rating <= 5
    ? `用户给出了 ${review.rating} 星评价`
    : "用户未填写文字评价";
}
