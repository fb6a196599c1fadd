import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { requestIdOf } from "../api_exception.ts";
import { type ApiInterceptor, Flags, flagsOf, methodOf, requestUrl } from "../request_flags.ts";

const MAINLAND_MOBILE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

/** Path only (queries and bodies carry tokens and numbers), with mainland mobile numbers redacted. */
export function loggedPath(config: InternalAxiosRequestConfig): string {
  const path = requestUrl(config)?.pathname || "/";
  return path.replace(MAINLAND_MOBILE, "[redacted]");
}

/** Request ids come from the server too; anything that could forge a log line is neutralised. */
export function loggedRequestId(id: string | null): string {
  return String(id ?? "null").replace(/[^A-Za-z0-9._:-]/g, "_");
}

function elapsed(config: InternalAxiosRequestConfig): string {
  const start = config.flags?.[Flags.networkLogStartTime];
  return typeof start === "number" ? `${Date.now() - start}ms` : "";
}

/** One console line per request, response and failure; never changes a request or its outcome. */
export class NetworkLogInterceptor implements ApiInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    flagsOf(config)[Flags.networkLogStartTime] = Date.now();
    const id = config.headers.get("X-Request-Id");
    console.log(`[API] --> ${methodOf(config)} ${loggedPath(config)} request_id=${id ?? "null"}`);
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    const config = response.config;
    const id = requestIdOf(response.data, response.headers, config.headers);
    console.log(
      `[API] <-- ${response.status} ${methodOf(config)} ${loggedPath(config)} ${elapsed(config)} request_id=${loggedRequestId(id)}`,
    );
    return response;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    if (error instanceof AxiosError && error.config) {
      const config = error.config;
      const response = error.response;
      const id = requestIdOf(response?.data, response?.headers, config.headers);
      console.log(
        `[API] xx ${response?.status ?? "-"} ${methodOf(config)} ${loggedPath(config)} ${elapsed(config)} request_id=${loggedRequestId(id)}`,
      );
    }
    throw error;
  }
}
