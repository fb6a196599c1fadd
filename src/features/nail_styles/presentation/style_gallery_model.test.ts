/*
 * Checks the pure functions that choose the gallery's media, map them to the image viewer and
 * bound the gallery's proportions. Plain wire records go through StyleBoardDetail.fromData first,
 * so the media cases also depend on its parsing.
 */
import { describe, expect, it } from "vitest";
import { StyleBoardDetail } from "../data/style_board.ts";
import { galleryMedia, galleryRatio, measuredUrl, viewerIndex, viewerUrls } from "./style_gallery_model.ts";

const detail = (wire: Record<string, unknown>) => StyleBoardDetail.fromData(wire);

describe("gallery model", () => {
  it.each([
    [
      "showcase media in order, videos kept",
      { showcase_media: [{ preview_url: "v", media_type: "video" }, { preview_url: "a" }], cover_url: "c" },
      [
        { url: "v", isVideo: true },
        { url: "a", isVideo: false },
      ],
    ],
    [
      "the cover then the images, the cover once",
      { cover_url: "c", image_urls: ["a", "c", "b"] },
      [
        { url: "c", isVideo: false },
        { url: "a", isVideo: false },
        { url: "b", isVideo: false },
      ],
    ],
    ["nothing at all", {}, []],
  ])("%s", (_name, wire, expected) => {
    // In the second case the Set keeps the first "c", the cover's, so c, a, c, b becomes c, a, b.
    expect(galleryMedia(detail(wire))).toEqual(expected);
  });

  it("opens the viewer from the second image of [video, image, image] at 1 of two images", () => {
    const media = [
      { url: "v", isVideo: true },
      { url: "a", isVideo: false },
      { url: "b", isVideo: false },
    ];
    expect(viewerUrls(media)).toEqual(["a", "b"]);
    // Media index 2 has one video and one image before it; only the image counts, giving 1.
    expect(viewerIndex(media, 2)).toBe(1);
    expect(measuredUrl(media, "cover")).toBe("cover");
    expect(measuredUrl(media.slice(1), "cover")).toBe("a");
  });

  // Ratios are clamped: 300 / 100 = 3 drops to 16 / 9, and 50 / 100 = 0.5 rises to 0.75. A zero
  // width gives null.
  it.each([
    [300, 100, 16 / 9],
    [50, 100, 0.75],
    [100, 100, 1],
    [0, 100, null],
  ])("a %dx%d picture gives the ratio %s", (w, h, ratio) => {
    expect(galleryRatio(w, h)).toBe(ratio);
  });
});
