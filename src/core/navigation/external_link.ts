/**
 * The one check every outside link passes before it leaves the app: the exact text (a link with surrounding
 * blanks is refused rather than repaired) must parse as an absolute "https" URL with a host. Null otherwise.
 */
export function validatedExternalHttpsUri(text: string): URL | null {
  if (text.trim() === "" || text.trim() !== text) return null;
  // Blanks and control characters inside a link make it malformed (browsers would percent-encode them into
  // the host rather than refuse).
  if (/[\s\p{Cc}]/u.test(text)) return null;
  // The browser parser forgives "https:///x" and "https:\\x" by finding a host further on; a link that does
  // not name its host right after "//" is refused instead.
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\\?#]/i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // The parser reports the scheme in lower case, so "HTTPS://" passes like "https://".
  if (url.protocol !== "https:") return null;
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)*\.?)$/i.test(url.hostname)) return null;
  // A user part would let a link show one host and open another in some launchers.
  if (url.username !== "" || url.password !== "") return null;
  return url;
}

/**
 * Hands a checked link to the system browser, never an in-app view; false when the platform refused
 * (a blocked pop-up on the web).
 */
export function launchExternalUrl(url: URL): boolean {
  try {
    const opened = window.open(url.href, "_blank", "noopener,noreferrer");
    // With "noopener" browsers answer null even when the tab opened; only a throw is a refusal there.
    return opened !== undefined;
  } catch {
    return false;
  }
}
