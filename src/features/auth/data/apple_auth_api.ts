/*
 * Carries Apple sign-in and account binding between the native sheet and the server. A challenge
 * fetched from the server goes to the gateway, which returns an authorization; that authorization
 * and the same challenge then form the body of a login or bind request. A login either yields a
 * usable grant or names a next step with a ticket, which the completion request sends back with
 * the missing details. Server answers that are read pass through decoders that throw a FormatError
 * on a shape they do not accept, so callers receive frozen, checked records.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import {
  isJsonMap,
  optionalString,
  requireMap,
  requireString,
  stringOr,
} from "../../../core/json/json_readers.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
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

/**
 * The three values part ways: challengeId returns to the server with the authorization, while
 * state and nonce go to the native sheet.
 */
export class AppleChallenge {
  constructor(
    readonly challengeId: string,
    readonly state: string,
    readonly nonce: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Handed over as a bare function in `decoder`, so it names the class instead of using `this`,
   * which would be lost there. The same holds for the other fromData methods here.
   */
  static fromData(data: unknown): AppleChallenge {
    const message = "Apple 授权挑战无效";
    const map = requireMap(data, message);
    return new AppleChallenge(
      requireString(map, "challenge_id", message),
      requireString(map, "state", message),
      requireString(map, "nonce", message),
    );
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

  /**
   * Pass the challenge this authorization was obtained for. The id comes from the argument but the
   * state from this object, so mixing two attempts would send a pair that does not belong
   * together.
   */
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

/**
 * As built by fromData, exactly one of thirdPartyTicket and auth is set: auth for "authenticated",
 * the ticket for the other two actions. The constructor does not enforce this, so build results
 * through fromData.
 */
export class AppleLoginResult {
  constructor(
    readonly nextAction: AppleNextAction,
    readonly thirdPartyTicket: string | null,
    readonly auth: AuthData | null,
  ) {
    Object.freeze(this);
  }

  /** A grant with empty tokens, or a next step without its ticket, is no result at all. */
  static fromData(data: unknown): AppleLoginResult {
    const message = "Apple 登录响应无效";
    const map = requireMap(data, message);
    const action = stringOr(map, "next_action");
    if (action === "authenticated" && isJsonMap(map.auth)) {
      const auth = AuthData.fromData(map.auth);
      // A grant with unusable fields is not returned. The action is still "authenticated", so the
      // ticket branch below cannot match either and the answer ends in the throw.
      if (unusableGrantFields(auth).length === 0) {
        return new AppleLoginResult("authenticated", null, auth);
      }
    }
    const ticket = stringOr(map, "third_party_ticket");
    if ((action === "bind_phone" || action === "restore_account") && ticket !== "") {
      return new AppleLoginResult(action, ticket, null);
    }
    // Reached by an unknown action, by "authenticated" without a usable grant, and by a next step
    // whose ticket is empty.
    throw new FormatError(message, data);
  }
}

export type AppleBindingStatus = "not_bound" | "bound" | "reauthorization_required" | "revoking";
/**
 * The runtime twin of AppleBindingStatus; change both together. A status missing here is rejected
 * even if the type allows it, and one added only here would pass the cast in fromData unnoticed by
 * the compiler.
 */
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
    const message = "绑定状态无效";
    const map = requireMap(data, message);
    const status = requireString(map, "status", message);
    // This check is what makes the cast below hold: an unknown status fails here instead of
    // reaching code that expects one of the four.
    if (!BINDING_STATUSES.has(status)) throw new FormatError(message, data);
    const phone = optionalString(map, "phone_masked", message);
    return new AppleBindingData(status as AppleBindingStatus, phone ?? "");
  }
}

/** The user cancelled the native Apple sheet: an attempt that did not take place, never an error. */
export class AppleAuthorizationCancelled extends Error {
  override readonly name = "AppleAuthorizationCancelled";
}

/**
 * Absence is written in two ways: null for phone and smsCode, the empty string for inviteCode.
 * Each is left out of the request body in that case, but an empty phone or smsCode would still be
 * sent.
 */
export interface AppleCompletion {
  ticket: string;
  phone: string | null;
  smsCode: string | null;
  inviteCode: string;
  restorePendingDeletion: boolean;
  /**
   * Chosen by the caller, so a repeat of the same attempt can carry the same key; one made inside
   * complete() would differ on each call.
   */
  idempotencyKey: string;
}

/** Apple sign-in and the Apple binding of the signed-in account. */
export class AppleAuthApi extends FeatureClient {
  private readonly store: AuthStore | undefined;

  constructor(deps: { client?: ApiClient; store?: AuthStore } = {}) {
    super(deps.client);
    this.store = deps.store;
  }

  private get deviceHeaders(): Record<string, string> {
    // The shared store is looked up when the headers are built, not in the constructor, and only
    // if no store was given.
    return { "X-Device-Id": (this.store ?? authStore).deviceId };
  }

  /**
   * Without `binding` the sign-in path is used. Both paths answer with the same challenge shape,
   * so one decoder serves them.
   */
  challenge(options: { binding?: boolean } = {}): Promise<AppleChallenge> {
    return this.call({
      method: "POST",
      path: options.binding
        ? "/c/me/third-party-bindings/apple/challenge"
        : "/c/auth/third-party/apple/challenge",
      body: {},
      headers: this.deviceHeaders,
      decoder: AppleChallenge.fromData,
    });
  }

  login(challenge: AppleChallenge, authorization: AppleAuthorization): Promise<AppleLoginResult> {
    return this.call({
      method: "POST",
      path: "/c/auth/third-party/apple/login",
      body: authorization.request(challenge),
      headers: this.deviceHeaders,
      decoder: AppleLoginResult.fromData,
    });
  }

  /**
   * Answers in the same form as login(), so the result may again name a next step instead of
   * carrying a grant.
   */
  complete(input: AppleCompletion): Promise<AppleLoginResult> {
    const body: Record<string, unknown> = { third_party_ticket: input.ticket };
    if (input.phone !== null) body.phone = input.phone;
    if (input.smsCode !== null) body.sms_code = input.smsCode;
    if (input.inviteCode !== "") body.invite_code = input.inviteCode;
    // Sent only when true; a false flag leaves the key out.
    if (input.restorePendingDeletion) body.restore_pending_deletion = true;
    return this.call({
      method: "POST",
      path: "/c/auth/third-party/apple/complete",
      body,
      headers: this.deviceHeaders,
      idempotencyKey: input.idempotencyKey,
      decoder: AppleLoginResult.fromData,
    });
  }

  binding(): Promise<AppleBindingData> {
    return this.call({
      method: "GET",
      path: "/c/me/third-party-bindings",
      decoder: AppleBindingData.fromData,
    });
  }

  async sendBindingCode(): Promise<void> {
    await this.sendRequest({ method: "POST", path: "/c/me/third-party-bindings/apple/sms-code" });
  }

  /**
   * The body is the login body plus sms_code, so the code from sendBindingCode() has to be at hand
   * before this call.
   */
  async bind(challenge: AppleChallenge, authorization: AppleAuthorization, code: string): Promise<void> {
    await this.sendRequest({
      method: "POST",
      path: "/c/me/third-party-bindings/apple/bind",
      body: { ...authorization.request(challenge), sms_code: code },
    });
  }

  async unbind(code: string): Promise<void> {
    await this.sendRequest({
      method: "POST",
      path: "/c/me/third-party-bindings/apple/unbind",
      body: { sms_code: code },
    });
  }
}

/** The platform's Sign in with Apple sheet, reached over its native channel. */
export class NativeAppleGateway {
  private channelInstance: NativeChannel | null;

  constructor(channel?: NativeChannel) {
    this.channelInstance = channel ?? null;
  }

  async authorize(challenge: AppleChallenge): Promise<AppleAuthorization> {
    // Created on the first authorization and then reused, so constructing the gateway touches no
    // native channel.
    this.channelInstance ??= createNativeChannel();
    let reply: unknown;
    try {
      reply = await this.channelInstance.invoke(APPLE_CHANNEL, "authorize", {
        nonce: challenge.nonce,
        state: challenge.state,
      });
    } catch (error) {
      // Only the CANCELLED code becomes the cancellation type, which lets callers tell a closed
      // sheet from a failure. Other errors pass on unchanged.
      if (error instanceof NativeChannelError && error.code === "CANCELLED") {
        throw new AppleAuthorizationCancelled();
      }
      throw error;
    }
    // A reply that is not a map is read as an empty one, so it fails the check below and ends in
    // the same FormatError as an incomplete reply.
    const map = isJsonMap(reply) ? reply : {};
    const identityToken = stringOr(map, "identity_token");
    const authorizationCode = stringOr(map, "authorization_code");
    // The returned state must equal the one sent, which ties the reply to this challenge. Both
    // tokens must be non-empty as well, or nothing is returned.
    if (identityToken !== "" && authorizationCode !== "" && map.state === challenge.state) {
      return new AppleAuthorization(identityToken, authorizationCode, challenge.state);
    }
    throw new FormatError("Apple 授权结果无效", reply);
  }
}
