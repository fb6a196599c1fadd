/*
 * Names the per-request flags in one place and gives the interceptors small readers for a
 * request's flags, full URL and method.
 */
import { type HttpRequest, type RequestFlags, resolveUrl } from "./http_transport.ts";

export type { ApiInterceptor, RequestFlags } from "./http_transport.ts";

/**
 * The values are the keys used in `request.flags`, and `as const` keeps them as literal types.
 */
export const Flags = {
  skipAuthRefresh: "skip_auth_refresh",
  authRequestRetried: "auth_request_retried",
  authSessionGeneration: "auth_session_generation",
  authAnonymousRetry: "auth_anonymous_retry",
  appLastRequestId: "app_last_request_id",
  networkLogStartTime: "network_log_start_time",
} as const;

export function flagsOf(request: HttpRequest): RequestFlags {
  return request.flags;
}

/** The request's full URL (base and path joined, percent-encoding kept); null when unparsable. */
export function requestUrl(request: Pick<HttpRequest, "url" | "baseUrl">): URL | null {
  return resolveUrl(request);
}

/**
 * A missing or empty method counts as GET, and `get` becomes `GET`, so callers can compare with
 * upper-case names.
 */
export function methodOf(request: Pick<HttpRequest, "method">): string {
  return (request.method || "GET").toUpperCase();
}
