import { ChangeNotifier } from "../state/change_notifier.ts";
import type { ApiInterceptor, HttpRequest, HttpResponse } from "./http_transport.ts";
import { requestUrl } from "./request_flags.ts";

/** Request flag holding the signal revision current when the request was sent. */
export const UPDATE_REQUEST_REVISION_FLAG = "app_update_request_revision";

const RELEASE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const INTEGER_PATTERN = /^[+-]?\d+$/;

/** A forced update the back end demanded through response headers. */
export interface AppUpdateSignal {
  readonly build: number;
  readonly release: string;
}

/**
 * A header's value when it has exactly one, found without regard to letter case. `fetch` folds repeated
 * headers into one value joined by ", ", which none of the accepted values can contain, so a repeated
 * header still fails every check.
 */
function singleHeader(headers: unknown, name: string): string | null {
  if (headers === null || typeof headers !== "object") return null;
  const getter = (headers as { get?: unknown }).get;
  if (typeof getter === "function") {
    const value: unknown = getter.call(headers, name);
    return typeof value === "string" ? value : null;
  }
  const source = headers as Record<string, unknown>;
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

  trackRequest(request: HttpRequest): HttpRequest {
    request.flags[UPDATE_REQUEST_REVISION_FLAG] = this.requestRevision;
    return request;
  }

  observe(response: HttpResponse): void {
    const request = response.request as HttpRequest | undefined;
    if (!request) return;
    const path = requestUrl(request)?.pathname ?? request.url ?? "";
    if (path.endsWith("/app-version-policy")) return;
    const headers = response.headers;
    if (singleHeader(headers, "x-app-update-type") !== "force") return;
    if (singleHeader(headers, "x-app-update-app") !== "c_app") return;
    const requestHeaders = request.headers;
    if (singleHeader(requestHeaders, "x-client-platform") !== "c_app") return;
    const platform = singleHeader(headers, "x-app-update-platform");
    if (platform === null || platform !== singleHeader(requestHeaders, "x-device-platform")) return;
    const build = parseInteger(singleHeader(headers, "x-app-update-build"));
    const installed = parseInteger(singleHeader(requestHeaders, "x-app-build"));
    if (build === null || installed === null || installed <= 0 || installed >= build) return;
    const revision = request.flags?.[UPDATE_REQUEST_REVISION_FLAG];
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

function sameOrigin(request: HttpRequest, origin: URL): boolean {
  const url = requestUrl(request);
  return url !== null && url.protocol === origin.protocol && url.host === origin.host;
}

/**
 * The stages of the update-signal interceptor for requests to `origin` (scheme, host and port): stamp the
 * request, then observe every answer the moment it arrives — one that fails, and a 401 that is then
 * replayed, included — before any later stage can replace it.
 */
export function appUpdateStages(
  origin: string,
  signals = AppUpdateSignals.instance,
): Required<Pick<ApiInterceptor, "onRequest" | "onExchange">> {
  const target = new URL(origin);
  return {
    onRequest(request) {
      return sameOrigin(request, target) ? signals.trackRequest(request) : request;
    },
    onExchange(response) {
      if (sameOrigin(response.request, target)) signals.observe(response);
    },
  };
}
