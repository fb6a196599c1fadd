import { requestIdOf } from "../api_exception.ts";
import { type HttpRequest, type HttpResponse, TransportFailure } from "../http_transport.ts";
import { type ApiInterceptor, Flags, methodOf, requestUrl } from "../request_flags.ts";

const MAINLAND_MOBILE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

/** Our own ids are 36 characters; a server's longer one is cut so it cannot flood a log line. */
export const LOGGED_REQUEST_ID_MAX = 64;

/** Path only (queries and bodies carry tokens and numbers), with mainland mobile numbers redacted. */
export function loggedPath(request: Pick<HttpRequest, "url" | "baseUrl">): string {
  const path = requestUrl(request)?.pathname || "/";
  return path.replace(MAINLAND_MOBILE, "[redacted]");
}

/** Request ids come from the server too; anything that could forge a log line is neutralised. */
export function loggedRequestId(id: string | null): string {
  return String(id ?? "null")
    .slice(0, LOGGED_REQUEST_ID_MAX)
    .replace(/[^A-Za-z0-9._:-]/g, "_");
}

function elapsed(request: HttpRequest): string {
  const start = request.flags[Flags.networkLogStartTime];
  return typeof start === "number" ? `${Date.now() - start}ms` : "";
}

/** One console line per request, response and failure; never changes a request or its outcome. */
export class NetworkLogInterceptor implements ApiInterceptor {
  onRequest(request: HttpRequest): HttpRequest {
    request.flags[Flags.networkLogStartTime] = Date.now();
    const id = request.headers.get("X-Request-Id");
    console.log(`[API] --> ${methodOf(request)} ${loggedPath(request)} request_id=${id ?? "null"}`);
    return request;
  }

  onResponse(response: HttpResponse): HttpResponse {
    const request = response.request;
    const id = requestIdOf(response.data, response.headers, request.headers);
    console.log(
      `[API] <-- ${response.status} ${methodOf(request)} ${loggedPath(request)} ${elapsed(request)} request_id=${loggedRequestId(id)}`,
    );
    return response;
  }

  async onError(error: unknown): Promise<HttpResponse> {
    if (error instanceof TransportFailure && error.request) {
      const request = error.request;
      const response = error.response;
      const status = response && response.status !== 0 ? response.status : "-";
      const id = requestIdOf(response?.data, response?.headers, request.headers);
      console.log(
        `[API] xx ${status} ${methodOf(request)} ${loggedPath(request)} ${elapsed(request)} request_id=${loggedRequestId(id)}`,
      );
    }
    throw error;
  }
}
