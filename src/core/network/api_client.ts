import type { AppEnv } from "../config/app_env.ts";
import { FormatError } from "../json/format_error.ts";
import { ApiException, requestIdOf, transportFailureKind } from "./api_exception.ts";
import { ApiResponse, type Decoder } from "./api_response.ts";
import type { AppRequestMetadataCache } from "./app_request_metadata.ts";
import type { AppUpdateSignals } from "./app_update_signals.ts";
import type { AuthStore } from "./auth_store.ts";
import { HttpClient, type HttpResponse, type QueryParameters } from "./http_transport.ts";
import { AppMetadataInterceptor } from "./interceptors/app_metadata_interceptor.ts";
import { AppUpdateInterceptor } from "./interceptors/app_update_interceptor.ts";
import { AuthInterceptor } from "./interceptors/auth_interceptor.ts";
import { NetworkLogInterceptor } from "./interceptors/network_log_interceptor.ts";
import { appNetworkIssueNotices, type NetworkIssueNoticeController } from "./network_issue_notices.ts";
import type { RequestFlags } from "./request_flags.ts";

const NETWORK_TIMEOUT_MS = 15_000;
const GET_RETRY_DELAYS_MS = [500, 1500] as const;

/** Extra headers (for example "Idempotency-Key") and flags kept with the request for the interceptors. */
export interface RequestOptions {
  headers?: Record<string, string>;
  flags?: RequestFlags;
}

export type { QueryParameters } from "./http_transport.ts";

export interface ApiClientOptions {
  /** The API origin every path is resolved against. */
  baseUrl: string;
  store: AuthStore;
  /**
   * A browser cannot tell connect, send and receive time-outs apart, so one time-out covers the whole
   * exchange (15 s, like each of the three would).
   */
  timeoutMs?: number;
  networkLogging?: boolean;
  notices?: NetworkIssueNoticeController;
  metadata?: AppRequestMetadataCache;
  requestId?: () => string;
  /** The app's one collector unless a test brings its own. */
  updateSignals?: AppUpdateSignals;
}

interface Call {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  params?: QueryParameters;
  data?: unknown;
  options?: RequestOptions;
  signal?: AbortSignal;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The back-end client: JSON below the API origin, through the interceptor chain, as `ApiResponse`. */
export class ApiClient {
  readonly http: HttpClient;
  readonly baseUrl: string;
  private readonly notices: NetworkIssueNoticeController;

  constructor(options: ApiClientOptions) {
    const origin = new URL(options.baseUrl);
    this.baseUrl = options.baseUrl;
    this.notices = options.notices ?? appNetworkIssueNotices;
    // Both defaults go on every request, one without a body included.
    this.http = new HttpClient({
      baseUrl: options.baseUrl,
      timeoutMs: options.timeoutMs ?? NETWORK_TIMEOUT_MS,
      headers: { Accept: "application/json", "Content-Type": "application/json" },
    });
    this.http.use(new AppUpdateInterceptor(origin, options.updateSignals));
    this.http.use(new AuthInterceptor(this.http, options.store));
    this.http.use(new AppMetadataInterceptor(origin, options.requestId, options.metadata));
    // A build without the request log (every release build) carries none of its code.
    if (__APP_CONFIG__.networkLogging && options.networkLogging) this.http.use(new NetworkLogInterceptor());
  }

  static fromEnv(env: AppEnv, store: AuthStore): ApiClient {
    return new ApiClient({ baseUrl: env.apiOrigin, store, networkLogging: env.networkLogging });
  }

  /**
   * A decoder may still be on its way (its module downloading) when the request leaves: the answer then waits
   * for it and is unwrapped exactly as with one given at once.
   */
  get<T = unknown>(
    path: string,
    queryParameters?: QueryParameters,
    cancelToken?: AbortSignal,
    decoder?: Decoder<T> | Promise<Decoder<T>>,
  ): Promise<ApiResponse<T>> {
    return this.send({ method: "GET", path, params: queryParameters, signal: cancelToken }, decoder);
  }

  post<T = unknown>(
    path: string,
    data?: unknown,
    options?: RequestOptions,
    cancelToken?: AbortSignal,
    decoder?: Decoder<T>,
  ): Promise<ApiResponse<T>> {
    return this.send({ method: "POST", path, data, options, signal: cancelToken }, decoder);
  }

  put<T = unknown>(path: string, data?: unknown, options?: RequestOptions, decoder?: Decoder<T>) {
    return this.send<T>({ method: "PUT", path, data, options }, decoder);
  }

  patch<T>(path: string, data: unknown, decoder: Decoder<T>, options?: RequestOptions) {
    return this.send<T>({ method: "PATCH", path, data, options }, decoder);
  }

  delete(path: string, data?: unknown, options?: RequestOptions): Promise<ApiResponse<unknown>> {
    return this.send({ method: "DELETE", path, data, options });
  }

  private async send<T>(call: Call, decoder?: Decoder<T> | Promise<Decoder<T>>): Promise<ApiResponse<T>> {
    const isGet = call.method.toUpperCase() === "GET";
    let flags: RequestFlags = { ...call.options?.flags };
    for (let retries = 0; ; retries += 1) {
      let response: HttpResponse;
      try {
        // Every attempt starts from the caller's own headers, so nothing an earlier attempt carried (an
        // old token, an old request id) is sent again; the flags travel on.
        response = await this.http.request({
          method: call.method,
          url: call.path,
          params: call.params,
          data: call.data,
          headers: { ...call.options?.headers },
          signal: call.signal,
          flags,
        });
      } catch (error) {
        const kind = transportFailureKind(error);
        const delay = GET_RETRY_DELAYS_MS[retries];
        if (isGet && delay !== undefined && (kind === "timeout" || kind === "connectionError")) {
          flags = { ...((error as { request?: { flags?: RequestFlags } | null }).request?.flags ?? flags) };
          await sleep(delay);
          continue;
        }
        const exception = ApiException.fromTransportException(error);
        if (isGet && (exception.type === "network" || exception.type === "timeout")) this.notices.report();
        throw exception;
      }
      return this.unwrap(response, await decoder);
    }
  }

  private unwrap<T>(response: HttpResponse, decoder?: Decoder<T>): ApiResponse<T> {
    const requestId = requestIdOf(response.data, response.headers, response.request.headers);
    this.notices.beginNewNetworkEpisode();
    try {
      const result = ApiResponse.fromRaw(response.data, decoder);
      if (result.success) return result;
      throw ApiException.business(
        result.code,
        response.data,
        result.message ?? "Request failed",
        response.status,
        requestId,
      );
    } catch (error) {
      if (error instanceof TypeError || error instanceof FormatError) {
        throw ApiException.parse(error, response.status, requestId);
      }
      throw error;
    }
  }
}
