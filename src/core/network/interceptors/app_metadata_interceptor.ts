import {
  AppRequestMetadata,
  type AppRequestMetadataCache,
  appRequestMetadataCache,
} from "../app_request_metadata.ts";
import { type HttpRequest, TransportFailure } from "../http_transport.ts";
import { type ApiInterceptor, Flags, requestUrl } from "../request_flags.ts";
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

  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    // Callers cannot set these: they would mislead the back end's logs and the request-id trail.
    removeHeaders(request.headers, METADATA_HEADERS);
    if (!sameOrigin(requestUrl(request), this.apiOrigin)) return request;
    try {
      const metadata = await this.metadata.current();
      const requestId = this.newRequestId();
      const flags = request.flags;
      const previous = flags[Flags.appLastRequestId];
      if (typeof previous === "string") {
        console.log(`[API retry] previous_request_id=${previous} request_id=${requestId}`);
      }
      flags[Flags.appLastRequestId] = requestId;
      for (const [name, value] of Object.entries(metadata.headers)) request.headers.set(name, value);
      request.headers.set("X-Request-Id", requestId);
      // The API's redirects are never followed: a followed one would carry the credentials and device
      // headers to another address and pass its answer off as the API's.
      request.redirect = "manual";
      return request;
    } catch (error) {
      throw new TransportFailure("unknown", "request metadata could not be assembled", request, null, error);
    }
  }
}
