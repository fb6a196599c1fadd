/*
 * Exercises the two pure functions that remember card row heights: reading one back for a kind and
 * width, and folding newly read ones in. The cases follow one record as it is filled at width 390
 * and then dropped at 430, and check by identity that an unchanged record is returned as is.
 */
import { describe, expect, it } from "vitest";
import {
  type CardRowHeights,
  cardRowHeightOf,
  NO_CARD_ROW_HEIGHTS,
  withCardRowHeights,
} from "./feed_row_heights.ts";

describe("the feed's card row heights", () => {
  const at390: CardRowHeights = { width: 390, pair: 243, store: null };

  // Each row gives the record, the kind asked for, the list width and the height expected; the
  // last asks at width 0, which matches the empty record's width, and still gets null.
  it.each<[string, CardRowHeights, string, number, number | null]>([
    ["a pair at the width it was read at", at390, "pair", 390, 243],
    ["a kind not read yet", at390, "store", 390, null],
    ["a pair at another width", at390, "pair", 430, null],
    ["the header, never a card row", at390, "header", 390, null],
    ["nothing read at all", NO_CARD_ROW_HEIGHTS, "pair", 0, null],
  ])("%s", (_, heights, kind, width, expected) => {
    expect(cardRowHeightOf(heights, kind, width)).toBe(expected);
  });

  it("keeps the first height of a kind read at a width and starts again at another", () => {
    const first = withCardRowHeights(NO_CARD_ROW_HEIGHTS, 390, { pair: 243 });
    expect(first).toEqual({ width: 390, pair: 243, store: null });
    // A later row read taller (an odd title) does not change where every other row goes.
    const later = withCardRowHeights(first, 390, { pair: 260, store: 180 });
    expect(later).toEqual({ width: 390, pair: 243, store: 180 });
    // The pair height 243 belongs to width 390, so at 430 it goes back to null instead of being
    // carried over.
    expect(withCardRowHeights(later, 430, { store: 180 })).toEqual({ width: 430, pair: null, store: 180 });
  });

  it("answers the same heights when nothing new was read, so the list is not rendered again for nothing", () => {
    const heights = withCardRowHeights(NO_CARD_ROW_HEIGHTS, 390, { pair: 243, store: 180 });
    expect(withCardRowHeights(heights, 390, {})).toBe(heights);
    // toBe compares identity: an equal copy would fail here, as it would make a view render again.
    expect(withCardRowHeights(heights, 390, { pair: 250 })).toBe(heights);
  });
});
