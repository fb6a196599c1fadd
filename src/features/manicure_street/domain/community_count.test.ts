/*
 * Pins the count format on both sides of its switches at 1000 and 10000 and its rounding, where
 * 9999 keeps the "k" form and reads 10.0k.
 */
import { describe, expect, it } from "vitest";
import { formatCommunityCount } from "./community_count.ts";

describe("formatCommunityCount", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0k"],
    [1150, "1.1k"],
    [1250, "1.3k"],
    [1500, "1.5k"],
    [9999, "10.0k"],
    [10000, "1.0w"],
    [12345, "1.2w"],
    [123456, "12.3w"],
  ])("shows %d as %s", (n, text) => {
    expect(formatCommunityCount(n)).toBe(text);
  });
});
