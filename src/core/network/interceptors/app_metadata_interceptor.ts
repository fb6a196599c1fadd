import { AxiosError, type InternalAxiosRequestConfig } from "axios";
import {
  AppRequestMetadata,
  type AppRequestMetadataCache,
  appRequestMetadataCache,
} from "../app_request_metadata.ts";
import { type ApiInterceptor, Flags, flagsOf, requestUrl } from "../request_flags.ts";
import { removeHeaders, sameOrigin } from "./headers.ts";

export const METADATA_HEADERS: ReadonlySet<string> = new Set([
  "x-device-name",
  "x-device-platform",
  "x-client-platform",
  "x-request-id",
  "x-app-version",
  "x-app-build",
]);

/** Describes device and app on every request to the API origin and gives each sending a fresh id. */
export class AppMetadataInterceptor implements ApiInterceptor {
  constructor(
    private readonly apiOrigin: URL,
    private readonly newRequestId: () => string = AppRequestMetadata.requestId,
    private readonly metadata: AppRequestMetadataCache = appRequestMetadataCache(),
  ) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // Callers cannot set these: they would mislead the back end's logs and the request-id trail.
    removeHeaders(config.headers, METADATA_HEADERS);
    if (!sameOrigin(requestUrl(config), this.apiOrigin)) return config;
    try {
      const metadata = await this.metadata.current();
      const requestId = this.newRequestId();
      const flags = flagsOf(config);
      const previous = flags[Flags.appLastRequestId];
      if (typeof previous === "string") {
        console.log(`[API retry] previous_request_id=${previous} request_id=${requestId}`);
      }
      flags[Flags.appLastRequestId] = requestId;
      for (const [name, value] of Object.entries(metadata.headers)) config.headers.set(name, value);
      config.headers.set("X-Request-Id", requestId);
      // Honoured by Node's adapter; a browser follows redirects itself and cannot be told otherwise.
      config.maxRedirects = 0;
      return config;
    } catch (error) {
      const failure = new AxiosError("request metadata could not be assembled", "ERR_APP_METADATA", config);
      (failure as { cause?: unknown }).cause = error;
      throw failure;
    }
  }
}
