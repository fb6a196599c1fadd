/*
 * Checks the pure sizing, gallery and swipe helpers of detail pictures through tables of inputs
 * and expected results, with no DOM or shared state.
 */
import { describe, expect, it } from "vitest";
import { detailThumbFor, originalGalleryStart, originalImageLabel, swipeStep } from "./detail_images.ts";

describe("detailThumbFor", () => {
  // For cover, 375 × 3 × 1.25 = 1406.25 passes l but fits xl; 900 × 2 = 1800 outgrows xl, and the
  // maximum stands in.
  it.each([
    ["375 wide at ratio 3, cover, needs 1406.25", 375, null, 3, "cover", "xxl", "xl"],
    ["needs 1800 with a maximum of xl", 900, null, 2, "contain", "xl", "xl"],
    ["300 wide at ratio 1", 300, null, 1, "cover", "xxl", "l"],
    ["no ratio counts as 2", 500, 200, null, "contain", "xxl", "l"],
    ["taller than wide uses the height", 100, 900, 2, "contain", "xxl", "xxl"],
  ] as const)("%s", (_name, w, h, ratio, fit, max, expected) => {
    expect(detailThumbFor(w, h, ratio, fit, max)).toBe(expected);
  });
});

describe("originalGalleryStart", () => {
  const four = ["", "A", " ", "B"];
  // The start index counts the non-blank URLs before the initial one: for 3 that is only A, giving
  // 1. A trailing blank counts 1 too, clamped to 0.
  it.each([
    ["initial 3 opens on B as 2 of 2", four, 3, { urls: ["A", "B"], index: 1 }],
    ["a blank initial opens on the next picture", four, 2, { urls: ["A", "B"], index: 1 }],
    ["initial 7 of three opens on the first", ["A", "B", "C"], 7, { urls: ["A", "B", "C"], index: 0 }],
    ["a negative initial opens on the first", ["A", "B"], -1, { urls: ["A", "B"], index: 0 }],
    ["a trailing blank initial uses the last", ["A", " "], 1, { urls: ["A"], index: 0 }],
    ["only blanks show nothing", ["", "  "], 0, null],
  ])("%s", (_name, urls, initial, expected) => {
    expect(originalGalleryStart(urls, initial)).toEqual(expected);
  });

  it("labels the position for accessibility", () => {
    expect(originalImageLabel(1, 5)).toBe("原图 2，共 5 张");
  });
});

describe("swipeStep", () => {
  // Sideways movement must exceed 1.5 times the vertical: 70 against 75 stays put. Exactly 60 px
  // already pages.
  it.each([
    [-70, 50, 0],
    [-100, -10, 1],
    [100, 10, -1],
    [-59, 0, 0],
    [-60, 0, 1],
  ])("dx %s dy %s", (dx, dy, expected) => {
    expect(swipeStep(dx, dy)).toBe(expected);
  });
});
