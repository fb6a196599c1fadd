import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap } from "../../../core/json/json_readers.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import {
  createNativeChannel,
  type NativeChannel,
  NativeChannelError,
} from "../../../core/platform/native_channel/index.ts";
import { AuthData, unusableGrantFields } from "./auth_records.ts";

export const APPLE_CHANNEL = "quorvel.auth/apple";

/**
 * Apple authorization exists only where the platform offers Sign in with Apple. This app ships for Android,
 * so it is off everywhere it runs and the Apple channel is never called.
 */
export const appleAuthorizationAvailable = false;

export class AppleChallenge {
  constructor(
    readonly challengeId: string,
    readonly state: string,
    readonly nonce: string,
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): AppleChallenge {
    if (
      !isJsonMap(data) ||
      typeof data.challenge_id !== "string" ||
      typeof data.state !== "string" ||
      typeof data.nonce !== "string"
    ) {
      throw new FormatError("Apple 授权挑战无效", data);
    }
    return new AppleChallenge(data.challenge_id, data.state, data.nonce);
  }
}

export class AppleAuthorization {
  constructor(
    readonly identityToken: string,
    readonly authorizationCode: string,
    readonly state: string,
  ) {
    Object.freeze(this);
  }

  request(challenge: AppleChallenge): Record<string, string> {
    return {
      challenge_id: challenge.challengeId,
      state: this.state,
      identity_token: this.identityToken,
      authorization_code: this.authorizationCode,
    };
  }
}

export type AppleNextAction = "authenticated" | "bind_phone" | "restore_account";

export class AppleLoginResult {
  constructor(
    readonly nextAction: AppleNextAction,
    readonly thirdPartyTicket: string | null,
    readonly auth: AuthData | null,
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): AppleLoginResult {
    if (isJsonMap(data) && data.next_action === "authenticated" && isJsonMap(data.auth)) {
      const auth = AuthData.fromData(data.auth);
      if (unusableGrantFields(auth).length === 0) {
        return new AppleLoginResult("authenticated", null, auth);
      }
    }
    if (
      isJsonMap(data) &&
      (data.next_action === "bind_phone" || data.next_action === "restore_account") &&
      typeof data.third_party_ticket === "string" &&
      data.third_party_ticket !== ""
    ) {
      return new AppleLoginResult(data.next_action, data.third_party_ticket, null);
    }
    throw new FormatError("Apple 登录响应无效", data);
  }
}

export type AppleBindingStatus = "not_bound" | "bound" | "reauthorization_required" | "revoking";
const BINDING_STATUSES: ReadonlySet<string> = new Set([
  "not_bound",
  "bound",
  "reauthorization_required",
  "revoking",
]);

export class AppleBindingData {
  constructor(
    readonly status: AppleBindingStatus,
    readonly phoneMasked: string,
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): AppleBindingData {
    if (!isJsonMap(data) || typeof data.status !== "string" || !BINDING_STATUSES.has(data.status)) {
      throw new FormatError("绑定状态无效", data);
    }
    const phone = data.phone_masked;
    if (phone !== undefined && phone !== null && typeof phone !== "string") {
      throw new FormatError("绑定状态无效", data);
    }
    return new AppleBindingData(data.status as AppleBindingStatus, phone ?? "");
  }
}

/** The user cancelled the native Apple sheet: an attempt that did not take place, never an error. */
export class AppleAuthorizationCancelled extends Error {
  override readonly name = "AppleAuthorizationCancelled";
}

export interface AppleCompletion {
  ticket: string;
  phone: string | null;
  smsCode: string | null;
  inviteCode: string;
  restorePendingDeletion: boolean;
  idempotencyKey: string;
}

/** Apple sign-in and the Apple binding of the signed-in account. */
export class AppleAuthApi {
  constructor(private readonly deps: { client?: ApiClient; store?: AuthStore } = {}) {}

  private get client(): ApiClient {
    return this.deps.client ?? AppNetwork.client;
  }

  private get deviceHeaders(): Record<string, string> {
    return { "X-Device-Id": (this.deps.store ?? authStore).deviceId };
  }

  async challenge(options: { binding?: boolean } = {}): Promise<AppleChallenge> {
    const binding = options.binding ?? false;
    const path = binding
      ? "/c/me/third-party-bindings/apple/challenge"
      : "/c/auth/third-party/apple/challenge";
    const response = await this.client.post(path, {}, { headers: this.deviceHeaders }, undefined, (d) =>
      AppleChallenge.fromData(d),
    );
    return response.data;
  }

  async login(challenge: AppleChallenge, authorization: AppleAuthorization): Promise<AppleLoginResult> {
    const response = await this.client.post(
      "/c/auth/third-party/apple/login",
      authorization.request(challenge),
      { headers: this.deviceHeaders },
      undefined,
      (d) => AppleLoginResult.fromData(d),
    );
    return response.data;
  }

  async complete(input: AppleCompletion): Promise<AppleLoginResult> {
    const body: Record<string, unknown> = { third_party_ticket: input.ticket };
    if (input.phone !== null) body.phone = input.phone;
    if (input.smsCode !== null) body.sms_code = input.smsCode;
    if (input.inviteCode !== "") body.invite_code = input.inviteCode;
    if (input.restorePendingDeletion) body.restore_pending_deletion = true;
    const response = await this.client.post(
      "/c/auth/third-party/apple/complete",
      body,
      { headers: { ...this.deviceHeaders, "Idempotency-Key": input.idempotencyKey } },
      undefined,
      (d) => AppleLoginResult.fromData(d),
    );
    return response.data;
  }

  async binding(): Promise<AppleBindingData> {
    const response = await this.client.get("/c/me/third-party-bindings", undefined, undefined, (d) =>
      AppleBindingData.fromData(d),
    );
    return response.data;
  }

  async sendBindingCode(): Promise<void> {
    await this.client.post("/c/me/third-party-bindings/apple/sms-code");
  }

  async bind(challenge: AppleChallenge, authorization: AppleAuthorization, code: string): Promise<void> {
    await this.client.post("/c/me/third-party-bindings/apple/bind", {
      ...authorization.request(challenge),
      sms_code: code,
    });
  }

  async unbind(code: string): Promise<void> {
    await this.client.post("/c/me/third-party-bindings/apple/unbind", { sms_code: code });
  }
}

/** The platform's Sign in with Apple sheet, reached over its native channel. */
export class NativeAppleGateway {
  private channelInstance: NativeChannel | null;

  constructor(channel?: NativeChannel) {
    this.channelInstance = channel ?? null;
  }

  async authorize(challenge: AppleChallenge): Promise<AppleAuthorization> {
    this.channelInstance ??= createNativeChannel();
    let reply: unknown;
    try {
      reply = await this.channelInstance.invoke(APPLE_CHANNEL, "authorize", {
        nonce: challenge.nonce,
        state: challenge.state,
      });
    } catch (error) {
      if (error instanceof NativeChannelError && error.code === "CANCELLED") {
        throw new AppleAuthorizationCancelled();
      }
      throw error;
    }
    if (
      isJsonMap(reply) &&
      typeof reply.identity_token === "string" &&
      reply.identity_token !== "" &&
      typeof reply.authorization_code === "string" &&
      reply.authorization_code !== "" &&
      reply.state === challenge.state
    ) {
      return new AppleAuthorization(reply.identity_token, reply.authorization_code, challenge.state);
    }
    throw new FormatError("Apple 授权结果无效", reply);
  }
}
