import { SHARE_IDENTIFIER } from "../../core/sharing/share_links.ts";

/** A style, store or post number as links carry it; surrounding blanks reject the text rather than being trimmed. */
export function normalizeExternalStyleNo(text: string | null | undefined): string | null {
  if (text == null || text !== text.trim()) return null;
  return SHARE_IDENTIFIER.test(text) ? text : null;
}
