/**
 * How many tags a tag row takes in. A row shows a few; a reply may carry thousands, and laying them all out
 * (and measuring them on every change) would hold the main thread for seconds. Whatever lies beyond is
 * reached where the full list is shown on demand.
 */
export const TAG_ROW_LIMIT = 20;

/** The tags a row shows: the first `TAG_ROW_LIMIT`, in order. */
export function rowTags<T>(tags: readonly T[]): readonly T[] {
  return tags.length > TAG_ROW_LIMIT ? tags.slice(0, TAG_ROW_LIMIT) : tags;
}
