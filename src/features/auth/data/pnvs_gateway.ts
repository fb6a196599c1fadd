/*
 * Drives one-click carrier login over a native channel and picks the carrier terms to show with
 * it. MethodChannelPnvsGateway turns channel replies into PnvsEnv values or tokens and channel
 * errors into PnvsException codes. The two environment queries answer "unavailable" for channel
 * trouble, whereas configuring and fetching a token reject, since their callers need the reason.
 * runPhoneLoginAttempt is independent of the gateway: it takes callbacks, fetches a token, logs
 * in, and retries once if the server asks for a human challenge.
 */
import { isJsonMap, type JsonMap, stringOr, trimmedStringOrNull } from "../../../core/json/json_readers.ts";
import {
  ChannelUnavailable,
  createNativeChannel,
  type NativeChannel,
  NativeChannelError,
} from "../../../core/platform/native_channel/index.ts";
import { pnvsBuildSchemeSecret } from "./pnvs_scheme_secret.ts";
import { asksForHumanChallenge } from "./sign_in_codes.ts";

/**
 * The native side must register its handler under this same name.
 */
export const PNVS_CHANNEL = "com.tessalorinquen.app/pnvs";

/** What the carrier SDK reports about one-click login on this device. */
export class PnvsEnv {
  /**
   * One shared instance for every "cannot be used" answer. Sharing it is possible because the
   * constructor freezes each instance.
   */
  static readonly unavailable = new PnvsEnv(false, null, null, null, null);

  constructor(
    readonly available: boolean,
    readonly carrier: string | null,
    readonly maskNumber: string | null,
    readonly protocolName: string | null,
    readonly protocolUrl: string | null,
  ) {
    Object.freeze(this);
  }
}

/** A failure of the carrier SDK or of its channel. */
export class PnvsException extends Error {
  override readonly name = "PnvsException";

  /**
   * The code decides how a failure is handled; the message is extra and is left out of toString.
   */
  constructor(
    readonly code: string,
    message = "",
  ) {
    super(message);
  }

  /**
   * Compares with a code that nativeFailure passes through from the native side, so the spelling
   * must stay the same on both sides.
   */
  get isCancel(): boolean {
    return this.code === "USER_CANCEL";
  }

  get isSwitchToSms(): boolean {
    return this.code === "USER_SWITCH";
  }

  override toString(): string {
    return `PnvsException(${this.code})`;
  }
}

/** The reply's values count only as non-blank texts, kept without their surrounding blanks. */
function envOf(reply: JsonMap, available: boolean): PnvsEnv {
  return new PnvsEnv(
    available,
    trimmedStringOrNull(reply, "carrier"),
    trimmedStringOrNull(reply, "maskNumber"),
    trimmedStringOrNull(reply, "protocolName"),
    trimmedStringOrNull(reply, "protocolUrl"),
  );
}

function nativeFailure(error: NativeChannelError): PnvsException {
  // Keeps the native code so that isCancel and isSwitchToSms work. An error without a code becomes
  // the general SDK_ERROR.
  return new PnvsException(error.code ?? "SDK_ERROR", error.message ?? "");
}

/** The carrier's terms link shown beside the one-click button. */
export class PnvsCarrierProtocol {
  static readonly cmcc = new PnvsCarrierProtocol(
    "cmcc",
    "中国移动认证服务条款",
    "https://wap.cmpassport.com/resources/html/contract.html",
    "中国移动提供认证服务",
  );
  static readonly ctcc = new PnvsCarrierProtocol(
    "ctcc",
    "中国电信天翼账号服务条款",
    "https://e.189.cn/sdk/agreement/detail.do",
    "中国电信提供认证服务",
  );
  static readonly cucc = new PnvsCarrierProtocol(
    "cucc",
    "中国联通认证服务协议",
    "https://opencloud.wostore.cn/authz/resource/html/disclaimer.html",
    "中国联通提供认证服务",
  );

  constructor(
    readonly code: "cmcc" | "ctcc" | "cucc",
    readonly title: string,
    readonly url: string,
    readonly caption: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Matches by substring, ignoring case, so "China Unicom" gives cucc. The tests run in order and
   * the first hit wins, which matters for a text that names two carriers.
   */
  static recognise(carrier: string | null | undefined): PnvsCarrierProtocol | null {
    const text = (carrier ?? "").toLowerCase();
    const has = (...words: string[]) => words.some((w) => text.includes(w));
    if (has("cmcc", "mobile", "移动")) return PnvsCarrierProtocol.cmcc;
    if (has("ctcc", "telecom", "电信", "天翼")) return PnvsCarrierProtocol.ctcc;
    if (has("cucc", "unicom", "联通")) return PnvsCarrierProtocol.cucc;
    return null;
  }

  /** The link to show, or null when neither the carrier nor a terms title is known. */
  static resolve(
    protocolName: string | null | undefined,
    protocolUrl: string | null | undefined,
    carrier: string | null | undefined,
  ): PnvsCarrierProtocol | null {
    const recognised = PnvsCarrierProtocol.recognise(carrier);
    const name = (protocolName ?? "").trim();
    // A title alone is enough for a link, and so is a known carrier alone.
    if (!recognised && name === "") return null;
    // With a title but an unknown carrier, cucc supplies the code, the caption and, where needed,
    // the address.
    const base = recognised ?? PnvsCarrierProtocol.cucc;
    const title = name.replace(/[《》]/g, "");
    const url = (protocolUrl ?? "").trim();
    return new PnvsCarrierProtocol(
      base.code,
      name !== "" ? title : base.title,
      url.startsWith("https://") ? url : base.url,
      base.caption,
    );
  }
}

export interface PnvsGateway {
  readonly isConfigured: boolean;
  configure(): Promise<void>;
  checkEnv(): Promise<PnvsEnv>;
  prefetch(): Promise<PnvsEnv>;
  getLoginToken(): Promise<string>;
  quitAuthPage(): Promise<void>;
}

/**
 * The app's side of the carrier SDK's channel. The scheme secret is handed to the native side only and never
 * appears in errors or logs.
 */
export class MethodChannelPnvsGateway implements PnvsGateway {
  private channelInstance: NativeChannel | null;

  constructor(private readonly options: { channel?: NativeChannel; schemeSecret?: () => string } = {}) {
    this.channelInstance = options.channel ?? null;
  }

  private get channel(): NativeChannel {
    // Created on first use, so building a gateway or asking isConfigured touches no native
    // channel.
    this.channelInstance ??= createNativeChannel();
    return this.channelInstance;
  }

  private get secret(): string {
    // Read on each access and trimmed, so a secret of blanks counts as none.
    return (this.options.schemeSecret ?? pnvsBuildSchemeSecret)().trim();
  }

  get isConfigured(): boolean {
    return this.secret !== "";
  }

  async configure(): Promise<void> {
    // Read once, so the value that was checked is the value that is sent.
    const secret = this.secret;
    if (secret === "") throw new PnvsException("NOT_CONFIGURED");
    try {
      await this.channel.invoke(PNVS_CHANNEL, "configure", { schemeSecret: secret });
    } catch (error) {
      // A missing channel gets the same code as a missing secret: either way one-click was not set
      // up.
      if (error instanceof ChannelUnavailable) throw new PnvsException("NOT_CONFIGURED");
      if (error instanceof NativeChannelError) throw nativeFailure(error);
      throw error;
    }
  }

  async checkEnv(): Promise<PnvsEnv> {
    let reply: unknown;
    try {
      reply = await this.channel.invoke(PNVS_CHANNEL, "checkEnv", { timeoutMs: 5000 });
    } catch (error) {
      if (error instanceof ChannelUnavailable || error instanceof NativeChannelError)
        return PnvsEnv.unavailable;
      throw error;
    }
    // Only a literal true counts as available; 1 or "true" does not.
    return isJsonMap(reply) ? envOf(reply, reply.available === true) : PnvsEnv.unavailable;
  }

  async prefetch(): Promise<PnvsEnv> {
    try {
      const map = await this.channel.invoke(PNVS_CHANNEL, "prefetch", { timeoutMs: 5000 });
      if (!isJsonMap(map)) return PnvsEnv.unavailable;
      // A reply with a masked number counts as available even without the success flag.
      return envOf(map, map.success === true || trimmedStringOrNull(map, "maskNumber") !== null);
    } catch {
      // Unlike checkEnv, this swallows every error, so prefetch never rejects.
      return PnvsEnv.unavailable;
    }
  }

  async getLoginToken(): Promise<string> {
    let reply: unknown;
    try {
      reply = await this.channel.invoke(PNVS_CHANNEL, "getLoginToken", { timeoutMs: 15000 });
    } catch (error) {
      if (error instanceof ChannelUnavailable) throw new PnvsException("ENV_UNAVAILABLE");
      if (error instanceof NativeChannelError) throw nativeFailure(error);
      throw error;
    }
    // A reply that is not a map is treated like an empty token and ends in SDK_ERROR.
    const token = isJsonMap(reply) ? stringOr(reply, "token") : "";
    if (token !== "") return token;
    throw new PnvsException("SDK_ERROR");
  }

  async quitAuthPage(): Promise<void> {
    try {
      await this.channel.invoke(PNVS_CHANNEL, "quitAuthPage");
    } catch {
      // Closing a page that is not shown, or no SDK at all: nothing to do.
    }
  }
}

/**
 * The callbacks of one attempt. isCurrent is asked again after awaited steps, so it must report
 * the present state and not a value captured at the start.
 */
export interface PhoneLoginAttempt<T> {
  tokenSource: () => Promise<string>;
  isCurrent: () => boolean;
  closeAuthPage: () => Promise<void>;
  solveChallenge: () => Promise<string | null | undefined>;
  login: (pnvsToken: string, humanToken: string | null) => Promise<T>;
}

/** One one-click attempt; answers null when the asking screen stopped wanting the result. */
export async function runPhoneLoginAttempt<T>(attempt: PhoneLoginAttempt<T>): Promise<T | null> {
  if (!attempt.isCurrent()) return null;
  const token = await attempt.tokenSource();
  if (!attempt.isCurrent()) return null;
  try {
    // The await is needed: without it a rejected login would leave the function without reaching
    // the catch below.
    return await attempt.login(token, null);
  } catch (error) {
    // Any other failure goes to the caller unchanged, and the carrier page is not closed here in
    // that case.
    if (!asksForHumanChallenge(error)) throw error;
  }
  await attempt.closeAuthPage();
  if (!attempt.isCurrent()) return null;
  const human = await attempt.solveChallenge();
  // An empty text from the solver ends the attempt just as null does.
  if (!attempt.isCurrent() || !human) return null;
  // The first carrier token was spent by the refused login.
  const fresh = await attempt.tokenSource();
  if (!attempt.isCurrent()) return null;
  // Outside any try, so a second challenge is thrown to the caller and the attempt cannot loop.
  return attempt.login(fresh, human);
}
