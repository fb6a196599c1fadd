import { FormatError } from "../../../core/json/format_error.ts";
import {
  boolOr,
  mapOrEmpty,
  nonEmptyStringListOf,
  requireMap,
  requireNumber,
  requireString,
} from "../../../core/json/json_readers.ts";

const GRANT_SHAPE = "登录数据格式不正确";
const GRANT_FIELDS = "登录令牌缺失";
const CHALLENGE = "图形验证数据不完整";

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

  /** The five keys are read together: one that fails fails the grant with the same sentence. */
  static fromData(data: unknown): AuthData {
    const map = requireMap(data, GRANT_SHAPE);
    return new AuthData(
      requireString(map, "access_token", GRANT_FIELDS),
      requireString(map, "refresh_token", GRANT_FIELDS),
      requireString(map, "subject_no", GRANT_FIELDS),
      Math.trunc(requireNumber(map, "expires_in", GRANT_FIELDS)),
      Math.trunc(requireNumber(map, "refresh_expires_in", GRANT_FIELDS)),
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

  /** The lifetime is checked and not kept; an empty picture is accepted (the dialog shows its failure text). */
  static fromData(data: unknown): HumanChallenge {
    const map = requireMap(data, CHALLENGE);
    const challengeNo = requireString(map, "challenge_no", CHALLENGE);
    if (challengeNo === "") throw new FormatError(CHALLENGE, data);
    const imageBase64 = requireString(map, "image_base64", CHALLENGE);
    if (!(requireNumber(map, "expires_in", CHALLENGE) > 0)) throw new FormatError(CHALLENGE, data);
    return new HumanChallenge(challengeNo, imageBase64);
  }
}

/** The verification's answer: a non-empty human token with a lifetime above zero, else a format error. */
export function humanTokenOf(data: unknown): string {
  const message = "人机验证数据不完整";
  const map = requireMap(data, message);
  const token = requireString(map, "human_token", message);
  if (token === "" || !(requireNumber(map, "expires_in", message) > 0)) throw new FormatError(message, data);
  return token;
}

/** The back end's switch for one-click carrier login. */
export class PnvsConfig {
  constructor(
    readonly enabled: boolean,
    readonly platforms: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** Never fails: anything that is not a map switches one-click off; only a JSON true turns it on. */
  static fromData(data: unknown): PnvsConfig {
    const map = mapOrEmpty(data);
    return new PnvsConfig(
      boolOr(map, "enabled", false),
      Object.freeze(nonEmptyStringListOf(map, "platforms")),
    );
  }

  supports(platform: string): boolean {
    return this.enabled && this.platforms.includes(platform);
  }
}
