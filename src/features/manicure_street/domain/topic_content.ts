/*
 * Converts post text between the composer's "#name" marks and a wire form with bracketed topic
 * tokens. Encoding checks the limits first, then escapes the plain text between marks so that
 * typed brackets cannot be read as tokens. `parts` scans the wire form back into plain and topic
 * runs, undoing those escapes, and `display` joins the runs into the shown text.
 */
import { FormatError } from "../../../core/json/format_error.ts";

export interface TopicPart {
  /** What is shown: the plain run, or "#" and the topic name. */
  readonly text: string;
  /** The topic name; absent for a plain run. */
  readonly topic?: string;
}

const HASHTAG = /#([\p{L}\p{N}\p{M}_]+)/gu;
const TOKEN_PREFIX = "[[topic:";
const BODY_LENGTH_ERROR = "正文须为1–2000字";
const TOPIC_LIMIT_ERROR = "最多5个不同话题、10处标记，话题名最多20字";

/**
 * Backslashes must be doubled first; in the other order, the backslash added before a "[" would be
 * doubled too and the bracket would be left unescaped.
 */
function escapePlain(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\[/g, "\\[");
}

/** The token that starts at `index`, or null: "[[topic:" + a name without "[", "]" or "\" + "]]". */
function tokenAt(wire: string, index: number): { name: string; end: number } | null {
  if (!wire.startsWith(TOKEN_PREFIX, index)) return null;
  let cursor = index + TOKEN_PREFIX.length;
  const nameStart = cursor;
  while (cursor < wire.length) {
    const ch = wire[cursor];
    if (ch === "[" || ch === "\\") return null;
    if (ch === "]") break;
    cursor += 1;
  }
  // The name must be non-empty and closed by two brackets at once; "[[topic:a]b" stops at the
  // first "]" and gives null.
  if (cursor === nameStart || !wire.startsWith("]]", cursor)) return null;
  return { name: wire.slice(nameStart, cursor), end: cursor + 2 };
}

export const TopicContent = {
  /** Composer text with "#name" marks to the wire form with "[[topic:name]]" tokens. */
  encode(body: string): string {
    const trimmed = body.trim();
    // The length is taken in UTF-16 units after trimming and before escaping, so the wire text may
    // exceed 2000.
    if (trimmed.length < 1 || trimmed.length > 2000) throw new FormatError(BODY_LENGTH_ERROR);
    const tags = [...trimmed.matchAll(HASHTAG)];
    const names = new Set(tags.map((m) => m[1] as string));
    // Marks count with repeats, names without them, and a name's length goes by code points.
    if (tags.length > 10 || names.size > 5 || [...names].some((name) => [...name].length > 20)) {
      throw new FormatError(TOPIC_LIMIT_ERROR);
    }
    let wire = "";
    let last = 0;
    for (const tag of tags) {
      const start = tag.index ?? 0;
      wire += `${escapePlain(trimmed.slice(last, start))}${TOKEN_PREFIX}${tag[1]}]]`;
      last = start + tag[0].length;
    }
    // The text after the last mark, or the whole body when there is none, still needs escaping.
    return wire + escapePlain(trimmed.slice(last));
  },

  parts(wire: string): TopicPart[] {
    const parts: TopicPart[] = [];
    let run = "";
    let i = 0;
    while (i < wire.length) {
      const ch = wire[i] as string;
      const next = wire[i + 1];
      // Escapes are resolved before tokens are looked for, so "\[" adds a plain bracket and steps
      // past it.
      if (ch === "\\" && (next === "\\" || next === "[")) {
        run += next;
        i += 2;
        continue;
      }
      const token = ch === "[" ? tokenAt(wire, i) : null;
      if (token) {
        // The plain run collected so far goes out before the token to keep the order of the text;
        // an empty run adds no part.
        if (run !== "") parts.push({ text: run });
        run = "";
        parts.push({ text: `#${token.name}`, topic: token.name });
        i = token.end;
        continue;
      }
      // A "[" that starts no token also lands here, and the scan moves on by a single character.
      run += ch;
      i += 1;
    }
    if (run !== "") parts.push({ text: run });
    return parts;
  },

  display(wire: string): string {
    return TopicContent.parts(wire)
      .map((part) => part.text)
      .join("");
  },
};
