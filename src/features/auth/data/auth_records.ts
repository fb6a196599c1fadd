import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap } from "../../../core/json/json_readers.ts";

/** Longer than any token a server hands out; a megabyte "token" would be sent with every request. */
const MAX_TOKEN_LENGTH = 8192;
const MAX_SUBJECT_LENGTH = 256;
/** Ten years. A longer lifetime is no lifetime a server means, and its expiry would not survive storage. */
const MAX_LIFETIME_SECONDS = 10 * 366 * 24 * 3600;
/** Visible ASCII only: what an Authorization header carries without being refused or split. */
const TOKEN_PATTERN = /^[\x21-\x7E]+$/;
const CONTROL_CHARACTERS = /\p{Cc}/u;

const usableToken = (token: string) => token.length <= MAX_TOKEN_LENGTH && TOKEN_PATTERN.test(token);
const usableSubject = (subject: string) =>
  subject.trim() !== "" && subject.length <= MAX_SUBJECT_LENGTH && !CONTROL_CHARACTERS.test(subject);
const usableLifetime = (seconds: number) =>
  Number.isInteger(seconds) && seconds >= 1 && seconds <= MAX_LIFETIME_SECONDS;

/** The fields of a grant the session could not keep or send; empty when it is usable. */
export function unusableGrantFields(grant: AuthData): string[] {
  const fields: string[] = [];
  if (!usableToken(grant.accessToken)) fields.push("access_token");
  if (!usableToken(grant.refreshToken)) fields.push("refresh_token");
  if (!usableSubject(grant.subjectNo)) fields.push("subject_no");
  if (!usableLifetime(grant.expiresIn)) fields.push("expires_in");
  if (!usableLifetime(grant.refreshExpiresIn)) fields.push("refresh_expires_in");
  return fields;
}

/**
 * The one check of every grant a sign-in or a refresh stores: an empty or oversized token, one with
 * blanks or control characters, an empty subject or a lifetime under a second or beyond reason is refused
 * as a malformed answer, so nothing unusable reaches the session. The error names the fields, never the
 * values (they are secrets).
 */
export function checkUsableGrant(grant: AuthData): AuthData {
  const fields = unusableGrantFields(grant);
  if (fields.length > 0) throw new FormatError("登录令牌无效", { fields });
  return grant;
}

/** The token grant of a sign-in or refresh; lifetimes in seconds, counted from receipt. */
export class AuthData {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly subjectNo: string,
    readonly expiresIn: number,
    readonly refreshExpiresIn: number,
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): AuthData {
    if (!isJsonMap(data)) throw new FormatError("登录数据格式不正确", data);
    const { access_token, refresh_token, subject_no, expires_in, refresh_expires_in } = data;
    if (
      typeof access_token !== "string" ||
      typeof refresh_token !== "string" ||
      typeof subject_no !== "string" ||
      typeof expires_in !== "number" ||
      !Number.isFinite(expires_in) ||
      typeof refresh_expires_in !== "number" ||
      !Number.isFinite(refresh_expires_in)
    ) {
      throw new FormatError("登录令牌缺失", data);
    }
    return new AuthData(
      access_token,
      refresh_token,
      subject_no,
      Math.trunc(expires_in),
      Math.trunc(refresh_expires_in),
    );
  }

  /** The decoder of sign-in and refresh answers: the grant, refused unless the session can use it. */
  static usableFromData(data: unknown): AuthData {
    return checkUsableGrant(AuthData.fromData(data));
  }
}

/** One image human challenge; the picture is a PNG in Base64, with or without its data-URL prefix. */
export class HumanChallenge {
  constructor(
    readonly challengeNo: string,
    readonly imageBase64: string,
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): HumanChallenge {
    const fail = () => new FormatError("图形验证数据不完整", data);
    if (!isJsonMap(data)) throw fail();
    const { challenge_no, image_base64, expires_in } = data;
    if (typeof challenge_no !== "string" || challenge_no === "") throw fail();
    if (typeof image_base64 !== "string") throw fail();
    if (typeof expires_in !== "number" || !(expires_in > 0)) throw fail();
    return new HumanChallenge(challenge_no, image_base64);
  }
}

/** The back end's switch for one-click carrier login. */
export class PnvsConfig {
  constructor(
    readonly enabled: boolean,
    readonly platforms: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): PnvsConfig {
    if (!isJsonMap(data)) return new PnvsConfig(false, []);
    const platforms = Array.isArray(data.platforms)
      ? data.platforms.filter((p): p is string => typeof p === "string" && p !== "")
      : [];
    return new PnvsConfig(data.enabled === true, Object.freeze(platforms));
  }

  supports(platform: string): boolean {
    return this.enabled && this.platforms.includes(platform);
  }
}
