/** A location as the router sees it: the full text, its path and its query. */
export interface ParsedLocation {
  readonly text: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly fragment: string;
  /** True when the text carries a scheme or an authority. */
  readonly absolute: boolean;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * A trailing "/" is not part of a route's identity: "/orders/" shows "/orders". Only the path is touched;
 * the root "/" and absolute links (handled by the redirects) stay as they are.
 */
export function normalizeLocation(text: string): string {
  if (!text.startsWith("/") || text.startsWith("//")) return text;
  const cut = text.search(/[?#]/);
  const path = cut < 0 ? text : text.slice(0, cut);
  const rest = cut < 0 ? "" : text.slice(cut);
  const trimmed = path.replace(/\/+$/, "");
  return (trimmed === "" ? "/" : trimmed) + rest;
}

/** Splits a location text; an unparsable text counts as a bare path. */
export function parseLocation(text: string): ParsedLocation {
  const absolute = SCHEME.test(text) || text.startsWith("//");
  try {
    const url = new URL(text, "http://app.invalid");
    if (!absolute && url.origin !== "http://app.invalid") throw new Error("not relative");
    return {
      text,
      path: url.pathname,
      query: url.searchParams,
      fragment: url.hash.replace(/^#/, ""),
      absolute,
    };
  } catch {
    return { text, path: text, query: new URLSearchParams(), fragment: "", absolute };
  }
}

/** The path segments of a route pattern or a location path, without empty ones. */
export function pathSegments(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Matches a path against a pattern such as "/app/styles/:styleNo"; answers the decoded parameters. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pathSegments(pattern);
  const have = pathSegments(path);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith(":")) params[w.slice(1)] = safeDecode(h);
    else if (w !== h) return null;
  }
  return params;
}

/**
 * Writes a location with form-encoded query values (a blank becomes "+"); a parameter with an empty value is
 * written as its name alone.
 */
export function buildLocation(path: string, params: ReadonlyArray<readonly [string, string]> = []): string {
  if (params.length === 0) return path;
  // encodeURIComponent already keeps exactly the characters a form query keeps.
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, "+");
  const query = params.map(([name, value]) =>
    value === "" ? encode(name) : `${encode(name)}=${encode(value)}`,
  );
  return `${path}?${query.join("&")}`;
}
