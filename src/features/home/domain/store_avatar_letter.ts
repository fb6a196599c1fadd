// Made only for a name that starts with something a segmenter must judge: making one loads the browser's
// break rules, work the feed's first cards should not wait for (a store's name nearly always starts with an
// ideograph or a plain letter).
let graphemes: Intl.Segmenter | null = null;

/** A first character that is a whole grapheme on its own when the next one is of the same kinds (or none). */
const PLAIN_START = /^[\p{Unified_Ideograph}A-Za-z0-9](?:$|[\p{Unified_Ideograph}A-Za-z0-9 ])/u;

/** The first character of a store's name (a whole grapheme), or "店". */
export function avatarLetter(name: string): string {
  if (PLAIN_START.test(name)) return String.fromCodePoint(name.codePointAt(0) as number);
  graphemes ??= new Intl.Segmenter("zh", { granularity: "grapheme" });
  const first = graphemes.segment(name)[Symbol.iterator]().next();
  return first.done ? "店" : first.value.segment;
}
