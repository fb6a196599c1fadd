/*
 * Checks the publishing label against a fixed late-December "now" and the price label for whole
 * and broken yuan amounts.
 */
import { describe, expect, it } from "vitest";
import { linkedStylePriceLabel, publishedLabel } from "./published_label.ts";

describe("publishedLabel", () => {
  const now = new Date(2026, 11, 26, 15, 0);
  // Calendar days count, not hours: 23:59 on the 25th is about fifteen hours back but already
  // "昨天". The 28th lies ahead, so it gets the plain date form.
  it.each([
    ["2026-12-26T09:05:00", "今天 9:05 发布"],
    ["2026-12-25T23:59:00", "昨天发布"],
    ["2026-03-07T10:00:00", "3月7日发布"],
    ["2023-12-31T10:00:00", "2023年12月31日发布"],
    ["2026-12-28T10:00:00", "12月28日发布"],
    ["", ""],
    ["不是时间", ""],
  ])("shows %j as %j", (time, label) => {
    expect(publishedLabel(time, now)).toBe(label);
  });
});

describe("linkedStylePriceLabel", () => {
  it.each([
    [12900, "¥129"],
    [12950, "¥129.50"],
    [5, "¥0.05"],
  ])("shows %d cents as %s", (cents, label) => {
    expect(linkedStylePriceLabel(cents)).toBe(label);
  });
});
