import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { appUpdateStages } from "../../version/app_update_signals.ts";
import type { ApiInterceptor } from "../request_flags.ts";

/**
 * First in the chain: requests to the API origin carry the update-signal revision, and their answers (also
 * those that arrive as failures) feed the update signals.
 */
export class AppUpdateInterceptor implements ApiInterceptor {
  private readonly stages: ReturnType<typeof appUpdateStages>;

  constructor(apiOrigin: URL | string) {
    this.stages = appUpdateStages(typeof apiOrigin === "string" ? apiOrigin : apiOrigin.origin);
  }

  onRequest(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig> {
    return this.stages.onRequest(config);
  }

  onResponse(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse> {
    return this.stages.onResponse(response);
  }

  onError(error: unknown): Promise<AxiosResponse> {
    return this.stages.onError(error);
  }
}
