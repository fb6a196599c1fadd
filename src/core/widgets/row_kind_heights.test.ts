/*
 * Checks the functions that remember one height per row kind at a single list width. A table
 * covers the lookups; the other cases feed the result of one call into the next, to follow how
 * heights gather, restart at a new width and stay the same object when nothing is learnt.
 */
import { describe, expect, it } from "vitest";
import {
  NO_ROW_KIND_HEIGHTS,
  type RowKindHeights,
  rowKindHeightOf,
  withRowKindHeights,
} from "./row_kind_heights.ts";

describe("the heights of a list's rows by kind", () => {
  const at390: RowKindHeights = { width: 390, byKind: { pair: 243 } };

  // The "toString" row needs the lookup to test own properties, since a plain index would find the
  // inherited method. In the last row the widths match (0 and 0), so null comes from the empty
  // record.
  it.each<[string, RowKindHeights, string, number, number | null]>([
    ["a pair at the width it was read at", at390, "pair", 390, 243],
    ["a kind not read yet", at390, "store", 390, null],
    ["a pair at another width", at390, "pair", 430, null],
    ["a kind named like an object's own field", at390, "toString", 390, null],
    ["nothing read at all", NO_ROW_KIND_HEIGHTS, "pair", 0, null],
  ])("%s", (_, heights, kind, width, expected) => {
    expect(rowKindHeightOf(heights, kind, width)).toBe(expected);
  });

  it("keeps the first height of a kind read at a width and starts again at another", () => {
    const first = withRowKindHeights(NO_ROW_KIND_HEIGHTS, 390, { pair: 243 });
    expect(first).toEqual({ width: 390, byKind: { pair: 243 } });
    // A later row read taller (an odd title) does not change where every other row goes.
    const later = withRowKindHeights(first, 390, { pair: 260, store: 180 });
    expect(later).toEqual({ width: 390, byKind: { pair: 243, store: 180 } });
    expect(withRowKindHeights(later, 430, { store: 180 })).toEqual({ width: 430, byKind: { store: 180 } });
    // The heights it was given are left as they were.
    expect(first).toEqual({ width: 390, byKind: { pair: 243 } });
  });

  it("answers the same heights when nothing new was read, so the list is not rendered again for nothing", () => {
    const heights = withRowKindHeights(NO_ROW_KIND_HEIGHTS, 390, { pair: 243, store: 180 });
    expect(withRowKindHeights(heights, 390, {})).toBe(heights);
    // The kind is already known at 243, so the 250 is dropped and no copy is made; `toBe` compares
    // identity, not content.
    expect(withRowKindHeights(heights, 390, { pair: 250 })).toBe(heights);
    // At another width even nothing read is a new start.
    expect(withRowKindHeights(heights, 430, {})).toEqual({ width: 430, byKind: {} });
  });
});
