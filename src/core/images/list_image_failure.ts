import { type ImageHosts, imageHosts } from "./image_hosts.ts";
import { type ListImageThumb, listImageFallbackUrl, listImageUrl } from "./list_image_url.ts";

/**
 * Why a picture could not be had. `connection` covers what the platform reports without an HTTP status
 * (a dropped socket, a protocol or TLS failure: `fetch` rejecting with a TypeError); `http` carries the
 * status of an answer outside 2xx; `timeout` a download that did not finish within its time-out (the
 * connection stalled); `decode` is a picture the browser cannot decode.
 */
export type ImageLoadErrorKind = "connection" | "timeout" | "http" | "decode" | "other";

export class ImageLoadError extends Error {
  override readonly name = "ImageLoadError";

  constructor(
    readonly kind: ImageLoadErrorKind,
    readonly status: number | null = null,
    message = kind === "http" ? `HTTP ${status}` : kind,
  ) {
    super(message);
  }

  static http(status: number): ImageLoadError {
    return new ImageLoadError("http", status);
  }
}

/** What failed loads become: a fetch that rejects is a connection failure; everything else keeps its kind. */
export function toImageLoadError(error: unknown): ImageLoadError {
  if (error instanceof ImageLoadError) return error;
  if (error instanceof TypeError) return new ImageLoadError("connection", null, error.message);
  return new ImageLoadError("other", null, error instanceof Error ? error.message : String(error));
}

export type ListImageFailureAction = "retry" | "useFallback" | "retryOnResume" | "stop";

export const LIST_IMAGE_FAILURE_ACTIONS: readonly ListImageFailureAction[] = [
  "retry",
  "useFallback",
  "retryOnResume",
  "stop",
];

export interface ListImageFailureDecision {
  readonly action: ListImageFailureAction;
  /** Milliseconds; zero except for `retry`. */
  readonly delay: number;
}

export function sameDecision(a: ListImageFailureDecision, b: ListImageFailureDecision): boolean {
  return a.action === b.action && a.delay === b.delay;
}

const CONNECTION_RETRY_DELAYS = [500, 1500];

function statusOf(error: unknown): number | null {
  return error instanceof ImageLoadError ? error.status : null;
}

/** A failure of the connection itself: dropped, refused, or stalled until its time-out ran out. */
function isConnectionFailure(error: unknown): boolean {
  if (error instanceof ImageLoadError)
    return (error.kind === "connection" || error.kind === "timeout") && error.status === null;
  return error instanceof TypeError;
}

export function decideListImageFailure(
  error: unknown,
  hasFallback: boolean,
  attempt: number,
): ListImageFailureDecision {
  const status = statusOf(error);
  if (status === null && isConnectionFailure(error)) {
    const delay = CONNECTION_RETRY_DELAYS[attempt];
    return delay === undefined ? { action: "retryOnResume", delay: 0 } : { action: "retry", delay };
  }
  if (status === 404 || status === 429) return { action: "stop", delay: 0 };
  if (status !== null && status >= 500 && attempt === 0) return { action: "retry", delay: 500 };
  return { action: hasFallback ? "useFallback" : "stop", delay: 0 };
}

/** The failure bookkeeping of one shown picture: the WebP thumbnail first, the resize-only form once. */
export class ListImageRetrySession {
  readonly primaryUrl: string;
  readonly fallbackUrl: string;
  private onFallback = false;
  private failures = 0;

  constructor(url: string, thumb: ListImageThumb, quality = 80, hosts: ImageHosts = imageHosts()) {
    this.primaryUrl = listImageUrl(url, thumb, quality, hosts);
    this.fallbackUrl = listImageFallbackUrl(url, thumb, hosts);
  }

  get usingFallback(): boolean {
    return this.onFallback;
  }

  get failureCount(): number {
    return this.failures;
  }

  get currentUrl(): string {
    return this.onFallback ? this.fallbackUrl : this.primaryUrl;
  }

  registerFailure(error: unknown): ListImageFailureDecision {
    const hasFallback = !this.onFallback && this.fallbackUrl !== this.primaryUrl;
    const decision = decideListImageFailure(error, hasFallback, this.failures);
    if (decision.action === "retry") this.failures += 1;
    if (decision.action === "useFallback") {
      this.onFallback = true;
      this.failures = 0;
    }
    return decision;
  }

  restart(): void {
    this.onFallback = false;
    this.failures = 0;
  }
}
