import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap } from "../../../core/json/json_readers.ts";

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
