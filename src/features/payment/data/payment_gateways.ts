import { isJsonMap } from "../../../core/json/index.ts";
import {
  ChannelUnavailable,
  createNativeChannel,
  type NativeChannel,
  NativeChannelError,
  WebNativeChannel,
} from "../../../core/platform/native_channel/index.ts";
import { PaymentLaunchException, PaymentOutcome } from "./payment_records.ts";
import { WechatPaymentConfiguration } from "./wechat_payment_configuration.ts";

export const ALIPAY_CHANNEL = "com.tessalorinquen.app/alipay";
export const WECHAT_PAY_CHANNEL = "com.tessalorinquen.app/wechat_pay";

const INVALID_PARAMETERS = "支付参数无效，请重新发起";
/** WeChat Pay gets this long to answer; after it the outcome counts as still processing. */
export const WECHAT_PAY_TIMEOUT_MS = 180_000;

export interface AlipayGateway {
  pay(orderString: string): Promise<PaymentOutcome>;
  /** Whether this device can open the payment app at all; absent means it can. */
  readonly launchable?: boolean;
}

export interface WechatGateway {
  pay(payload: Readonly<Record<string, unknown>>): Promise<PaymentOutcome>;
  /** Whether this device can open the payment app at all; absent means it can. */
  readonly launchable?: boolean;
}

/**
 * A gateway made without a channel finds the platform's own at its first use. The web's channel has no SDK
 * behind it, and a native one that answered "unavailable" lacks this SDK: neither can launch a payment.
 */
class ChannelHolder {
  private instance: NativeChannel | null;
  private missing = false;
  constructor(channel: NativeChannel | null) {
    this.instance = channel;
  }
  get channel(): NativeChannel {
    this.instance ??= createNativeChannel();
    return this.instance;
  }
  get launchable(): boolean {
    return !this.missing && !(this.channel instanceof WebNativeChannel);
  }
  /** The SDK answered that it does not exist here; it stays so for the rest of the run. */
  markMissing(): void {
    this.missing = true;
  }
}

/** Hands the server's order string to the Alipay SDK and reads its result status back. Stateless. */
export class MethodChannelAlipayGateway implements AlipayGateway {
  private readonly holder: ChannelHolder;

  constructor(channel: NativeChannel | null = null) {
    this.holder = new ChannelHolder(channel);
  }

  get launchable(): boolean {
    return this.holder.launchable;
  }

  async pay(orderString: string): Promise<PaymentOutcome> {
    const trimmed = orderString.trim();
    if (trimmed === "") throw new PaymentLaunchException(INVALID_PARAMETERS);
    let reply: unknown;
    try {
      reply = await this.holder.channel.invoke(ALIPAY_CHANNEL, "pay", { orderString: trimmed });
    } catch (error) {
      if (error instanceof ChannelUnavailable) {
        this.holder.markMissing();
        throw new PaymentLaunchException("当前设备暂不支持支付宝支付");
      }
      if (error instanceof NativeChannelError) throw new PaymentLaunchException("无法调起支付宝，请稍后重试");
      throw error;
    }
    if (!isJsonMap(reply)) throw new PaymentLaunchException("支付返回无效，请稍后重试");
    const status = typeof reply.resultStatus === "string" ? reply.resultStatus : "";
    const memo = typeof reply.memo === "string" && reply.memo !== "" ? reply.memo : null;
    return PaymentOutcome.fromStatus(status, memo);
  }
}

const WECHAT_FIELDS = [
  "app_id",
  "partner_id",
  "prepay_id",
  "package_value",
  "nonce_str",
  "timestamp",
  "sign",
] as const;
const MAX_FIELD_LENGTH = 2048;
const MAX_TIMESTAMP = 4_294_967_295;

const WECHAT_ERRORS: ReadonlyMap<string, string> = new Map([
  ["WECHAT_NOT_INSTALLED", "请先安装微信后再支付"],
  ["PAYMENT_IN_PROGRESS", "已有支付正在处理中，请稍后查看结果"],
  ["WECHAT_NOT_CONFIGURED", "微信支付暂不可用，请选择其他支付方式"],
]);

const TIMED_OUT = Symbol("timed out");

/** Hands the server's seven WeChat Pay fields and the universal link to the WeChat SDK. Stateless. */
export class MethodChannelWechatGateway implements WechatGateway {
  private readonly holder: ChannelHolder;

  constructor(
    channel: NativeChannel | null = null,
    private readonly configuration: () => WechatPaymentConfiguration = WechatPaymentConfiguration.current,
  ) {
    this.holder = new ChannelHolder(channel);
  }

  get launchable(): boolean {
    return this.holder.launchable;
  }

  async pay(payload: Readonly<Record<string, unknown>>): Promise<PaymentOutcome> {
    const config = this.configuration();
    const args: Record<string, string> = {};
    for (const field of WECHAT_FIELDS) {
      const value = payload[field];
      if (typeof value !== "string" || value.length < 1 || value.length > MAX_FIELD_LENGTH) {
        throw new PaymentLaunchException(INVALID_PARAMETERS);
      }
      args[field] = value;
    }
    const timestamp = /^\d+$/.test(args.timestamp!) ? Number(args.timestamp) : Number.NaN;
    if (
      !Number.isSafeInteger(timestamp) ||
      timestamp < 1 ||
      timestamp > MAX_TIMESTAMP ||
      args.app_id !== config.appId ||
      args.package_value !== "Sign=WXPay"
    ) {
      throw new PaymentLaunchException(INVALID_PARAMETERS);
    }
    args.universal_link = config.universalLink;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reply: unknown;
    try {
      reply = await Promise.race([
        this.holder.channel.invoke(WECHAT_PAY_CHANNEL, "pay", args),
        new Promise<typeof TIMED_OUT>((resolve) => {
          timer = setTimeout(() => resolve(TIMED_OUT), WECHAT_PAY_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      if (error instanceof ChannelUnavailable) {
        this.holder.markMissing();
        throw new PaymentLaunchException("当前设备暂不支持微信支付");
      }
      if (error instanceof NativeChannelError) {
        throw new PaymentLaunchException(WECHAT_ERRORS.get(error.code ?? "") ?? "无法调起微信，请稍后重试");
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (reply === TIMED_OUT) return PaymentOutcome.processing;
    const code = isJsonMap(reply) ? reply.errCode : undefined;
    if (code === undefined || code === null) return new PaymentOutcome("processing");
    if (code === 0) return new PaymentOutcome("submitted");
    if (code === -2) return new PaymentOutcome("cancelled");
    if (code === -1000) return new PaymentOutcome("processing");
    return new PaymentOutcome("failed");
  }
}

/** The app's one instance of each gateway. */
export const alipayGateway: AlipayGateway = new MethodChannelAlipayGateway();
export const wechatGateway: WechatGateway = new MethodChannelWechatGateway();
