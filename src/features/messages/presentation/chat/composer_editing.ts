/** The emoji panel's fixed set, in panel order; index 35 and 36 carry a variation selector. */
export const CHAT_EMOJI: readonly string[] = [
  "😀",
  "😃",
  "😄",
  "😁",
  "😆",
  "🥹",
  "😂",
  "🤣",
  "😊",
  "😇",
  "🙂",
  "🙃",
  "😉",
  "😍",
  "🥰",
  "😘",
  "😋",
  "😎",
  "🤩",
  "🥳",
  "😏",
  "😔",
  "😢",
  "😭",
  "😤",
  "😡",
  "🤔",
  "🤭",
  "🫡",
  "👍",
  "👎",
  "👏",
  "🙏",
  "💪",
  "👌",
  "\u270C\uFE0F",
  "\u2764\uFE0F",
  "💔",
  "🔥",
  "🎉",
];

/** The input's text with its selection, in UTF-16 code units; -1 ends mean no selection. */
export interface ComposerText {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const collapsed = (text: string, at: number): ComposerText => ({
  text,
  selectionStart: at,
  selectionEnd: at,
});

/** Replaces the selection (or, without one, the end of the text) with the emoji; the cursor follows it. */
export function insertEmoji(value: ComposerText, emoji: string): ComposerText {
  const { text } = value;
  const none = value.selectionStart < 0 || value.selectionEnd < 0;
  const start = none ? text.length : Math.min(value.selectionStart, value.selectionEnd, text.length);
  const end = none ? text.length : Math.min(Math.max(value.selectionStart, value.selectionEnd), text.length);
  return collapsed(text.slice(0, start) + emoji + text.slice(end), start + emoji.length);
}

// Made on the first backspace: making a segmenter loads the browser's break rules, dear work that opening
// a chat should not wait for.
let segmenter: Intl.Segmenter | null = null;

/**
 * The emoji panel's backspace: removes the selection, else the one user-perceived character before the
 * cursor (an emoji with a variation selector, a skin tone or a joiner sequence goes in one step).
 */
export function deleteEmojiOrCharacter(value: ComposerText): ComposerText {
  const { text } = value;
  const none = value.selectionStart < 0 || value.selectionEnd < 0;
  if (!none && value.selectionStart !== value.selectionEnd) {
    const start = Math.min(value.selectionStart, value.selectionEnd);
    const end = Math.max(value.selectionStart, value.selectionEnd);
    return collapsed(text.slice(0, start) + text.slice(end), start);
  }
  const cursor = none ? text.length : Math.min(value.selectionStart, text.length);
  if (cursor <= 0) return collapsed(text, 0);
  const prefix = text.slice(0, cursor);
  let last = 0;
  segmenter ??= new Intl.Segmenter("zh-CN", { granularity: "grapheme" });
  for (const segment of segmenter.segment(prefix)) last = segment.index;
  return collapsed(prefix.slice(0, last) + text.slice(cursor), last);
}
