import type { CommunityPost } from "../data/community_records.ts";
import { TopicContent } from "../domain/topic_content.ts";

/**
 * A feed card's height follows from its post and its column width alone, so the masonry can place every card
 * before it is drawn and never reads a card's size back from the page while the list scrolls (a read in the
 * middle of a scroll frame makes the browser lay the page out there and then). The card's views use these
 * numbers for their own sizes, so what is placed and what is drawn agree.
 */
export const CARD_COVER_ASPECT = 0.8;
/** Space between the cover and the title, and the title's inset on either side. */
export const CARD_TITLE_GAP = 8;
export const CARD_TITLE_INSET = 8;
export const CARD_TITLE_FONT_SIZE = 13;
export const CARD_TITLE_LINE_HEIGHT = 18;
export const CARD_TITLE_MAX_LINES = 2;
/** The author and like row under the cover or title. */
export const CARD_FOOT_HEIGHT = 37;
/** The text cover's inset around the body of a post without pictures. */
export const CARD_TEXT_COVER_INSET = 14;

export function postBodyText(post: CommunityPost): string {
  return (post.isUserPost ? TopicContent.display(post.content) : post.content).trim();
}

/** The card's title ("" when it shows none: a text cover already shows the body). */
export function cardTitleOf(post: CommunityPost): string {
  const title = post.title.trim();
  if (title !== "") return title;
  return post.hasImages ? postBodyText(post) : "";
}

/** Measures a line of title text in CSS pixels. */
export type TextWidth = (text: string) => number;

/**
 * How many lines the title takes at `width`: none for no title, one when it fits, else the two the card
 * clamps it to. The title flows as one paragraph (runs of white space are one space), so it fits on one
 * line exactly when its whole width does.
 */
export function cardTitleLines(title: string, width: number, measure: TextWidth): number {
  const text = title.replace(/\s+/g, " ").trim();
  if (text === "") return 0;
  return measure(text) <= width ? 1 : CARD_TITLE_MAX_LINES;
}

export function cardCoverHeight(columnWidth: number): number {
  return columnWidth / CARD_COVER_ASPECT;
}

/** The card's full height: cover, the title when it has one, and the foot row. */
export function cardHeight(titleLines: number, columnWidth: number): number {
  const title = titleLines > 0 ? CARD_TITLE_GAP + titleLines * CARD_TITLE_LINE_HEIGHT : 0;
  return cardCoverHeight(columnWidth) + title + CARD_FOOT_HEIGHT;
}

let context: OffscreenCanvasRenderingContext2D | null | undefined;
const widths = new Map<string, number>();

/**
 * The title's width in the page's own font, from a canvas: text is measured without laying out the page.
 * Without an offscreen canvas (tests without a browser) every title counts as two lines, the card's most.
 */
export const titleTextWidth: TextWidth = (text) => {
  const known = widths.get(text);
  if (known !== undefined) return known;
  if (context === undefined) context = makeContext();
  if (context === null) return Number.POSITIVE_INFINITY;
  const width = context.measureText(text).width;
  if (widths.size > 2000) widths.clear();
  widths.set(text, width);
  return width;
};

function makeContext(): OffscreenCanvasRenderingContext2D | null {
  if (typeof document === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  const made = new OffscreenCanvas(1, 1).getContext("2d");
  if (!made) return null;
  // Read once: the page's font never changes while the app runs.
  const family = getComputedStyle(document.body).fontFamily || "sans-serif";
  made.font = `600 ${CARD_TITLE_FONT_SIZE}px ${family}`;
  return made;
}

/** What a card draws and how high it is, for one column width. */
export interface StreetCardLayout {
  readonly titleLines: number;
  readonly height: number;
}

const layouts = new WeakMap<
  CommunityPost,
  { readonly columnWidth: number; readonly layout: StreetCardLayout }
>();

/** The card's layout; the masonry asks for every post each time it places them, so it is kept per post. */
export function streetCardLayout(
  post: CommunityPost,
  columnWidth: number,
  measure: TextWidth = titleTextWidth,
): StreetCardLayout {
  const shared = measure === titleTextWidth;
  const known = shared ? layouts.get(post) : undefined;
  if (known && known.columnWidth === columnWidth) return known.layout;
  const titleLines = cardTitleLines(cardTitleOf(post), columnWidth - CARD_TITLE_INSET * 2, measure);
  const layout = { titleLines, height: cardHeight(titleLines, columnWidth) };
  if (shared) layouts.set(post, { columnWidth, layout });
  return layout;
}

export const streetCardHeight = (post: CommunityPost, columnWidth: number): number =>
  streetCardLayout(post, columnWidth).height;
