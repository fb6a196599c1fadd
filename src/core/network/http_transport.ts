// The app's own small HTTP transport over `fetch`: an interceptor chain, one time-out per exchange, caller
// cancellation through an AbortSignal, and redirects that can be refused. XHR (and so any XHR client) can
// only follow a redirect; `fetch` with `redirect: "manual"` hands it back unread.

/** Per-request flags the interceptors keep with a request across its retries and replays. */
export type RequestFlags = Record<string, unknown>;

/** How an HTTP exchange failed before the client could read an accepted answer. */
export type TransportFailureKind =
  "badCertificate" | "badResponse" | "cancelled" | "connectionError" | "timeout" | "unknown";

export type QueryParameters = Record<string, string | number | boolean | null | undefined>;

export type ResponseType = "json" | "text" | "arraybuffer";

/** Header names compared without regard to letter case; the spelling last set is the one sent. */
export class HttpHeaders {
  private readonly entries = new Map<string, { name: string; value: string }>();

  constructor(init?: Record<string, string> | HttpHeaders) {
    if (init instanceof HttpHeaders) {
      for (const [name, value] of init.pairs()) this.set(name, value);
    } else if (init) {
      for (const [name, value] of Object.entries(init)) this.set(name, value);
    }
  }

  get(name: string): string | null {
    return this.entries.get(name.toLowerCase())?.value ?? null;
  }

  has(name: string): boolean {
    return this.entries.has(name.toLowerCase());
  }

  set(name: string, value: string): this {
    this.entries.delete(name.toLowerCase());
    this.entries.set(name.toLowerCase(), { name, value });
    return this;
  }

  delete(name: string): void {
    this.entries.delete(name.toLowerCase());
  }

  /** Names as they will be sent. */
  names(): string[] {
    return Array.from(this.entries.values(), (e) => e.name);
  }

  pairs(): Array<[string, string]> {
    return Array.from(this.entries.values(), (e): [string, string] => [e.name, e.value]);
  }

  toJSON(): Record<string, string> {
    return Object.fromEntries(this.pairs());
  }
}

/** One request as the interceptors see it; a retry or replay sends the same object through the chain again. */
export interface HttpRequest {
  /** Upper case. */
  method: string;
  /** A path below `baseUrl`, or an absolute address. */
  url: string;
  baseUrl: string | null;
  params: QueryParameters | null;
  headers: HttpHeaders;
  /** A JSON value (sent as JSON), or a body `fetch` takes as it is (FormData, Blob, text, bytes). */
  data: unknown;
  signal: AbortSignal | null;
  flags: RequestFlags;
  /** "manual": a redirect is answered as a bad response and never followed. */
  redirect: "follow" | "manual";
  /** One limit for the whole exchange, body included; null for none. */
  timeoutMs: number | null;
  responseType: ResponseType;
  /** Statuses read as answers; any other arrives as a `badResponse` failure. */
  acceptStatus: (status: number) => boolean;
  /** An answer whose body grows past this many bytes fails (kind unknown) instead of filling memory. */
  maxBodyBytes: number | null;
}

export type HttpRequestInit = Partial<Omit<HttpRequest, "headers" | "flags">> & {
  url: string;
  headers?: Record<string, string> | HttpHeaders;
  flags?: RequestFlags;
};

export interface HttpResponse<T = unknown> {
  /** 0 for a redirect the browser would not let us read (an opaque redirect). */
  readonly status: number;
  readonly headers: Headers;
  readonly data: T;
  readonly request: HttpRequest;
}

/** An exchange that produced no accepted answer; `response` is there when an answer did arrive. */
export class TransportFailure extends Error {
  override readonly name = "TransportFailure";

  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    readonly request: HttpRequest | null,
    readonly response: HttpResponse | null = null,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/**
 * One stage set of a client's chain. Request stages run in chain order; response and error stages run in
 * the reverse order, so a replay answered inside the chain passes the outer stages once. An error stage
 * either answers a response or throws (the same failure to pass it on). `onExchange` sees every answer the
 * moment it arrives, before any stage can replace it (a 401 that is replayed included), in chain order.
 */
export interface ApiInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onExchange?(response: HttpResponse): void;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(error: unknown): Promise<HttpResponse>;
}

const ABSOLUTE = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** Joins base and path the way a base URL is meant (a path prefix of the base is kept); null when unparsable. */
export function resolveUrl(request: Pick<HttpRequest, "url" | "baseUrl">): URL | null {
  const url = request.url;
  const base = request.baseUrl;
  const joined = base && !ABSOLUTE.test(url) ? `${base.replace(/\/+$/, "")}/${url.replace(/^\/+/, "")}` : url;
  try {
    return new URL(joined);
  } catch {
    return null;
  }
}

function withQuery(url: URL, params: QueryParameters | null): string {
  const href = url.href;
  if (!params) return href;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    query.append(key, String(value));
  }
  const text = query.toString();
  if (text === "") return href;
  // The path's own query is left exactly as written; the parameters are appended after it.
  const hashAt = href.indexOf("#");
  const head = hashAt >= 0 ? href.slice(0, hashAt) : href;
  return `${head}${head.includes("?") ? "&" : "?"}${text}`;
}

function isRawBody(data: unknown): data is BodyInit {
  return (
    typeof data === "string" ||
    data instanceof FormData ||
    data instanceof Blob ||
    data instanceof URLSearchParams ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

// Node reports these when the TLS handshake rejects the server. A browser never says why a TLS handshake
// failed: there a bad certificate arrives as a plain network error and takes the connection-error row.
const CERTIFICATE_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

function causeCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === "object"; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return "";
}

class BodyTooLarge extends Error {}

/** Whether a failure is an answer stopped at the request's body limit (`maxBodyBytes`). */
export function isBodyTooLarge(error: TransportFailure): boolean {
  return error.cause instanceof BodyTooLarge;
}

async function readBody(response: Response, request: HttpRequest): Promise<unknown> {
  const limit = request.maxBodyBytes;
  let bytes: Uint8Array;
  if (limit === null) {
    bytes = new Uint8Array(await response.arrayBuffer());
  } else {
    const announced = Number(response.headers.get("content-length") ?? "0");
    if (announced > limit) throw new BodyTooLarge();
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        // Not awaited: a source that never settles its cancel must not hold the caller past the limit.
        void reader.cancel().catch(() => {});
        throw new BodyTooLarge();
      }
      chunks.push(value);
    }
    bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
  }
  if (request.responseType === "arraybuffer") return bytes.buffer;
  const text = new TextDecoder().decode(bytes);
  if (request.responseType === "text") return text;
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    // An answer that is not JSON is handed on as its text; decoders and the error table judge it.
    return text;
  }
}

export interface HttpClientOptions {
  baseUrl?: string | null;
  /** Sent with every request unless the request sets the same header. */
  headers?: Record<string, string>;
  timeoutMs?: number | null;
  redirect?: "follow" | "manual";
  acceptStatus?: (status: number) => boolean;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** A client with its own chain of interceptors; each request goes through all of them. */
export class HttpClient {
  private readonly chain: ApiInterceptor[] = [];

  constructor(private readonly options: HttpClientOptions = {}) {}

  use(interceptor: ApiInterceptor): this {
    this.chain.push(interceptor);
    return this;
  }

  /** A request with the client's defaults filled in; the caller's headers win over the default ones. */
  prepare(init: HttpRequestInit): HttpRequest {
    const headers = new HttpHeaders(this.options.headers);
    for (const [name, value] of new HttpHeaders(init.headers).pairs()) headers.set(name, value);
    const request: HttpRequest = {
      method: (init.method ?? "GET").toUpperCase(),
      url: init.url,
      baseUrl: init.baseUrl ?? this.options.baseUrl ?? null,
      params: init.params ?? null,
      headers,
      data: init.data,
      signal: init.signal ?? null,
      flags: { ...init.flags },
      redirect: init.redirect ?? this.options.redirect ?? "follow",
      timeoutMs: init.timeoutMs !== undefined ? init.timeoutMs : (this.options.timeoutMs ?? null),
      responseType: init.responseType ?? "json",
      acceptStatus: init.acceptStatus ?? this.options.acceptStatus ?? isSuccess,
      maxBodyBytes: init.maxBodyBytes ?? null,
    };
    prepared.add(request);
    return request;
  }

  /**
   * Sends a request through the whole chain. A prepared request (a replay) is sent as it is, so what the
   * interceptors put on it the first time travels on and is overwritten where they set it afresh.
   */
  async request<T = unknown>(init: HttpRequestInit | HttpRequest): Promise<HttpResponse<T>> {
    let request = isPrepared(init) ? init : this.prepare(init);
    let outcome: { ok: true; response: HttpResponse } | { ok: false; error: unknown };
    try {
      for (const interceptor of this.chain) {
        if (interceptor.onRequest) request = await interceptor.onRequest(request);
      }
      outcome = { ok: true, response: await this.dispatch(request) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    for (const interceptor of [...this.chain].reverse()) {
      if (outcome.ok) {
        if (!interceptor.onResponse) continue;
        try {
          outcome = { ok: true, response: await interceptor.onResponse(outcome.response) };
        } catch (error) {
          outcome = { ok: false, error };
        }
      } else {
        if (!interceptor.onError) continue;
        try {
          outcome = { ok: true, response: await interceptor.onError(outcome.error) };
        } catch (error) {
          outcome = { ok: false, error };
        }
      }
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.response as HttpResponse<T>;
  }

  get<T = unknown>(url: string, init: Omit<HttpRequestInit, "url" | "method"> = {}) {
    return this.request<T>({ ...init, url, method: "GET" });
  }

  post<T = unknown>(
    url: string,
    data?: unknown,
    init: Omit<HttpRequestInit, "url" | "method" | "data"> = {},
  ) {
    return this.request<T>({ ...init, url, data, method: "POST" });
  }

  /** Observers see the answer; none of them can change the outcome of the exchange. */
  private observe(response: HttpResponse): void {
    for (const interceptor of this.chain) {
      try {
        interceptor.onExchange?.(response);
      } catch (error) {
        console.error("[API] an answer observer failed:", error);
      }
    }
  }

  private async dispatch(request: HttpRequest): Promise<HttpResponse> {
    const fail = (kind: TransportFailureKind, message: string, response?: HttpResponse, cause?: unknown) =>
      new TransportFailure(kind, message, request, response ?? null, cause);
    if (request.signal?.aborted) throw fail("cancelled", "request cancelled");

    const url = resolveUrl(request);
    if (!url) throw fail("unknown", `invalid request URL: ${request.url}`);
    let fetchRequest: Request;
    try {
      const headers = new Headers();
      for (const [name, value] of request.headers.pairs()) headers.set(name, value);
      let body: BodyInit | undefined;
      const hasBody = request.data !== undefined && request.data !== null;
      if (hasBody && request.method !== "GET" && request.method !== "HEAD") {
        if (isRawBody(request.data)) {
          body = request.data;
          // The browser writes the multipart boundary into the type itself.
          if (request.data instanceof FormData) headers.delete("content-type");
        } else {
          body = JSON.stringify(request.data);
          if (!headers.has("content-type")) headers.set("Content-Type", "application/json");
        }
      }
      fetchRequest = new Request(withQuery(url, request.params), {
        method: request.method,
        headers,
        body,
        redirect: request.redirect,
        credentials: "omit",
      });
    } catch (error) {
      // A header value or body fetch refuses: nothing was sent.
      throw fail("unknown", "request could not be built", undefined, error);
    }

    const abort = new AbortController();
    let stopped: "timeout" | "cancelled" | null = null;
    const onCancel = () => {
      stopped ??= "cancelled";
      abort.abort();
    };
    request.signal?.addEventListener("abort", onCancel, { once: true });
    const timer =
      request.timeoutMs === null
        ? null
        : setTimeout(() => {
            stopped ??= "timeout";
            abort.abort();
          }, request.timeoutMs);
    try {
      let raw: Response;
      try {
        raw = await fetch(fetchRequest, { signal: abort.signal });
      } catch (error) {
        if (stopped === "timeout") throw fail("timeout", "request timed out", undefined, error);
        if (stopped === "cancelled") throw fail("cancelled", "request cancelled", undefined, error);
        if (error instanceof TypeError) {
          const code = causeCode(error);
          if (CERTIFICATE_CODES.has(code)) throw fail("badCertificate", "bad certificate", undefined, error);
          throw fail("connectionError", "connection failed", undefined, error);
        }
        throw fail("unknown", "request failed", undefined, error);
      }
      // A browser hands a refused redirect back opaque (status 0); Node gives the 3xx itself. Either is a bad
      // answer, never followed and never read as the API's.
      if (
        request.redirect === "manual" &&
        (raw.type === "opaqueredirect" || (raw.status >= 300 && raw.status <= 399))
      ) {
        await raw.body?.cancel().catch(() => {});
        const response: HttpResponse = { status: raw.status, headers: raw.headers, data: null, request };
        this.observe(response);
        throw fail("badResponse", `redirect refused (HTTP ${raw.status})`, response);
      }
      let data: unknown;
      try {
        data = await readBody(raw, request);
      } catch (error) {
        if (stopped === "timeout") throw fail("timeout", "request timed out", undefined, error);
        if (stopped === "cancelled") throw fail("cancelled", "request cancelled", undefined, error);
        if (error instanceof BodyTooLarge) throw fail("unknown", "answer too large", undefined, error);
        throw fail("connectionError", "connection failed while reading the answer", undefined, error);
      }
      const response: HttpResponse = { status: raw.status, headers: raw.headers, data, request };
      this.observe(response);
      if (!request.acceptStatus(raw.status)) {
        throw fail("badResponse", `HTTP ${raw.status}`, response);
      }
      return response;
    } finally {
      if (timer !== null) clearTimeout(timer);
      request.signal?.removeEventListener("abort", onCancel);
    }
  }
}

const prepared = new WeakSet<object>();

function isPrepared(init: HttpRequestInit | HttpRequest): init is HttpRequest {
  return prepared.has(init);
}
