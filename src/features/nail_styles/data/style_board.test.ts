/*
 * Pins the decoding rules of style-board records by feeding plain objects straight to their
 * fromData methods, without any network. Catalog entries are shown to be strict, with one bad
 * entry failing its page, while the detail fills gaps with defaults. The last cases combine sale
 * status and store summary to fix when a style can be ordered.
 */
import { describe, expect, it } from "vitest";
import { StyleBoard, StyleBoardDetail, StyleBoardPage } from "./style_board.ts";

const formatError = (message: string) => expect.objectContaining({ name: "FormatError", message });

/**
 * The smallest entry that decodes; overrides are spread last and win. The fractional sales_count
 * is deliberate, since 3.9 must come out as 3.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  style_board_no: "SB1",
  store_no: "ST1",
  title: "t",
  cover_url: "c",
  display_price_cent: 100,
  sales_count: 3.9,
  ...over,
});

describe("StyleBoard and its page", () => {
  it("refuses a page whose entry lacks a field or has a fractional total", () => {
    // A valid entry stands first, so the throw shows that a single bad item fails the whole page.
    const page = (item: unknown) => ({ items: [entry(), item], has_more: false });
    expect(() => StyleBoardPage.fromData(page(entry({ sales_count: "12" })))).toThrow(
      formatError("款式数据缺少必要字段"),
    );
    expect(() => StyleBoardPage.fromData(page(entry({ display_total_cent: 990.5 })))).toThrow(
      formatError("款式数据格式不正确"),
    );
    expect(() => StyleBoardPage.fromData({ items: {} })).toThrow(formatError("款式列表缺少 items"));
  });

  it("keeps booleans only, and tags with their empty texts", () => {
    const board = StyleBoard.fromData(entry({ is_liked: "true", is_favorited: false, tags: ["a", "", 3] }));
    expect(board.isLiked).toBeNull();
    expect(board.isFavorited).toBe(false);
    expect(board.tags).toEqual(["a", ""]);
    expect(board.salesCount).toBe(3);
  });
});

describe("StyleBoardDetail", () => {
  it("reads an empty map as empty texts, a complete collection and no order", () => {
    const detail = StyleBoardDetail.fromData({});
    expect(detail.collectionType).toBe("complete");
    expect(detail.storeSummary.storeName).toBe("");
    expect(detail.canOrder).toBe(false);
  });

  it("takes showcase pictures over image urls, even when they are only videos", () => {
    const detail = StyleBoardDetail.fromData({
      showcase_media: [{ preview_url: "v", media_type: "video" }, "x", { preview_url: "" }],
      image_urls: ["x"],
      tags: ["a", "", 3],
    });
    // The list holds one video, one non-map and one entry without url, so no picture remains;
    // image_urls is still ignored because showcase_media is a list.
    expect(detail.imageUrls).toEqual([]);
    expect(detail.showcaseMedia).toEqual([expect.objectContaining({ previewUrl: "v", isVideo: true })]);
    expect(detail.tags).toEqual(["a"]);
  });

  it("can be ordered with a malformed summary, not while the store is busy", () => {
    expect(StyleBoardDetail.fromData({ store_summary: "x", sale_status: "on_sale" }).canOrder).toBe(true);
    expect(
      StyleBoardDetail.fromData({ store_summary: { busy_status: "busy" }, sale_status: "on_sale" }).canOrder,
    ).toBe(false);
  });
});
