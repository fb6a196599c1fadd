/**
 * The height of each kind of row of a list at one list width, for lists whose rows of one kind are all as tall
 * as each other there (a pair of cards with square covers over one-line texts, a card of a fixed height): the
 * first one read gives the height of every later one, which is then placed exactly without being measured.
 */
export interface RowKindHeights {
  /** The list width they were read at; at any other width they are read again. */
  readonly width: number;
  readonly byKind: Readonly<Record<string, number>>;
}

export const NO_ROW_KIND_HEIGHTS: RowKindHeights = { width: 0, byKind: {} };

/** The height of a row of this kind at this width, when one has been read there. */
export function rowKindHeightOf(heights: RowKindHeights, kind: string, width: number): number | null {
  if (heights.width !== width || !Object.hasOwn(heights.byKind, kind)) return null;
  return heights.byKind[kind] ?? null;
}

/**
 * The heights with the ones just read: a kind keeps the first height read at a width, and another width
 * starts again. The same object when nothing new was learnt, so that a view keeping it as its state is not
 * rendered again for nothing.
 */
export function withRowKindHeights(
  heights: RowKindHeights,
  width: number,
  read: Readonly<Record<string, number>>,
): RowKindHeights {
  const known = heights.width === width ? heights.byKind : {};
  let byKind: Record<string, number> | null = heights.width === width ? null : {};
  for (const [kind, size] of Object.entries(read)) {
    if (Object.hasOwn(known, kind) || (byKind !== null && Object.hasOwn(byKind, kind))) continue;
    byKind ??= { ...known };
    byKind[kind] = size;
  }
  if (byKind === null) return heights;
  return { width, byKind };
}
