import { FormatError } from "../json/format_error.ts";
import type { ApiClient, QueryParameters, RequestOptions } from "./api_client.ts";
import { ApiException } from "./api_exception.ts";
import { ApiResponse, type Decoder } from "./api_response.ts";
import { AppNetwork } from "./app_network.ts";
import { HttpClient, type HttpResponse, isBodyTooLarge, TransportFailure } from "./http_transport.ts";
import type { ApiInterceptor, RequestFlags } from "./request_flags.ts";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One call of a feature client, named field by field instead of by position. */
export interface ApiRequest<T> {
  readonly method: HttpMethod;
  /** Below the API origin, built by `Endpoints` when it carries an identifier. */
  readonly path: string;
  /** Query parameters; null and undefined values are left out. */
  readonly query?: QueryParameters;
  readonly body?: unknown;
  /** Turns the envelope's payload into T; a payload it rejects is the client's parse failure. */
  readonly decoder?: Decoder<T>;
  /** Sent as "Idempotency-Key"; the caller keeps it for every retry of the same body. */
  readonly idempotencyKey?: string;
  /** Further headers of this request (not on GET: the client's GET takes none). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Request flags for the interceptors (not on GET). */
  readonly flags?: RequestFlags;
  /** Cancels the request (GET and POST). */
  readonly signal?: AbortSignal;
}

/** The parameters that have a value; null and undefined ones are left out rather than sent empty. */
function presentQuery(query: QueryParameters | undefined): QueryParameters | undefined {
  if (!query) return undefined;
  const present = Object.entries(query).filter(([, value]) => value !== null && value !== undefined);
  return present.length === 0 ? undefined : Object.fromEntries(present);
}

function withQuery(path: string, query: QueryParameters | undefined): string {
  const present = presentQuery(query);
  if (!present) return path;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(present)) params.append(key, String(value));
  const text = params.toString();
  return text === "" ? path : `${path}${path.includes("?") ? "&" : "?"}${text}`;
}

function optionsOf(request: ApiRequest<unknown>): RequestOptions | undefined {
  const headers: Record<string, string> = { ...request.headers };
  if (request.idempotencyKey !== undefined) headers["Idempotency-Key"] = request.idempotencyKey;
  const options: RequestOptions = {};
  if (Object.keys(headers).length > 0) options.headers = headers;
  if (request.flags) options.flags = request.flags;
  return options.headers || options.flags ? options : undefined;
}

/** The envelope's payload taken unchanged, for requests without a decoder of their own. */
const asIs = <T>(payload: unknown) => payload as T;

/**
 * Sends one typed request through an `ApiClient`'s public operations. Every feature client goes through
 * here, so none of them spells out the client's positional parameters.
 */
export function sendApiRequest<T>(client: ApiClient, request: ApiRequest<T>): Promise<ApiResponse<T>> {
  const { method, body, decoder, signal } = request;
  if (signal && method !== "GET" && method !== "POST") {
    throw new Error(
      `${method} ${request.path} cannot be cancelled: the client takes a signal on GET and POST only`,
    );
  }
  switch (method) {
    case "GET":
      if (request.headers || request.flags || request.idempotencyKey !== undefined) {
        throw new Error(`GET ${request.path} cannot carry headers or flags of its own`);
      }
      return client.get<T>(request.path, presentQuery(request.query), signal, decoder);
    case "POST":
      return client.post<T>(
        withQuery(request.path, request.query),
        body,
        optionsOf(request),
        signal,
        decoder,
      );
    case "PUT":
      return client.put<T>(withQuery(request.path, request.query), body, optionsOf(request), decoder);
    case "PATCH":
      return client.patch<T>(
        withQuery(request.path, request.query),
        body,
        decoder ?? asIs,
        optionsOf(request),
      );
    case "DELETE":
      return deleteWith(client, withQuery(request.path, request.query), body, optionsOf(request), decoder);
  }
}

async function deleteWith<T>(
  client: ApiClient,
  path: string,
  body: unknown,
  options: RequestOptions | undefined,
  decoder: Decoder<T> | undefined,
): Promise<ApiResponse<T>> {
  const response = await client.delete(path, body, options);
  if (!decoder) return response as ApiResponse<T>;
  let data: T;
  try {
    data = decoder(response.data);
  } catch (error) {
    if (error instanceof TypeError || error instanceof FormatError) throw ApiException.parse(error);
    throw error;
  }
  return new ApiResponse(data, response.raw, response.code, response.message, response.success);
}

/**
 * Base of every feature client (`AuthApi`, `BlocklistApi`, …): small classes over the app's one `ApiClient`,
 * or over the one a test injects. Subclasses describe each call as an `ApiRequest`.
 */
export abstract class FeatureClient {
  constructor(private readonly injectedClient?: ApiClient) {}

  /** The injected client, else the app's, read at call time (clients may be made before start-up ends). */
  protected get client(): ApiClient {
    return this.injectedClient ?? AppNetwork.client;
  }

  /** The whole answer (payload, raw body, envelope code and message). */
  protected sendRequest<T>(request: ApiRequest<T>): Promise<ApiResponse<T>> {
    return sendApiRequest(this.client, request);
  }

  /** The decoded payload of the request. */
  protected async call<T>(request: ApiRequest<T>): Promise<T> {
    return (await this.sendRequest(request)).data;
  }
}

/**
 * The stricter success form some endpoints answer in: only a numeric "code" of 200 counts (with "success" not
 * false), where the standard envelope would also take 0, "200" or "SUCCESS".
 */
export function isStrictSuccess(response: ApiResponse<unknown>): boolean {
  return typeof response.code === "number" && response.code === 200 && response.success;
}

/** What a side client sends with every request in place of credentials: the request metadata. */
export interface SideClientMetadata {
  current(): Promise<{ readonly headers: Readonly<Record<string, string>> }>;
  requestId(): string;
}

export interface SideClientOptions {
  /** Base of relative paths; absolute addresses are used as they are. */
  readonly origin: string;
  /** One limit for the whole exchange. */
  readonly timeoutMs: number;
  /** Headers of the request metadata and a fresh "X-Request-Id" on every API request. */
  readonly metadata: SideClientMetadata;
  /** Stages that see every exchange (the update-signal interceptor, for instance); none by default. */
  readonly interceptors?: readonly ApiInterceptor[];
  /**
   * Read the body of an answer whatever its status, for endpoints whose body alone decides (a non-2xx
   * answer then fails the caller's own check). By default a status outside 2xx fails as `ApiException`.
   */
  readonly readEveryStatus?: boolean;
}

export interface SideGet<T> {
  readonly path: string;
  readonly query?: QueryParameters;
  readonly decoder?: Decoder<T>;
}

/**
 * A client for requests that must never carry the user's credentials or pass the app's chain: no
 * "Authorization", no "X-Device-Id", no token refresh, no request log, redirects not followed. Answers are
 * unwrapped by the same envelope rules as `ApiClient`'s (`ApiResponse.fromRaw`); callers that need the
 * stricter form check `isStrictSuccess`. `close()` cancels whatever is still running.
 */
export class SideClient {
  private readonly http: HttpClient;
  private readonly aborter = new AbortController();

  constructor(private readonly options: SideClientOptions) {
    this.http = new HttpClient({
      timeoutMs: options.timeoutMs,
      redirect: "manual",
      ...(options.readEveryStatus ? { acceptStatus: () => true } : {}),
    });
    for (const interceptor of options.interceptors ?? []) this.http.use(interceptor);
  }

  /** GETs a path of the origin and unwraps the envelope; the decoder's failures are parse failures. */
  async get<T>(request: SideGet<T>): Promise<ApiResponse<T>> {
    const metadata = await this.options.metadata.current();
    const headers = { ...metadata.headers, "X-Request-Id": this.options.metadata.requestId() };
    let response: HttpResponse;
    try {
      response = await this.http.get(new URL(request.path, this.options.origin).href, {
        params: request.query ?? null,
        headers,
        signal: this.aborter.signal,
        responseType: "json",
      });
    } catch (error) {
      throw ApiException.fromTransportException(error);
    }
    try {
      return ApiResponse.fromRaw(response.data, request.decoder);
    } catch (error) {
      if (error instanceof TypeError || error instanceof FormatError) {
        throw ApiException.parse(error, response.status);
      }
      throw error;
    }
  }

  /**
   * Downloads an address as bytes; the transport stops reading as soon as the received count or the
   * announced size passes `maxBytes`, so a huge answer never fills memory. Null for nothing received or too
   * much; other failures are raised.
   */
  async bytes(url: string, maxBytes: number): Promise<Uint8Array | null> {
    let response: HttpResponse<ArrayBuffer>;
    try {
      response = await this.http.get<ArrayBuffer>(url, {
        responseType: "arraybuffer",
        signal: this.aborter.signal,
        maxBodyBytes: maxBytes,
      });
    } catch (error) {
      if (error instanceof TransportFailure && isBodyTooLarge(error)) return null;
      throw error;
    }
    const announced = Number(response.headers.get("content-length") ?? 0);
    const bytes = new Uint8Array(response.data);
    if (bytes.length === 0 || bytes.length > maxBytes || announced > maxBytes) return null;
    return bytes;
  }

  close(): void {
    this.aborter.abort();
  }
}
