/**
 * The paging merge of every cursor list: the shown entries followed by a page's, keyed by record number; a
 * number seen before keeps its first place and takes the newer record. An entry without a number (`keyOf`
 * answers null) cannot be a repeat of another one, so it keeps a place of its own.
 */
export function mergePageByKey<T>(
  current: readonly T[],
  page: readonly T[],
  keyOf: (entry: T) => string | null,
): T[] {
  const merged: T[] = [];
  const placeOf = new Map<string, number>();
  for (const entry of [...current, ...page]) {
    const key = keyOf(entry);
    const at = key === null ? undefined : placeOf.get(key);
    if (at !== undefined) {
      merged[at] = entry;
      continue;
    }
    if (key !== null) placeOf.set(key, merged.length);
    merged.push(entry);
  }
  return merged;
}
