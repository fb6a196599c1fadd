/*
 * Checks how review data is decoded and how time stamps become calendar dates. One table covers
 * wrong shapes that must throw, and another covers bad single fields that must fall back to
 * defaults. The date tests take their expected values from the engine's own parser, so they do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { reviewDate, StoreReviewPageData, StoreServiceReview } from "./store_review_records.ts";

const formatError = (message: string) => expect.objectContaining({ name: "FormatError", message });

describe("StoreServiceReview and its page", () => {
  // Each decode is wrapped in a function so the throw happens inside the expectation, not while
  // the table is built.
  it.each([
    ["a page that is no object", () => StoreReviewPageData.fromData([]), "评价信息格式不正确"],
    ["items that are no list", () => StoreReviewPageData.fromData({ items: {} }), "服务评价列表格式不正确"],
    ["an item that is no object", () => StoreReviewPageData.fromData({ items: [1] }), "评价信息格式不正确"],
    [
      "a numeric cursor",
      () => StoreReviewPageData.fromData({ items: [], next_cursor: 3 }),
      "服务评价列表格式不正确",
    ],
    ["a single review that is text", () => StoreServiceReview.fromData("x"), "评价信息格式不正确"],
  ])("refuses %s", (_, decode, sentence) => {
    expect(decode).toThrow(formatError(sentence));
  });

  // Just the listed fields are compared. A rating of 4.9 is cut to 4, but the text "5" is not
  // parsed and gives 0.
  it.each([
    [{}, { reviewNo: "", rating: 0, reviewStatus: "submitted", imageUrls: [] }],
    [
      { rating: 4.9, review_status: "" },
      { rating: 4, reviewStatus: "submitted" },
    ],
    [
      { rating: "5", review_status: 3 },
      { rating: 0, reviewStatus: "submitted" },
    ],
    [
      { review_status: "hidden", image_urls: ["a", 2, "b"] },
      { reviewStatus: "hidden", imageUrls: ["a", "b"] },
    ],
    [
      { review_no: 9, store_service_comment: null, image_urls: "a" },
      { reviewNo: "", storeServiceComment: "", imageUrls: [] },
    ],
  ])("reads %j leniently", (data, expected) => {
    expect(StoreServiceReview.fromData(data)).toMatchObject(expected);
  });

  it("reads the page's count and flags leniently", () => {
    const page = StoreReviewPageData.fromData({ items: [{}], total_count: 4.7, has_more: "true" });
    expect([page.items.length, page.totalCount, page.hasMore, page.nextCursor]).toEqual([1, 4, false, null]);
  });
});

/** The device-local calendar date of an instant, as the app's device would show it. */
const localDate = (instant: string) => {
  const d = new Date(instant);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

describe("reviewDate", () => {
  it("converts a time with an offset to the device's date, whatever zone the tests run in", () => {
    // The last sample has an offset without a colon; it is 08:29:59.5 UTC on the 6th.
    for (const text of [
      "2024-03-05T10:00:00Z",
      "2024-03-05T20:00:00Z",
      "2024-03-05T01:00:00+09:00",
      "2024-03-05T23:59:59.5-0830",
    ]) {
      expect(reviewDate(text)).toBe(localDate(text));
    }
    // The case of a device at UTC+8.
    if (new Date("2024-03-05T20:00:00Z").getTimezoneOffset() === -480) {
      // 20:00 UTC plus 8 hours is 04:00 on the next day. getTimezoneOffset is negative east of
      // UTC, hence -480.
      expect(reviewDate("2024-03-05T20:00:00Z")).toBe("2024-03-06");
    }
  });

  // The first two have no zone, so their date must come back unshifted on any device.
  it.each([
    ["2024-03-05T23:30:00", "2024-03-05"],
    ["2024-03-05", "2024-03-05"],
    ["no time", ""],
    ["2024-13-05T10:00:00Z", ""],
    ["", ""],
  ])("%s gives %j", (text, date) => {
    expect(reviewDate(text)).toBe(date);
  });
});
