// The editing rules behind the composer's topic tools, apart from any view: where a "#" tag under the caret
// starts, what choosing a suggestion writes, and what the "话题" button inserts.

/** The editor's text and its selection (start and end offsets in UTF-16 code units). */
export interface EditorValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface TopicQuery {
  /** The tag text after the "#" before the caret; may be empty. */
  readonly query: string;
  /** Offset of that "#". */
  readonly start: number;
}

const QUERY_AT_CARET = /#([\p{L}\p{N}\p{M}_]*)$/u;
const HASHTAG = /#[\p{L}\p{N}\p{M}_]+/gu;
export const TOPIC_QUERY_MAX = 20;

const validSelection = (v: EditorValue) =>
  v.selectionStart >= 0 && v.selectionEnd >= v.selectionStart && v.selectionEnd <= v.text.length;

/** The tag being typed: only with a collapsed caret that ends a "#" and its letters. */
export function topicQueryAt(value: EditorValue): TopicQuery | null {
  const collapsed = validSelection(value) && value.selectionStart === value.selectionEnd;
  const before = collapsed ? value.text.slice(0, value.selectionEnd) : "";
  const match = QUERY_AT_CARET.exec(before);
  if (!match) return null;
  return { query: match[1] ?? "", start: match.index };
}

/** Whether a query is longer than a topic name may be (counted in code points). */
export const isTopicQueryTooLong = (query: string) => [...query].length > TOPIC_QUERY_MAX;

/**
 * Writes the chosen topic over the tag under the caret (the whole tag, also its part after the caret), followed
 * by one blank, with the caret after the blank.
 */
export function chooseTopic(value: EditorValue, queryStart: number | null, name: string): EditorValue {
  const valid = validSelection(value);
  const start = queryStart ?? (valid ? value.selectionStart : value.text.length);
  let end = valid ? value.selectionEnd : value.text.length;
  if (queryStart !== null) {
    HASHTAG.lastIndex = 0;
    for (const match of value.text.matchAll(HASHTAG)) {
      if (match.index === queryStart) {
        const matchEnd = match.index + match[0].length;
        if (matchEnd > end) end = matchEnd;
        break;
      }
    }
  }
  const inserted = `#${name} `;
  const text = value.text.slice(0, start) + inserted + value.text.slice(end);
  const caret = start + inserted.length;
  return { text, selectionStart: caret, selectionEnd: caret };
}

/** The "话题" button: a "#" at the caret (after the tag it stands in), with blanks around it as needed. */
export function insertTopicMark(value: EditorValue): EditorValue {
  let at = validSelection(value) ? value.selectionEnd : value.text.length;
  for (const match of value.text.matchAll(HASHTAG)) {
    const end = match.index + match[0].length;
    if (at > match.index && at < end) {
      at = end;
      break;
    }
  }
  const before = value.text[at - 1];
  const after = value.text[at];
  const prefix = at > 0 && before !== undefined && !/\s/u.test(before) ? " #" : "#";
  const suffix = after !== undefined && !/\s/u.test(after) ? " " : "";
  const text = value.text.slice(0, at) + prefix + suffix + value.text.slice(at);
  const caret = at + prefix.length;
  return { text, selectionStart: caret, selectionEnd: caret };
}
