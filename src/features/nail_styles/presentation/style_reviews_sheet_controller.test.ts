import { describe, expect, it } from "vitest";
import { StyleReview, StyleReviewPage } from "../data/style_board.ts";
import type { StyleReviewDataSource } from "../data/style_board_api.ts";
import {
  mergeReviews,
  reviewFallbackText,
  StyleReviewsSheetController,
} from "./style_reviews_sheet_controller.ts";

const review = (no: string, over: Record<string, unknown> = {}) =>
  StyleReview.fromData({ review_no: no, style_comment: `c${no}`, ...over });

/** A review source answering scripted pages in order (the wire records as the client decodes them). */
function pages(
  ...wire: Array<Record<string, unknown>>
): StyleReviewDataSource & { cursors: Array<string | null> } {
  // Shared with the test through the returned object, so requests can be counted and their cursors
  // compared.
  const cursors: Array<string | null> = [];
  return {
    cursors,
    async reviewPage(_no, _size, cursor) {
      // Recorded before a page is taken, so a request beyond the script still shows up here.
      cursors.push(cursor ?? null);
      const next = wire.shift();
      if (!next) throw new Error("no page");
      return StyleReviewPage.fromData(next);
    },
  };
}

describe("style reviews sheet", () => {
  it("merges by number: a repeat keeps its first place and takes the newer record; unnumbered ones are all kept", () => {
    const merged = mergeReviews(
      [review("1"), review(""), review("2")],
      [review("2", { style_comment: "new" }), review(""), review("3")],
    );
    // The page's "2" overwrites index 2 in place, then the second blank review and "3" are
    // appended at indexes 3 and 4.
    expect(merged.map((r) => [r.reviewNo, r.styleComment])).toEqual([
      ["1", "c1"],
      ["", "c"],
      ["2", "new"],
      ["", "c"],
      ["3", "c3"],
    ]);
  });

  // Ratings count only from 1 to 5, so 0 and 6 get the no-text line. A comment of spaces counts as
  // blank, while one picture is enough to suppress the line.
  it.each([
    [{ rating: 4, style_comment: "  " }, "用户给出了 4 星评价"],
    [{ rating: 0, style_comment: "" }, "用户未填写文字评价"],
    [{ rating: 6 }, "用户未填写文字评价"],
    [{ rating: 4, image_urls: ["a"] }, null],
    [{ rating: 4, style_comment: "好看" }, null],
  ])("a review %j reads %s in place of a comment", (over, text) => {
    expect(reviewFallbackText(StyleReview.fromData({ review_no: "1", ...over }))).toBe(text);
  });

  it.each([
    ["an empty cursor", { items: [], has_more: true, next_cursor: "" }],
    ["no cursor", { items: [], has_more: true, next_cursor: null }],
  ])("a first page claiming more with %s fails with the first-page text", async (_name, wire) => {
    const c = new StyleReviewsSheetController("SB1", pages(wire));
    await c.load("first");
    expect(c.error).toBe("评价加载失败，请重试");
  });

  it("a later page that repeats a cursor of the chain fails with the later-page text; a retry repeats it", async () => {
    const source = pages(
      { items: [{ review_no: "1" }], has_more: true, next_cursor: "a" },
      { items: [{ review_no: "2" }], has_more: true, next_cursor: "b" },
      { items: [{ review_no: "3" }], has_more: true, next_cursor: "a" },
      {
        items: [{ review_no: "3" }, { review_no: "1", style_comment: "new" }],
        has_more: false,
        next_cursor: null,
      },
    );
    const c = new StyleReviewsSheetController("SB1", source);
    await c.load("first");
    await c.loadMoreIfNear(10);
    // Page three, asked for with "b", names "a" as next, which is already in the chain. It is
    // refused before merging, so review 3 does not appear and the next cursor stays "b".
    await c.loadMoreIfNear(0);
    expect(c.error).toBe("更多评价加载失败，请重试");
    expect(c.reviews.map((r) => r.reviewNo)).toEqual(["1", "2"]);
    // A pending error blocks scroll loading, so no request goes out; only retry gets past it.
    await c.loadMoreIfNear(0);
    expect(source.cursors).toEqual([null, "a", "b"]);
    // The last load was a "next" one, so "b" is sent again. The answer's review 1 replaces the old
    // record in first place, and 3 is appended.
    await c.retry();
    expect(source.cursors).toEqual([null, "a", "b", "b"]);
    expect(c.reviews.map((r) => [r.reviewNo, r.styleComment])).toEqual([
      ["1", "new"],
      ["2", ""],
      ["3", ""],
    ]);
    expect(c.hasMore).toBe(false);
  });
});
