import type { AxiosHeaders } from "axios";

/** Removes every header whose name matches one of `lowerNames` without regard to letter case. */
export function removeHeaders(headers: AxiosHeaders, lowerNames: ReadonlySet<string>): void {
  for (const name of Object.keys(headers)) {
    if (lowerNames.has(name.toLowerCase())) headers.delete(name);
  }
}

export function sameOrigin(url: URL | null, origin: URL): boolean {
  // URL.origin is scheme, host and effective port, with default ports made implicit on both sides.
  return url !== null && url.origin === origin.origin;
}
