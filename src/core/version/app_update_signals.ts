import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { type ApiInterceptor, flagsOf, requestUrl } from "../network/request_flags.ts";
import { ChangeNotifier } from "../state/change_notifier.ts";

/** Request flag holding the signal revision current when the request was sent. */
export const UPDATE_REQUEST_REVISION_FLAG = "app_update_request_revision";

const RELEASE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const INTEGER_PATTERN = /^[+-]?\d+$/;

/** A forced update the back end demanded through response headers. */
export interface AppUpdateSignal {
  readonly build: number;
  readonly release: string;
}

/** A header's value when it has exactly one, found without regard to letter case. */
function singleHeader(headers: unknown, name: string): string | null {
  if (headers === null || typeof headers !== "object") return null;
  const source =
    typeof (headers as { toJSON?: unknown }).toJSON === "function"
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : (headers as Record<string, unknown>);
  let found: string | null = null;
  let count = 0;
  for (const [key, value] of Object.entries(source)) {
    if (key.toLowerCase() !== name) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      if (v === undefined || v === null) continue;
      count += 1;
      found = String(v);
    }
  }
  return count === 1 ? found : null;
}

function parseInteger(text: string | null): number | null {
  if (text === null || !INTEGER_PATTERN.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Keeps the newest valid update signal seen on responses. Requests are stamped with the revision current when
 * they were sent, so an answer to a request that left before a policy check cannot revive what that check
 * confirmed.
 */
export class AppUpdateSignals extends ChangeNotifier {
  static readonly instance = new AppUpdateSignals();

  requestRevision = 0;
  confirmedRevision = 0;
  confirmedBuild = 0;
  pendingSignal: AppUpdateSignal | null = null;

  trackRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    flagsOf(config)[UPDATE_REQUEST_REVISION_FLAG] = this.requestRevision;
    return config;
  }

  observe(response: AxiosResponse): void {
    const config = response.config as InternalAxiosRequestConfig | undefined;
    if (!config) return;
    const path = requestUrl(config)?.pathname ?? config.url ?? "";
    if (path.endsWith("/app-version-policy")) return;
    const headers = response.headers;
    if (singleHeader(headers, "x-app-update-type") !== "force") return;
    if (singleHeader(headers, "x-app-update-app") !== "c_app") return;
    const requestHeaders = config.headers;
    if (singleHeader(requestHeaders, "x-client-platform") !== "c_app") return;
    const platform = singleHeader(headers, "x-app-update-platform");
    if (platform === null || platform !== singleHeader(requestHeaders, "x-device-platform")) return;
    const build = parseInteger(singleHeader(headers, "x-app-update-build"));
    const installed = parseInteger(singleHeader(requestHeaders, "x-app-build"));
    if (build === null || installed === null || installed <= 0 || installed >= build) return;
    const revision = config.flags?.[UPDATE_REQUEST_REVISION_FLAG];
    const stale = typeof revision !== "number" || revision < this.confirmedRevision;
    if (build < this.confirmedBuild || (build === this.confirmedBuild && stale)) return;
    const release = singleHeader(headers, "x-app-update-release") ?? "";
    if (!RELEASE_PATTERN.test(release)) return;
    const pending = this.pendingSignal;
    if (pending !== null && build < pending.build) return;
    if (pending !== null && build === pending.build && release === pending.release) {
      this.notifyListeners();
      return;
    }
    this.pendingSignal = Object.freeze({ build, release });
    this.requestRevision += 1;
    this.notifyListeners();
  }

  /** A policy check answered: signals up to `build` are settled. */
  confirmPolicy(build: number): void {
    this.confirmedBuild = Math.max(this.confirmedBuild, build, this.pendingSignal?.build ?? 0);
    this.pendingSignal = null;
    this.requestRevision += 1;
    this.confirmedRevision = this.requestRevision;
    this.notifyListeners();
  }
}

function sameOrigin(config: InternalAxiosRequestConfig, origin: URL): boolean {
  const url = requestUrl(config);
  return url !== null && url.protocol === origin.protocol && url.host === origin.host;
}

/**
 * The stages of the update-signal interceptor for requests to `origin` (scheme, host and port): stamp the
 * request, then observe its answer, also one that arrives as a failure.
 */
export function appUpdateStages(
  origin: string,
  signals = AppUpdateSignals.instance,
): Required<ApiInterceptor> {
  const target = new URL(origin);
  const observeFailure = (error: unknown) => {
    const response = (error as { response?: AxiosResponse } | null)?.response;
    if (response?.config && sameOrigin(response.config as InternalAxiosRequestConfig, target)) {
      signals.observe(response);
    }
  };
  return {
    onRequest(config) {
      return sameOrigin(config, target) ? signals.trackRequest(config) : config;
    },
    onResponse(response) {
      if (sameOrigin(response.config, target)) signals.observe(response);
      return response;
    },
    onError(error) {
      observeFailure(error);
      return Promise.reject(error);
    },
  };
}
