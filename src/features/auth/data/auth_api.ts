/*
 * Sends the phone sign-in, token-refresh and sign-out requests and turns their replies into
 * checked records. The SMS-code and human-challenge calls go through postSms, which judges the
 * reply envelope here and returns bare data for a record parser. The calls that yield a grant hand
 * a decoder to the inherited call method instead, so a grant the session could not use is refused
 * while it is decoded. installTokenRefresh ties the refresh call to a session store, which then
 * receives the new grant together with the values that identify the session it was fetched for.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { FeatureClient, isStrictSuccess } from "../../../core/network/feature_client.ts";
import { Flags } from "../../../core/network/request_flags.ts";
import { AuthData, HumanChallenge, humanTokenOf, PnvsConfig } from "./auth_records.ts";

const PARSE_MESSAGE = "数据加载异常，请稍后重试";

/**
 * Proofs for phoneLogin, which copies only those holding text into the body. Several may be sent
 * together, and nothing here requires one to be present.
 */
export interface PhoneLoginCredentials {
  humanToken?: string | null;
  pnvsToken?: string | null;
  verifiedPhoneTicket?: string | null;
}

/** The parse failure of a sign-in reply that the client itself decodes after the envelope check. */
const parseFailure = (details: unknown) => new ApiException(PARSE_MESSAGE, "parse", null, null, details);

/**
 * The sign-in endpoints below "/c/auth/"; none of them is refreshed before sending or replayed. No sign-in
 * call carries an idempotency key. The business codes their failures carry are in `sign_in_codes.ts`.
 */
export class AuthApi extends FeatureClient {
  /**
   * Undefined means the shared authStore, which is looked up per request and not in the
   * constructor.
   */
  private readonly store: AuthStore | undefined;

  constructor(deps: { client?: ApiClient; store?: AuthStore } = {}) {
    super(deps.client);
    this.store = deps.store;
  }

  /**
   * A getter, so the device id is read again for each request that carries it. phoneLoginConfig
   * and logout go out without it.
   */
  private get deviceHeaders(): Record<string, string> {
    return { "X-Device-Id": (this.store ?? authStore).deviceId };
  }

  async send(phone: string, options: { humanToken?: string | null } = {}): Promise<void> {
    const body: Record<string, unknown> = { phone };
    // Only null and undefined leave the key out.
    if (options.humanToken !== undefined && options.humanToken !== null)
      body.human_token = options.humanToken;
    await this.postSms("/c/auth/sms-code", body);
  }

  async humanChallenge(phone: string): Promise<HumanChallenge> {
    const payload = await this.postSms("/c/auth/human-challenge", { phone });
    // postSms stays outside the try, so its own ApiException passes untouched. Only a malformed
    // challenge is turned into a parse failure here.
    try {
      return HumanChallenge.fromData(payload);
    } catch (error) {
      if (error instanceof FormatError) throw parseFailure(error);
      throw error;
    }
  }

  /** Its format error reaches the caller as it is: the one-click flow then falls back to SMS. */
  async phoneLoginChallenge(): Promise<HumanChallenge> {
    return HumanChallenge.fromData(await this.postSms("/c/auth/human-challenge", { purpose: "phone_login" }));
  }

  /**
   * Trades the user's answer for the human token that send and phoneLogin accept. A reply without
   * a usable token rejects as a parse failure, never as an empty string.
   */
  async verifyHumanChallenge(challengeNo: string, answer: string): Promise<string> {
    const payload = await this.postSms("/c/auth/human-challenge/verify", {
      challenge_no: challengeNo,
      answer,
    });
    try {
      return humanTokenOf(payload);
    } catch (error) {
      if (error instanceof FormatError) throw parseFailure(error);
      throw error;
    }
  }

  login(
    phone: string,
    smsCode: string,
    inviteCode?: string | null,
    restorePendingDeletion = false,
  ): Promise<AuthData> {
    const body: Record<string, unknown> = { phone, sms_code: smsCode };
    // Blanks count as no code: " AB " is sent as "AB", while "  " leaves the key out of the body.
    const invite = inviteCode?.trim() ?? "";
    if (invite !== "") body.invite_code = invite;
    // The key is present only as true. An ordinary sign-in does not mention restoring at all.
    if (restorePendingDeletion) body.restore_pending_deletion = true;
    return this.call({
      method: "POST",
      path: "/c/auth/login",
      body,
      headers: this.deviceHeaders,
      // The usability check runs inside the decoder. An expires_in of 0.5, for example, is cut to
      // 0 by fromData and then refused, because a lifetime must be at least 1 second.
      decoder: (d) => AuthData.usableFromData(d),
    });
  }

  phoneLogin(
    inviteCode: string | null | undefined,
    restorePendingDeletion: boolean,
    credentials: PhoneLoginCredentials = {},
  ): Promise<AuthData> {
    const body: Record<string, unknown> = {};
    // Tested for being non-empty but not trimmed, unlike the two credentials below.
    if (credentials.humanToken) body.human_token = credentials.humanToken;
    const pnvs = credentials.pnvsToken?.trim() ?? "";
    if (pnvs !== "") body.pnvs_token = pnvs;
    const ticket = credentials.verifiedPhoneTicket?.trim() ?? "";
    if (ticket !== "") body.verified_phone_ticket = ticket;
    const invite = inviteCode?.trim() ?? "";
    if (invite !== "") body.invite_code = invite;
    if (restorePendingDeletion) body.restore_pending_deletion = true;
    return this.call({
      method: "POST",
      path: "/c/auth/phone-login",
      body,
      headers: this.deviceHeaders,
      decoder: (d) => AuthData.usableFromData(d),
    });
  }

  phoneLoginConfig(): Promise<PnvsConfig> {
    // fromData can be passed unbound because it refers to PnvsConfig by name and not through this.
    return this.call({ method: "GET", path: "/c/auth/phone-login/config", decoder: PnvsConfig.fromData });
  }

  /** Flagged so that its own 401 is never answered by another refresh. */
  refresh(refreshToken: string): Promise<AuthData> {
    return this.call({
      method: "POST",
      path: "/c/auth/refresh",
      body: { refresh_token: refreshToken },
      headers: this.deviceHeaders,
      flags: { [Flags.skipAuthRefresh]: true },
      decoder: (d) => AuthData.usableFromData(d),
    });
  }

  async logout(): Promise<void> {
    // Tells the server only. The local session is not cleared by this method.
    await this.sendRequest({ method: "POST", path: "/c/auth/logout" });
  }

  /** The SMS endpoints accept only a numeric 200 as success, stricter than the standard envelope. */
  private async postSms(path: string, body: Record<string, unknown>): Promise<unknown> {
    const response = await this.sendRequest({ method: "POST", path, body, headers: this.deviceHeaders });
    // Must come before the success test, so that a missing code or the text "200" is reported as a
    // parse failure and not as a business refusal.
    if (typeof response.code !== "number") {
      throw parseFailure(new FormatError("SMS success envelope missing", response.raw));
    }
    if (isStrictSuccess(response)) return response.data;
    // Any other numeric code ends here, for example 4015, which asksForHumanChallenge later
    // recognises from this exception.
    throw ApiException.business(
      response.code,
      response.raw,
      response.message ?? "响应数据解析失败，请稍后重试",
    );
  }
}

/** The token-refresh hook start-up installs on the session store: refresh, then store only if still current. */
export function installTokenRefresh(store: AuthStore, api: AuthApi): void {
  store.refreshHandler = async (expectedSessionGeneration, expectedSubject, refreshToken) => {
    // If this rejects, saveRefreshed is not reached and the handler stores nothing.
    const grant = await api.refresh(refreshToken);
    // The generation, subject and old refresh token go back exactly as received. They let the
    // store compare the session that asked with the one it holds now, so they must not be read
    // afresh after the await.
    await store.saveRefreshed(
      grant.accessToken,
      grant.expiresIn,
      grant.refreshToken,
      grant.refreshExpiresIn,
      grant.subjectNo,
      expectedSessionGeneration,
      expectedSubject,
      refreshToken,
    );
  };
}
