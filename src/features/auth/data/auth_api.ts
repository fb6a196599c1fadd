import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap } from "../../../core/json/json_readers.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { Flags } from "../../../core/network/request_flags.ts";
import { AuthData, HumanChallenge, PnvsConfig } from "./auth_records.ts";

const PARSE_MESSAGE = "数据加载异常，请稍后重试";

export interface PhoneLoginCredentials {
  humanToken?: string | null;
  pnvsToken?: string | null;
  verifiedPhoneTicket?: string | null;
}

/** The sign-in endpoints below "/c/auth/"; none of them is refreshed before sending or replayed. */
export class AuthApi {
  constructor(private readonly deps: { client?: ApiClient; store?: AuthStore } = {}) {}

  private get client(): ApiClient {
    return this.deps.client ?? AppNetwork.client;
  }

  private get deviceHeaders(): Record<string, string> {
    return { "X-Device-Id": (this.deps.store ?? authStore).deviceId };
  }

  async send(phone: string, options: { humanToken?: string | null } = {}): Promise<void> {
    const body: Record<string, unknown> = { phone };
    if (options.humanToken !== undefined && options.humanToken !== null)
      body.human_token = options.humanToken;
    await this.postSms("/c/auth/sms-code", body);
  }

  async humanChallenge(phone: string): Promise<HumanChallenge> {
    const payload = await this.postSms("/c/auth/human-challenge", { phone });
    try {
      return HumanChallenge.fromData(payload);
    } catch (error) {
      if (error instanceof FormatError) throw new ApiException(PARSE_MESSAGE, "parse", null, null, error);
      throw error;
    }
  }

  /** Its format error reaches the caller as it is: the one-click flow then falls back to SMS. */
  async phoneLoginChallenge(): Promise<HumanChallenge> {
    return HumanChallenge.fromData(await this.postSms("/c/auth/human-challenge", { purpose: "phone_login" }));
  }

  async verifyHumanChallenge(challengeNo: string, answer: string): Promise<string> {
    const payload = await this.postSms("/c/auth/human-challenge/verify", {
      challenge_no: challengeNo,
      answer,
    });
    if (
      isJsonMap(payload) &&
      typeof payload.human_token === "string" &&
      payload.human_token !== "" &&
      typeof payload.expires_in === "number" &&
      payload.expires_in > 0
    ) {
      return payload.human_token;
    }
    throw new ApiException(
      PARSE_MESSAGE,
      "parse",
      null,
      null,
      new FormatError("人机验证数据不完整", payload),
    );
  }

  async login(
    phone: string,
    smsCode: string,
    inviteCode?: string | null,
    restorePendingDeletion = false,
  ): Promise<AuthData> {
    const body: Record<string, unknown> = { phone, sms_code: smsCode };
    const invite = inviteCode?.trim() ?? "";
    if (invite !== "") body.invite_code = invite;
    if (restorePendingDeletion) body.restore_pending_deletion = true;
    const response = await this.client.post(
      "/c/auth/login",
      body,
      { headers: this.deviceHeaders },
      undefined,
      (d) => AuthData.usableFromData(d),
    );
    return response.data;
  }

  async phoneLogin(
    inviteCode: string | null | undefined,
    restorePendingDeletion: boolean,
    credentials: PhoneLoginCredentials = {},
  ): Promise<AuthData> {
    const body: Record<string, unknown> = {};
    if (credentials.humanToken) body.human_token = credentials.humanToken;
    const pnvs = credentials.pnvsToken?.trim() ?? "";
    if (pnvs !== "") body.pnvs_token = pnvs;
    const ticket = credentials.verifiedPhoneTicket?.trim() ?? "";
    if (ticket !== "") body.verified_phone_ticket = ticket;
    const invite = inviteCode?.trim() ?? "";
    if (invite !== "") body.invite_code = invite;
    if (restorePendingDeletion) body.restore_pending_deletion = true;
    const response = await this.client.post(
      "/c/auth/phone-login",
      body,
      { headers: this.deviceHeaders },
      undefined,
      (d) => AuthData.usableFromData(d),
    );
    return response.data;
  }

  async phoneLoginConfig(): Promise<PnvsConfig> {
    const response = await this.client.get("/c/auth/phone-login/config", undefined, undefined, (d) =>
      PnvsConfig.fromData(d),
    );
    return response.data;
  }

  /** Flagged so that its own 401 is never answered by another refresh. */
  async refresh(refreshToken: string): Promise<AuthData> {
    const response = await this.client.post(
      "/c/auth/refresh",
      { refresh_token: refreshToken },
      { headers: this.deviceHeaders, flags: { [Flags.skipAuthRefresh]: true } },
      undefined,
      (d) => AuthData.usableFromData(d),
    );
    return response.data;
  }

  async logout(): Promise<void> {
    await this.client.post("/c/auth/logout");
  }

  /** The SMS endpoints accept only a numeric 200 as success, stricter than the standard envelope. */
  private async postSms(path: string, body: Record<string, unknown>): Promise<unknown> {
    const response = await this.client.post(path, body, { headers: this.deviceHeaders });
    const raw = response.raw;
    if (!isJsonMap(raw) || typeof raw.code !== "number") {
      throw new ApiException(
        PARSE_MESSAGE,
        "parse",
        null,
        null,
        new FormatError("SMS success envelope missing", raw),
      );
    }
    if (raw.code === 200 && raw.success !== false) return raw.data;
    throw ApiException.business(raw.code, raw, response.message ?? "响应数据解析失败，请稍后重试");
  }
}

/** The token-refresh hook start-up installs on the session store: refresh, then store only if still current. */
export function installTokenRefresh(store: AuthStore, api: AuthApi): void {
  store.refreshHandler = async (expectedSessionGeneration, expectedSubject, refreshToken) => {
    const grant = await api.refresh(refreshToken);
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
