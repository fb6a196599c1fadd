import { integerOf, isJsonMap, type JsonMap } from "../json/json_readers.ts";
import { TransportFailure, type TransportFailureKind } from "./http_transport.ts";

export type { TransportFailureKind } from "./http_transport.ts";

export type ApiExceptionType =
  | "badRequest"
  | "business"
  | "cancelled"
  | "conflict"
  | "forbidden"
  | "network"
  | "notFound"
  | "parse"
  | "server"
  | "timeout"
  | "unauthorized"
  | "unknown";

const PARSE_MESSAGE = "数据加载异常，请稍后重试";

const KIND_MESSAGES: Record<TransportFailureKind, string> = {
  badCertificate: "服务器证书校验失败",
  badResponse: "服务器响应异常",
  cancelled: "请求已取消",
  connectionError: "网络连接失败，请检查网络",
  unknown: "请求失败，请稍后重试",
  timeout: "请求超时，请稍后重试",
};

/**
 * The kind of a failed exchange. A browser cannot tell connect, send and receive time-outs apart: the one
 * time-out of the exchange stands for all of them.
 */
export function transportFailureKind(error: unknown): TransportFailureKind {
  return error instanceof TransportFailure ? error.kind : "unknown";
}

function typeOfStatus(status: number | null): ApiExceptionType {
  switch (status) {
    case 400:
      return "badRequest";
    case 401:
      return "unauthorized";
    case 403:
      return "forbidden";
    case 404:
      return "notFound";
    case 409:
      return "conflict";
    case 422:
      return "business";
    default:
      return status !== null && status >= 500 ? "server" : "unknown";
  }
}

function typeOfKind(kind: TransportFailureKind, status: number | null): ApiExceptionType {
  switch (kind) {
    case "badCertificate":
    case "connectionError":
      return "network";
    case "badResponse":
      return typeOfStatus(status);
    case "cancelled":
      return "cancelled";
    case "timeout":
      return "timeout";
    default:
      return "unknown";
  }
}

function headerText(headers: unknown, name: string): string | null {
  if (!headers || typeof headers !== "object") return null;
  const getter = (headers as { get?: (n: string) => unknown }).get;
  let value: unknown;
  if (typeof getter === "function") value = getter.call(headers, name);
  if (value === undefined || value === null) {
    const lower = name.toLowerCase();
    for (const [key, v] of Object.entries(headers as Record<string, unknown>)) {
      if (key.toLowerCase() === lower) value = v;
    }
  }
  if (value === undefined || value === null || value === "") return null;
  return String(value);
}

/** The body's "request_id", else the answer's "X-Request-Id", else the id the request was sent with. */
export function requestIdOf(body: unknown, responseHeaders: unknown, requestHeaders: unknown): string | null {
  if (isJsonMap(body) && body.request_id !== undefined && body.request_id !== null) {
    return String(body.request_id);
  }
  return headerText(responseHeaders, "X-Request-Id") ?? headerText(requestHeaders, "X-Request-Id");
}

function bodyMessage(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  for (const key of ["message", "msg", "error"]) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    return typeof value === "string" && value !== "" ? value : null;
  }
  return null;
}

const text = (value: unknown) => (value === undefined || value === null ? "null" : String(value));

/** Every failure of a back-end call; `message` can be shown to the user unchanged. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    override readonly message: string,
    readonly type: ApiExceptionType,
    readonly statusCode: number | null = null,
    readonly code: unknown = null,
    readonly details: unknown = null,
    readonly requestId: string | null = null,
  ) {
    super(message);
  }

  static business(
    code: unknown,
    details: unknown,
    message: string,
    statusCode: number | null = null,
    requestId: string | null = null,
  ): ApiException {
    return new ApiException(message, "business", statusCode, code, details, requestId);
  }

  static parse(
    details: unknown,
    statusCode: number | null = null,
    requestId: string | null = null,
  ): ApiException {
    return new ApiException(PARSE_MESSAGE, "parse", statusCode, null, details, requestId);
  }

  static fromTransportException(error: unknown): ApiException {
    const kind = transportFailureKind(error);
    const failure = error instanceof TransportFailure ? error : null;
    const response = failure?.response ?? null;
    // A refused redirect the browser kept opaque has no status to tell.
    const status = response && response.status !== 0 ? response.status : null;
    const body = response ? response.data : null;
    const message = bodyMessage(body) ?? KIND_MESSAGES[kind];
    const code = isJsonMap(body) ? (body.code ?? null) : null;
    const requestId = requestIdOf(body, response?.headers, failure?.request?.headers);
    return new ApiException(
      message,
      typeOfKind(kind, status),
      status,
      code,
      response ? body : null,
      requestId,
    );
  }

  /** The business code as an integer (a number, or a text of digits), or null; read here and nowhere else. */
  get businessCode(): number | null {
    return integerOf(this.code);
  }

  /** The business code's text form ("4015" for 4015 and for "4015"), or null without a code. */
  get businessCodeText(): string | null {
    return this.code === null || this.code === undefined ? null : String(this.code);
  }

  /** The map under "details" of a failed reply's body, when the body is a map holding one; else null. */
  get replyDetails(): JsonMap | null {
    const body = this.details;
    return isJsonMap(body) && isJsonMap(body.details) ? body.details : null;
  }

  override toString(): string {
    return (
      `ApiException(type: ApiExceptionType.${this.type}, statusCode: ${text(this.statusCode)}, ` +
      `code: ${text(this.code)}, requestId: ${text(this.requestId)}, message: ${this.message})`
    );
  }
}

export { errorKind } from "../state/error_kind.ts";
