/*
 * Decides from method, path and feed whether a request reads public catalog data, and whether its
 * path lies under the auth routes. Paths are parsed first, so a query in the URL never takes part
 * in path matching, and a URL that cannot be parsed is neither public nor auth.
 */
import type { HttpRequest } from "../http_transport.ts";
import { methodOf } from "../request_flags.ts";

const EXACT_PUBLIC_PATHS = new Set([
  "/c/nail-shapes",
  "/c/operation-slots",
  "/c/home/recommendations",
  "/c/search/styles",
  "/c/search/stores",
  "/c/search/posts",
  "/c/search/suggestions",
  "/c/search/hot-words",
  "/c/style-boards",
  "/c/community-tags",
  "/c/topics",
]);

/**
 * Anchored at both ends, so an unlisted suffix such as `/availability` fails. Ids admit no percent
 * sign: `/c/stores/a%20b` keeps its encoding in the pathname and is refused.
 */
const PUBLIC_PATTERNS = [
  /^\/c\/style-boards\/[A-Za-z0-9_-]+(?:\/(?:reviews|default-diy|selection-config))?$/,
  /^\/c\/stores\/[A-Za-z0-9_-]+(?:\/nail-piece-options|\/reviews|\/catalog\/products|\/decoration(?:\/(?:modules|products|new-arrivals|search))?)?$/,
  /^\/c\/posts\/[A-Za-z0-9_-]+(?:\/comments(?:\/[A-Za-z0-9_-]+\/replies)?)?$/,
  /^\/c\/topics\/[A-Za-z0-9_-]+(?:\/posts)?$/,
];

function paramFeed(params: unknown): { present: boolean; value: unknown } {
  if (params instanceof URLSearchParams) {
    return { present: params.has("feed"), value: params.get("feed") };
  }
  // A `feed` key holding undefined still counts as present, and so makes the read non-public.
  if (params && typeof params === "object" && "feed" in params) {
    return { present: true, value: (params as Record<string, unknown>).feed };
  }
  return { present: false, value: undefined };
}

type RequestPath = Pick<HttpRequest, "method" | "url" | "params">;

/** The path text of the request (its own query kept apart); null when it cannot be parsed. */
function pathOf(request: Pick<HttpRequest, "url">): URL | null {
  try {
    // The base only lets a relative path parse.
    return new URL(request.url ?? "", "http://path.invalid");
  } catch {
    return null;
  }
}

/** Reads of the public catalog may go on, or be replayed, without credentials after a sign-out. */
export function isPublicCatalogRead(request: RequestPath): boolean {
  const method = methodOf(request);
  if (method !== "GET" && method !== "HEAD") return false;
  const url = pathOf(request);
  if (!url) return false;
  const path = url.pathname;
  if (EXACT_PUBLIC_PATHS.has(path)) return true;
  if (path === "/c/posts") {
    // `every` is true for an empty list, so a URL without `feed` passes on to the params check.
    if (!url.searchParams.getAll("feed").every((feed) => feed === "recommended")) return false;
    const feed = paramFeed(request.params);
    return !feed.present || feed.value === "recommended";
  }
  return PUBLIC_PATTERNS.some((pattern) => pattern.test(path));
}

export function isAuthPath(request: Pick<HttpRequest, "url">): boolean {
  return pathOf(request)?.pathname.startsWith("/c/auth/") ?? false;
}
