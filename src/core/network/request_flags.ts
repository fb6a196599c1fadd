import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";

/** Per-request flags the interceptors keep with a request across its retries and replays. */
export type RequestFlags = Record<string, unknown>;

declare module "axios" {
  interface AxiosRequestConfig {
    flags?: RequestFlags;
  }
}

export const Flags = {
  skipAuthRefresh: "skip_auth_refresh",
  authRequestRetried: "auth_request_retried",
  authSessionGeneration: "auth_session_generation",
  authAnonymousRetry: "auth_anonymous_retry",
  appLastRequestId: "app_last_request_id",
  networkLogStartTime: "network_log_start_time",
} as const;

export function flagsOf(config: InternalAxiosRequestConfig): RequestFlags {
  if (!config.flags) config.flags = {};
  return config.flags;
}

/**
 * One stage set of the client's chain. Request stages run in chain order; response and error stages run
 * in the reverse order, so a replay answered inside the chain passes the outer stages once.
 * An error stage either answers a response or throws (the same failure to pass it on).
 */
export interface ApiInterceptor {
  onRequest?(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  onError?(error: unknown): Promise<AxiosResponse>;
}

/** The path part of the request's URL ("/" when empty), percent-encoding kept; null when unparsable. */
export function requestUrl(config: InternalAxiosRequestConfig): URL | null {
  try {
    return new URL(config.url ?? "", config.baseURL || undefined);
  } catch {
    return null;
  }
}

export function methodOf(config: InternalAxiosRequestConfig): string {
  return (config.method ?? "get").toUpperCase();
}
