/*
 * Drives the Alipay and WeChat gateways from a server payload to one native call, and from the
 * native reply back to a PaymentOutcome or a PaymentLaunchException. Each gateway takes its
 * channel through the constructor: a ScriptedNativeChannel replays a prepared answer and records
 * what was sent in `calls`, while a WebNativeChannel stands for a platform with no SDK. Refusals
 * are checked twice, by the text raised and, for bad parameters, by an empty `calls`. The expected
 * texts are written out in full, so rewording one in the gateways fails here. Lenient payload
 * reading and the recognition of WeChat return links are covered as well.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ChannelUnavailable,
  NativeChannelError,
  ScriptedNativeChannel,
  WebNativeChannel,
} from "../../../core/platform/native_channel/index.ts";
import {
  ALIPAY_CHANNEL,
  MethodChannelAlipayGateway,
  MethodChannelWechatGateway,
  WECHAT_PAY_CHANNEL,
  WECHAT_PAY_TIMEOUT_MS,
} from "./payment_gateways.ts";
import { PaymentResult } from "./payment_records.ts";
import { WechatPaymentConfiguration } from "./wechat_payment_configuration.ts";

// Runs even when the timeout test fails halfway, so its fake clock can't leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The app id must equal `app_id` in the payload below, because the gateway compares the two before
 * it sends anything.
 */
const config = new WechatPaymentConfiguration("wxapp123", "https://m-test.qinghexu.cn/app/wechat/");
/**
 * A payload that passes every check of the WeChat gateway. A refusal case overrides a single
 * field, so that field alone explains the refusal.
 */
const wechatPayload = (over: Record<string, unknown> = {}) => ({
  app_id: "wxapp123",
  partner_id: "1900000109",
  prepay_id: "wx201410272009395522657a690389285100",
  package_value: "Sign=WXPay",
  nonce_str: "5K8264ILTKCH16CQ2502SI8ZNMTM67VS",
  timestamp: "1412000000",
  sign: "C380BEC2BFD727A4B6845133519F3AD6",
  ...over,
});

describe("PaymentResult", () => {
  it.each([
    ["not an object", "x", "", {}],
    ["a channel that is not text", { payment_channel: 3, channel_payload: [] }, "", {}],
    [
      "a full reply",
      { payment_channel: "alipay", channel_payload: { order_string: "  a=b  " } },
      "alipay",
      { order_string: "  a=b  " },
    ],
  ])("reads %s leniently", (_name, data, channel, payload) => {
    const result = PaymentResult.fromData(data);
    expect(result.paymentChannel).toBe(channel);
    // The payload keeps the blanks around "a=b"; only the `orderString` getter trims them.
    expect(result.channelPayload).toEqual(payload);
  });

  it("trims the Alipay order string", () => {
    expect(PaymentResult.fromData({ channel_payload: { order_string: "  a=b  " } }).orderString).toBe("a=b");
    // A number is not converted to text: it reads as "", which the Alipay gateway then refuses as
    // an invalid parameter.
    expect(PaymentResult.fromData({ channel_payload: { order_string: 1 } }).orderString).toBe("");
  });
});

describe("MethodChannelAlipayGateway", () => {
  it("refuses an order string of only blanks before invoking anything", async () => {
    const channel = new ScriptedNativeChannel();
    await expect(new MethodChannelAlipayGateway(channel).pay("   ")).rejects.toThrow(
      "支付参数无效，请重新发起",
    );
    expect(channel.calls).toEqual([]);
  });

  // The status must be text: the number 9000 reads as "" and so ends as "failed", not "submitted".
  // An empty memo becomes null, the same as an absent one.
  it.each([
    [{ resultStatus: "9000", memo: "ok" }, "submitted", "ok"],
    [{ resultStatus: "8000" }, "processing", null],
    [{ resultStatus: "6004", memo: "" }, "processing", null],
    [{ resultStatus: "6001" }, "cancelled", null],
    [{ resultStatus: "6002" }, "networkError", null],
    [{ resultStatus: 9000 }, "failed", null],
    [{}, "failed", null],
  ])("maps %j to %s", async (reply, kind, memo) => {
    const channel = new ScriptedNativeChannel().answer(ALIPAY_CHANNEL, "pay", reply);
    const outcome = await new MethodChannelAlipayGateway(channel).pay(" order ");
    expect(outcome).toMatchObject({ kind, memo });
    // " order " reaches the SDK as "order", since the gateway sends the trimmed string it checked.
    expect(channel.calls).toEqual([
      { channel: ALIPAY_CHANNEL, method: "pay", args: { orderString: "order" } },
    ]);
  });

  it.each([
    ["no reply", null, "支付返回无效，请稍后重试"],
    ["no handler (the web)", new ChannelUnavailable(ALIPAY_CHANNEL, "pay"), "当前设备暂不支持支付宝支付"],
    [
      "a platform error",
      new NativeChannelError(ALIPAY_CHANNEL, "pay", "X", "boom"),
      "无法调起支付宝，请稍后重试",
    ],
  ])("%s raises its launch text", async (_name, answer, text) => {
    const channel = new ScriptedNativeChannel();
    // An Error has to make `invoke` reject, while the null reply has to resolve, so that it gets
    // past the catch block and fails the later check for a JSON map.
    if (answer instanceof Error) channel.fail(ALIPAY_CHANNEL, "pay", answer);
    else channel.answer(ALIPAY_CHANNEL, "pay", answer);
    // Matching the name as well proves the channel's own error was converted, not passed through.
    await expect(new MethodChannelAlipayGateway(channel).pay("o")).rejects.toMatchObject({
      name: "PaymentLaunchException",
      message: text,
    });
  });
});

describe("MethodChannelWechatGateway", () => {
  const gateway = (channel: ScriptedNativeChannel) => new MethodChannelWechatGateway(channel, () => config);

  it("sends the seven fields in order and the universal link", async () => {
    const channel = new ScriptedNativeChannel().answer(WECHAT_PAY_CHANNEL, "pay", { errCode: 0 });
    await expect(gateway(channel).pay({ ...wechatPayload(), extra: "x" })).resolves.toMatchObject({
      kind: "submitted",
      memo: null,
    });
    const args = channel.calls[0]!.args;
    // Object.keys follows insertion order, so this one comparison checks the order of the fields,
    // that the link comes last and that `extra` was left out.
    expect(Object.keys(args)).toEqual([
      "app_id",
      "partner_id",
      "prepay_id",
      "package_value",
      "nonce_str",
      "timestamp",
      "sign",
      "universal_link",
    ]);
    expect(args.universal_link).toBe("https://m-test.qinghexu.cn/app/wechat/");
  });

  // The timestamp must be text of digits from 1 to 4294967295, so "0" and "4294967296" each miss
  // by one, and 1412000000 fails only for being a number. An undefined override keeps the key but
  // fails the same text check as a missing one.
  it.each([
    ["a timestamp of 0", { timestamp: "0" }],
    ["a timestamp of 4294967296", { timestamp: "4294967296" }],
    ["a numeric timestamp", { timestamp: 1412000000 }],
    ["a field of 2049 characters", { sign: "s".repeat(2049) }],
    ["an empty field", { nonce_str: "" }],
    ["a missing field", { prepay_id: undefined }],
    ["another app id", { app_id: "wxother" }],
    ["a package value in another case", { package_value: "sign=wxpay" }],
  ])("refuses %s and sends nothing", async (_name, over) => {
    const channel = new ScriptedNativeChannel();
    await expect(gateway(channel).pay(wechatPayload(over))).rejects.toThrow("支付参数无效，请重新发起");
    expect(channel.calls).toEqual([]);
  });

  it("passes a field of exactly 2048 characters", async () => {
    // The length limit is inclusive: 2048 passes and 2049 is refused above. The answer -2 gives
    // "cancelled", which shows the call went through and its reply was read.
    const channel = new ScriptedNativeChannel().answer(WECHAT_PAY_CHANNEL, "pay", { errCode: -2 });
    await expect(gateway(channel).pay(wechatPayload({ sign: "s".repeat(2048) }))).resolves.toMatchObject({
      kind: "cancelled",
    });
  });

  // With no `errCode`, or no reply at all, the outcome is unknown and counts as "processing";
  // Alipay raises an error for a null reply instead. Codes other than 0, -2 and -1000 are
  // failures.
  it.each([
    [{ errCode: 0 }, "submitted"],
    [{ errCode: -2 }, "cancelled"],
    [{ errCode: -1000 }, "processing"],
    [{}, "processing"],
    [null, "processing"],
    [{ errCode: -1 }, "failed"],
  ])("maps %j to %s", async (reply, kind) => {
    const channel = new ScriptedNativeChannel().answer(WECHAT_PAY_CHANNEL, "pay", reply);
    await expect(gateway(channel).pay(wechatPayload())).resolves.toMatchObject({ kind });
  });

  // The first three codes have their own texts; a code outside that table falls back to the
  // general one.
  it.each([
    ["WECHAT_NOT_INSTALLED", "请先安装微信后再支付"],
    ["PAYMENT_IN_PROGRESS", "已有支付正在处理中，请稍后查看结果"],
    ["WECHAT_NOT_CONFIGURED", "微信支付暂不可用，请选择其他支付方式"],
    ["OTHER", "无法调起微信，请稍后重试"],
  ])("the platform error %s raises %s", async (code, text) => {
    const channel = new ScriptedNativeChannel().fail(
      WECHAT_PAY_CHANNEL,
      "pay",
      new NativeChannelError(WECHAT_PAY_CHANNEL, "pay", code, "x"),
    );
    await expect(gateway(channel).pay(wechatPayload())).rejects.toThrow(text);
  });

  it("without a native handler raises 当前设备暂不支持微信支付", async () => {
    // Nothing is scripted for this channel, so the call ends in the gateway's ChannelUnavailable
    // branch.
    await expect(gateway(new ScriptedNativeChannel()).pay(wechatPayload())).rejects.toThrow(
      "当前设备暂不支持微信支付",
    );
  });

  it("a payment app that answers nothing within 180 s counts as processing", async () => {
    // The fake clock must be in place before `pay`, which creates its timer during the call; a
    // real timer would not move with the advance below.
    vi.useFakeTimers();
    // This promise never settles, so only the timer can win the race.
    const channel = new ScriptedNativeChannel().answer(
      WECHAT_PAY_CHANNEL,
      "pay",
      () => new Promise(() => {}),
    );
    // Not awaited yet: the clock moves only on the next line, so awaiting here would hang.
    const paying = gateway(channel).pay(wechatPayload());
    await vi.advanceTimersByTimeAsync(WECHAT_PAY_TIMEOUT_MS);
    await expect(paying).resolves.toMatchObject({ kind: "processing" });
  });
});

describe("on the web", () => {
  it("both gateways end with their unavailable texts", async () => {
    const web = new WebNativeChannel();
    await expect(new MethodChannelAlipayGateway(web).pay("order")).rejects.toThrow(
      "当前设备暂不支持支付宝支付",
    );
    await expect(new MethodChannelWechatGateway(web, () => config).pay(wechatPayload())).rejects.toThrow(
      "当前设备暂不支持微信支付",
    );
  });
});

describe("whether a gateway can launch a payment", () => {
  it("never over the web's channel; over a native one until its SDK answers that it is missing", async () => {
    const web = new WebNativeChannel();
    // Both are false before any payment is tried, because the kind of channel alone decides it.
    expect([
      new MethodChannelAlipayGateway(web).launchable,
      new MethodChannelWechatGateway(web, () => config).launchable,
    ]).toEqual([false, false]);

    // Two different failures on one device: a platform error from Alipay, and a missing SDK for
    // WeChat.
    const device = new ScriptedNativeChannel()
      .fail(ALIPAY_CHANNEL, "pay", new NativeChannelError(ALIPAY_CHANNEL, "pay", "BUSY", "busy"))
      .fail(WECHAT_PAY_CHANNEL, "pay", new ChannelUnavailable(WECHAT_PAY_CHANNEL, "pay"));
    const alipay = new MethodChannelAlipayGateway(device);
    const wechat = new MethodChannelWechatGateway(device, () => config);
    // Nothing has been invoked yet, so a missing SDK can't be known at this point.
    expect([alipay.launchable, wechat.launchable]).toEqual([true, true]);
    // A launch that failed on the device still has its app; a missing SDK stays missing.
    await expect(alipay.pay("order")).rejects.toThrow("无法调起支付宝，请稍后重试");
    await expect(wechat.pay(wechatPayload())).rejects.toThrow("当前设备暂不支持微信支付");
    // Only ChannelUnavailable marks the holder as missing, and each gateway has its own holder, so
    // WeChat's loss leaves Alipay launchable even over the shared channel.
    expect([alipay.launchable, wechat.launchable]).toEqual([true, false]);
  });
});

describe("WechatPaymentConfiguration.isReturnLink", () => {
  // A bare path is accepted like a full link, but user info, another port or another host rules a
  // link out. "/app/wechatpay" shows that the slash after "wechat" is part of the match.
  it.each([
    ["wxapp123://pay/?returnKey=1", true],
    ["/app/wechat/pay-return?x=1", true],
    ["https://m-test.qinghexu.cn/app/wechat/abc", true],
    ["https://user@m-test.qinghexu.cn/app/wechat/abc", false],
    ["https://m-test.qinghexu.cn:8443/app/wechat/abc", false],
    ["/app/wechatpay", false],
    ["https://m.qinghexu.cn/app/wechat/abc", false],
  ])("%s → %s", (link, expected) => {
    expect(config.isReturnLink(link)).toBe(expected);
  });

  it("an unusable universal link leaves only the app's scheme", () => {
    // The missing slash at the end makes this link unusable, so even a path under it is refused
    // while the scheme still works.
    const bare = new WechatPaymentConfiguration("wxapp123", "https://m-test.qinghexu.cn/app/wechat");
    expect(bare.isReturnLink("/app/wechat/x")).toBe(false);
    expect(bare.isReturnLink("wxapp123://x")).toBe(true);
    expect(
      new WechatPaymentConfiguration("", "http://m-test.qinghexu.cn/app/wechat/").isReturnLink(
        "/app/wechat/x",
      ),
    ).toBe(false);
  });
});
