import { appUpdateStages } from "../app_update_signals.ts";
import type { HttpRequest, HttpResponse } from "../http_transport.ts";
import type { ApiInterceptor } from "../request_flags.ts";

/**
 * First in the chain: requests to the API origin carry the update-signal revision, and every answer to them
 * (also one that arrives as a failure, and a 401 that is then replayed) feeds the update signals.
 */
export class AppUpdateInterceptor implements ApiInterceptor {
  private readonly stages: ReturnType<typeof appUpdateStages>;

  constructor(apiOrigin: URL | string, signals?: Parameters<typeof appUpdateStages>[1]) {
    this.stages = appUpdateStages(typeof apiOrigin === "string" ? apiOrigin : apiOrigin.origin, signals);
  }

  onRequest(request: HttpRequest): HttpRequest | Promise<HttpRequest> {
    return this.stages.onRequest(request);
  }

  onExchange(response: HttpResponse): void {
    this.stages.onExchange(response);
  }
}
