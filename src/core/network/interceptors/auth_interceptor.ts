import type { AuthSessionSnapshot, AuthStore } from "../auth_store.ts";
import {
  type HttpClient,
  HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  TransportFailure,
} from "../http_transport.ts";
import { type ApiInterceptor, Flags } from "../request_flags.ts";
import { removeHeaders } from "./headers.ts";
import { isAuthPath, isPublicCatalogRead } from "./public_catalog.ts";

export const LOGIN_CHANGED_MESSAGE = "登录账号已变化，请重新发起请求";

const AUTHORIZATION = new Set(["authorization"]);

/** The signed-in account changed while the request was on its way; it must not go out for the new one. */
export class SessionChangedError extends Error {
  override readonly name = "SessionChangedError";
  constructor() {
    super(LOGIN_CHANGED_MESSAGE);
  }
}

function loginChanged(request: HttpRequest): TransportFailure {
  return new TransportFailure("cancelled", LOGIN_CHANGED_MESSAGE, request, null, new SessionChangedError());
}

const hasToken = (snapshot: AuthSessionSnapshot) => !!snapshot.accessToken;

/**
 * Puts the user's credentials on every request, refreshes the access token shortly before it expires and
 * answers an HTTP 401 with one replay. Public catalog reads go on as a guest when the user signs out.
 */
export class AuthInterceptor implements ApiInterceptor {
  constructor(
    private readonly http: HttpClient,
    private readonly store: AuthStore,
  ) {}

  /** Public read, login moved away from `generation`, and no token is left to send. */
  private mayContinueAsGuest(
    request: HttpRequest,
    generation: number,
    snapshot: AuthSessionSnapshot,
  ): boolean {
    return isPublicCatalogRead(request) && generation !== snapshot.sessionGeneration && !hasToken(snapshot);
  }

  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    const flags = request.flags;
    const first = await this.store.getAuthSessionSnapshot();
    if (
      flags[Flags.authRequestRetried] === true &&
      (flags[Flags.authSessionGeneration] !== first.sessionGeneration ||
        (flags[Flags.authAnonymousRetry] === true && hasToken(first)))
    ) {
      throw loginChanged(request);
    }
    if (
      flags[Flags.skipAuthRefresh] !== true &&
      flags[Flags.authAnonymousRetry] !== true &&
      !isAuthPath(request)
    ) {
      await this.store.refreshAccessToken();
    }
    const second = await this.store.getAuthSessionSnapshot();
    if (second.sessionGeneration !== first.sessionGeneration) {
      if (
        this.mayContinueAsGuest(request, first.sessionGeneration, second) &&
        flags[Flags.authRequestRetried] !== true
      ) {
        removeHeaders(request.headers, AUTHORIZATION);
        flags[Flags.authRequestRetried] = true;
      } else {
        throw loginChanged(request);
      }
    }
    flags[Flags.authSessionGeneration] = second.sessionGeneration;
    if (second.accessToken) request.headers.set("Authorization", `Bearer ${second.accessToken}`);
    if (second.deviceId) request.headers.set("X-Device-Id", second.deviceId);
    return request;
  }

  async onError(error: unknown): Promise<HttpResponse> {
    if (!(error instanceof TransportFailure) || error.response?.status !== 401 || !error.request) throw error;
    const request = error.request;
    const flags = request.flags;
    const generation = flags[Flags.authSessionGeneration];
    if (
      flags[Flags.skipAuthRefresh] === true ||
      flags[Flags.authRequestRetried] === true ||
      isAuthPath(request) ||
      typeof generation !== "number" ||
      !Number.isInteger(generation)
    ) {
      throw error;
    }
    const now = await this.store.getAuthSessionSnapshot();
    if (now.sessionGeneration !== generation) {
      if (this.mayContinueAsGuest(request, generation, now)) return this.guestReplay(request, now, error);
      throw error;
    }
    const sent = request.headers.get("Authorization");
    const newerThanSent = (snapshot: AuthSessionSnapshot) =>
      hasToken(snapshot) && sent !== `Bearer ${snapshot.accessToken}`;
    if (!newerThanSent(now)) await this.store.refreshAccessToken(true);
    const after = await this.store.getAuthSessionSnapshot();
    if (this.mayContinueAsGuest(request, generation, after)) return this.guestReplay(request, after, error);
    // Only a token other than the refused one is worth a replay: a refresh that failed without signing out
    // (a 5xx, a dropped answer, an unusable grant) leaves the refused one in place, and sending it again
    // would repeat a write for nothing.
    if (after.sessionGeneration === generation && newerThanSent(after)) {
      flags[Flags.authRequestRetried] = true;
      request.headers.set("Authorization", `Bearer ${after.accessToken}`);
      return this.replay(request, error);
    }
    throw error;
  }

  private guestReplay(
    request: HttpRequest,
    snapshot: AuthSessionSnapshot,
    original: unknown,
  ): Promise<HttpResponse> {
    const headers = new HttpHeaders(request.headers);
    removeHeaders(headers, AUTHORIZATION);
    const copy: HttpRequest = {
      ...request,
      headers,
      flags: {
        ...request.flags,
        [Flags.authRequestRetried]: true,
        [Flags.authAnonymousRetry]: true,
        [Flags.authSessionGeneration]: snapshot.sessionGeneration,
      },
    };
    return this.replay(copy, original);
  }

  /** Sends the request again through the whole chain, this stage included; it is never replayed twice. */
  private async replay(request: HttpRequest, original: unknown): Promise<HttpResponse> {
    try {
      return await this.http.request(request);
    } catch (error) {
      if (error instanceof TransportFailure) throw error;
      throw original;
    }
  }
}
