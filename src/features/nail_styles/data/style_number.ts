import { FormatError } from "../../../core/json/index.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { SHARE_IDENTIFIER } from "../../../core/sharing/share_links.ts";

export const INVALID_STYLE_NUMBER = "款式编号格式不正确";

/**
 * A style number as links and the back end hand them out: 1 to 64 letters, digits, "_" or "-". Anything
 * else (a slash, "..", a query) could steer an authenticated request to another endpoint, so it never
 * reaches a request path.
 */
export function isStyleNumber(text: string | null | undefined): text is string {
  return typeof text === "string" && SHARE_IDENTIFIER.test(text);
}

/** The style number as one percent-encoded path segment; refused before any request when it is not one. */
export function styleNumberSegment(styleNo: string): string {
  if (!isStyleNumber(styleNo)) throw new FormatError(INVALID_STYLE_NUMBER, styleNo);
  return Endpoints.encode(styleNo);
}
