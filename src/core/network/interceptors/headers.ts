import type { HttpHeaders } from "../http_transport.ts";

/** Removes every header whose name matches one of `lowerNames` without regard to letter case. */
export function removeHeaders(headers: HttpHeaders, lowerNames: ReadonlySet<string>): void {
  for (const name of headers.names()) {
    if (lowerNames.has(name.toLowerCase())) headers.delete(name);
  }
}

export function sameOrigin(url: URL | null, origin: URL): boolean {
  // URL.origin is scheme, host and effective port, with default ports made implicit on both sides.
  return url !== null && url.origin === origin.origin;
}
