/**
 * The height of each kind of card row of the discover feed at one list width. Every row of a kind is as tall
 * as the others there (a square cover over one-line texts, or a store card of a fixed height), so the first
 * one read gives the height of every later one, which is then placed exactly without being measured.
 */
export interface CardRowHeights {
  /** The list width they were read at; at any other width they are read again. */
  readonly width: number;
  readonly pair: number | null;
  readonly store: number | null;
}

export type CardRowKind = "pair" | "store";

export const NO_CARD_ROW_HEIGHTS: CardRowHeights = { width: 0, pair: null, store: null };

/** The height of a row of this kind at this width, when one has been read there; other rows have none. */
export function cardRowHeightOf(heights: CardRowHeights, kind: string, width: number): number | null {
  if (heights.width !== width || (kind !== "pair" && kind !== "store")) return null;
  return heights[kind];
}

/**
 * The heights with the ones just read: a kind keeps the first height read at a width, and another width
 * starts again. The same object when nothing new was learnt, so that a view keeping it as its state is not
 * rendered again for nothing.
 */
export function withCardRowHeights(
  heights: CardRowHeights,
  width: number,
  read: Partial<Record<CardRowKind, number>>,
): CardRowHeights {
  const base = heights.width === width ? heights : { ...NO_CARD_ROW_HEIGHTS, width };
  const pair = base.pair ?? read.pair ?? null;
  const store = base.store ?? read.store ?? null;
  if (heights.width === width && pair === heights.pair && store === heights.store) return heights;
  return { width, pair, store };
}
