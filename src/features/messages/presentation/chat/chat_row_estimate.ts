import type { ChatMessage } from "../../domain/chat_records.ts";

// A row's height before it is drawn, from the sizes in chat_page.module.css. The list measures every row it
// draws; the closer the guess, the less the rows around a newly drawn one move when its real height comes in
// (each move re-places every drawn row below it, and above the screen also moves the scroll offset).
const ROW_PADDING = 12;
const BUBBLE_PADDING = 20;
const PEER_BORDER = 2;
const TEXT_LINE = 15 * 1.45;
/** The time under the bubble: its 4 px margin and an 11 px line. */
const TIME_LINE = 20;
const AVATAR = 36;
/** What a row leaves beside a text: its padding, the room kept beside the bubble, the bubble's padding. */
const TEXT_INSET = 24 + 88 + 24;
/** A 15 px character: a full-width one (CJK, full-width punctuation) and, on average, any other. */
const WIDE_CHAR = 15;
const NARROW_CHAR = 8.5;
const MEDIA_HEIGHT: Partial<Record<ChatMessage["kind"], number>> = {
  image: 128,
  video: 158,
  order: 150,
  voice: 40,
};

const isWide = (code: number) =>
  (code >= 0x1100 && code <= 0x115f) ||
  (code >= 0x2e80 && code <= 0xa4cf) ||
  (code >= 0xac00 && code <= 0xd7a3) ||
  (code >= 0xf900 && code <= 0xfaff) ||
  (code >= 0xfe30 && code <= 0xfe4f) ||
  (code >= 0xff00 && code <= 0xff60) ||
  (code >= 0xffe0 && code <= 0xffe6) ||
  code >= 0x1f300;

/** The lines a text takes in a bubble of a list `listWidth` wide (its own line breaks kept). */
export function estimateTextLines(text: string, listWidth: number): number {
  const room = Math.max(WIDE_CHAR, listWidth - TEXT_INSET);
  let lines = 0;
  for (const line of text.split("\n")) {
    let width = 0;
    for (const char of line) width += isWide(char.codePointAt(0) ?? 0) ? WIDE_CHAR : NARROW_CHAR;
    lines += Math.max(1, Math.ceil(width / room));
  }
  return lines;
}

/** A guess at the height of the message's row in a list `listWidth` wide. */
export function estimateRowHeight(message: ChatMessage, listWidth: number): number {
  const time = message.sentAt !== null && message.sentAt > 0 ? TIME_LINE : 0;
  const border = message.isMine && message.kind !== "order" ? 0 : PEER_BORDER;
  const content =
    message.kind === "text"
      ? BUBBLE_PADDING + border + estimateTextLines(message.text, listWidth) * TEXT_LINE
      : (MEDIA_HEIGHT[message.kind] ?? BUBBLE_PADDING + 18);
  return ROW_PADDING + Math.max(AVATAR, content) + time;
}
