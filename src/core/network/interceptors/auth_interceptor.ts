import {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  CanceledError,
  type InternalAxiosRequestConfig,
  isCancel,
} from "axios";
import type { AuthSessionSnapshot, AuthStore } from "../auth_store.ts";
import { type ApiInterceptor, Flags, flagsOf } from "../request_flags.ts";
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

function loginChanged(config: InternalAxiosRequestConfig): CanceledError<unknown> {
  const cancellation = new CanceledError(LOGIN_CHANGED_MESSAGE, config);
  (cancellation as { cause?: unknown }).cause = new SessionChangedError();
  return cancellation;
}

const hasToken = (snapshot: AuthSessionSnapshot) => !!snapshot.accessToken;

/**
 * Puts the user's credentials on every request, refreshes the access token shortly before it expires and
 * answers an HTTP 401 with one replay. Public catalog reads go on as a guest when the user signs out.
 */
export class AuthInterceptor implements ApiInterceptor {
  constructor(
    private readonly http: AxiosInstance,
    private readonly store: AuthStore,
  ) {}

  /** Public read, login moved away from `generation`, and no token is left to send. */
  private mayContinueAsGuest(
    config: InternalAxiosRequestConfig,
    generation: number,
    snapshot: AuthSessionSnapshot,
  ): boolean {
    return isPublicCatalogRead(config) && generation !== snapshot.sessionGeneration && !hasToken(snapshot);
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const flags = flagsOf(config);
    const first = await this.store.getAuthSessionSnapshot();
    if (
      flags[Flags.authRequestRetried] === true &&
      (flags[Flags.authSessionGeneration] !== first.sessionGeneration ||
        (flags[Flags.authAnonymousRetry] === true && hasToken(first)))
    ) {
      throw loginChanged(config);
    }
    if (
      flags[Flags.skipAuthRefresh] !== true &&
      flags[Flags.authAnonymousRetry] !== true &&
      !isAuthPath(config)
    ) {
      await this.store.refreshAccessToken();
    }
    const second = await this.store.getAuthSessionSnapshot();
    if (second.sessionGeneration !== first.sessionGeneration) {
      if (
        this.mayContinueAsGuest(config, first.sessionGeneration, second) &&
        flags[Flags.authRequestRetried] !== true
      ) {
        removeHeaders(config.headers, AUTHORIZATION);
        flags[Flags.authRequestRetried] = true;
      } else {
        throw loginChanged(config);
      }
    }
    flags[Flags.authSessionGeneration] = second.sessionGeneration;
    if (second.accessToken) config.headers.set("Authorization", `Bearer ${second.accessToken}`);
    if (second.deviceId) config.headers.set("X-Device-Id", second.deviceId);
    return config;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    if (!(error instanceof AxiosError) || error.response?.status !== 401 || !error.config) throw error;
    const config = error.config;
    const flags = flagsOf(config);
    const generation = flags[Flags.authSessionGeneration];
    if (
      flags[Flags.skipAuthRefresh] === true ||
      flags[Flags.authRequestRetried] === true ||
      isAuthPath(config) ||
      typeof generation !== "number" ||
      !Number.isInteger(generation)
    ) {
      throw error;
    }
    const now = await this.store.getAuthSessionSnapshot();
    if (now.sessionGeneration !== generation) {
      if (this.mayContinueAsGuest(config, generation, now)) return this.guestReplay(config, now, error);
      throw error;
    }
    const sent = config.headers.get("Authorization");
    const newerTokenExists = hasToken(now) && sent !== `Bearer ${now.accessToken}`;
    if (!newerTokenExists) await this.store.refreshAccessToken(true);
    const after = await this.store.getAuthSessionSnapshot();
    if (this.mayContinueAsGuest(config, generation, after)) return this.guestReplay(config, after, error);
    if (after.sessionGeneration === generation && hasToken(after)) {
      flags[Flags.authRequestRetried] = true;
      config.headers.set("Authorization", `Bearer ${after.accessToken}`);
      return this.replay(config, error);
    }
    throw error;
  }

  private guestReplay(
    config: InternalAxiosRequestConfig,
    snapshot: AuthSessionSnapshot,
    original: unknown,
  ): Promise<AxiosResponse> {
    const headers = AxiosHeaders.from(config.headers);
    removeHeaders(headers, AUTHORIZATION);
    const copy: InternalAxiosRequestConfig = {
      ...config,
      headers,
      flags: {
        ...config.flags,
        [Flags.authRequestRetried]: true,
        [Flags.authAnonymousRetry]: true,
        [Flags.authSessionGeneration]: snapshot.sessionGeneration,
      },
    };
    return this.replay(copy, original);
  }

  /** Sends the request again through the whole chain, this stage included; it is never replayed twice. */
  private async replay(config: InternalAxiosRequestConfig, original: unknown): Promise<AxiosResponse> {
    try {
      return await this.http.request(config);
    } catch (error) {
      if (error instanceof AxiosError || isCancel(error)) throw error;
      throw original;
    }
  }
}
