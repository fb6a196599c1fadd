/*
 * Checks the carrier login pieces without a device: choosing the terms link, translating scripted
 * channel replies and errors, and running a one-click attempt through a human challenge. The
 * gateway tests script a fake native channel, while the attempt tests pass plain callbacks and
 * record their order. Exact error codes are asserted because callers tell failures apart by them.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { NativeChannelError, ScriptedNativeChannel } from "../../../core/platform/native_channel/index.ts";
import {
  MethodChannelPnvsGateway,
  PNVS_CHANNEL,
  PnvsCarrierProtocol,
  PnvsException,
  runPhoneLoginAttempt,
} from "./pnvs_gateway.ts";

describe("PnvsCarrierProtocol.resolve", () => {
  // The first three rows take the title from the carrier, matched by an English word, an
  // abbreviation and a Chinese name. The last has an unknown carrier but a title, so it falls back
  // to cucc, loses its title brackets and has its address trimmed.
  it.each([
    ["China Mobile", null, null, "cmcc", "中国移动认证服务条款"],
    ["CUCC", null, null, "cucc", "中国联通认证服务协议"],
    ["中国电信", null, null, "ctcc", "中国电信天翼账号服务条款"],
    ["??", "《某某认证协议》", " https://terms.example/a ", "cucc", "某某认证协议"],
  ])("%s / %s", (carrier, name, url, code, title) => {
    const link = PnvsCarrierProtocol.resolve(name, url, carrier);
    expect(link?.code).toBe(code);
    expect(link?.title).toBe(title);
    // Only the last row supplies an address.
    if (url) expect(link?.url).toBe("https://terms.example/a");
  });

  it("gives no link for an unknown carrier without a title, and replaces a plain-http address", () => {
    expect(PnvsCarrierProtocol.resolve(null, null, "unknown")).toBeNull();
    // "mobile" is recognised as cmcc, and the http address fails the https test, so the built-in
    // cmcc address is expected.
    expect(PnvsCarrierProtocol.resolve(null, "http://x.example", "mobile")?.url).toBe(
      PnvsCarrierProtocol.cmcc.url,
    );
  });
});

describe("MethodChannelPnvsGateway", () => {
  const gateway = (channel: ScriptedNativeChannel, secret = "s") =>
    new MethodChannelPnvsGateway({ channel, schemeSecret: () => secret });

  it("never calls the channel without a scheme secret", async () => {
    const channel = new ScriptedNativeChannel();
    // Two blanks trim to an empty secret, which counts as not configured.
    const g = gateway(channel, "  ");
    expect(g.isConfigured).toBe(false);
    await expect(g.configure()).rejects.toMatchObject({ code: "NOT_CONFIGURED" });
    expect(channel.calls).toHaveLength(0);
  });

  // Neither prefetch reply has a success flag, so availability rests on maskNumber alone: the
  // masked number gives true, the blank one false. An empty token is an SDK_ERROR, not a result.
  it("reads prefetch and token replies by their rules", async () => {
    const channel = new ScriptedNativeChannel()
      .answerInTurn(
        PNVS_CHANNEL,
        "prefetch",
        { value: { maskNumber: "138****0000" } },
        { value: { maskNumber: "  " } },
      )
      .answerInTurn(PNVS_CHANNEL, "getLoginToken", { value: { token: "" } });
    const g = gateway(channel);
    expect((await g.prefetch()).available).toBe(true);
    expect((await g.prefetch()).available).toBe(false);
    await expect(g.getLoginToken()).rejects.toMatchObject({ code: "SDK_ERROR" });
    // Nothing is scripted on this channel, so the call meets ChannelUnavailable, which
    // getLoginToken reports as ENV_UNAVAILABLE.
    await expect(gateway(new ScriptedNativeChannel()).getLoginToken()).rejects.toMatchObject({
      code: "ENV_UNAVAILABLE",
    });
    const failing = new ScriptedNativeChannel().fail(
      PNVS_CHANNEL,
      "getLoginToken",
      new NativeChannelError(PNVS_CHANNEL, "getLoginToken", "USER_CANCEL", "left"),
    );
    const error = await gateway(failing)
      .getLoginToken()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PnvsException);
    expect((error as PnvsException).isCancel).toBe(true);
    // The native message "left" must not show up in the text form, which carries the code only.
    expect(String(error)).toBe("PnvsException(USER_CANCEL)");
  });
});

describe("runPhoneLoginAttempt", () => {
  const challenge = (code: unknown) => ApiException.business(code, null, "需要验证");

  // A number and a text code are both tried because the challenge check compares codes as text.
  it.each([4015, "4016"])(
    "solves a challenge (%s) and logs in again with a fresh carrier token",
    async (code) => {
      const log: string[] = [];
      let n = 0;
      const result = await runPhoneLoginAttempt({
        tokenSource: async () => `t${++n}`,
        isCurrent: () => true,
        closeAuthPage: async () => void log.push("close"),
        solveChallenge: async () => "human",
        login: async (token, human) => {
          log.push(`${token}:${human}`);
          // Refuses while no human token is given, so the second call, with "human", succeeds.
          if (!human) throw challenge(code);
          return "grant";
        },
      });
      expect(result).toBe("grant");
      // The order is the point: the first token is refused, the page closes, and the retry uses
      // t2, not t1 again.
      expect(log).toEqual(["t1:null", "close", "t2:human"]);
    },
  );

  it("answers nothing and fetches no second token when the solver gives nothing", async () => {
    let tokens = 0;
    const result = await runPhoneLoginAttempt({
      tokenSource: async () => `t${++tokens}`,
      isCurrent: () => true,
      closeAuthPage: async () => {},
      solveChallenge: async () => null,
      login: async () => {
        throw challenge(4015);
      },
    });
    expect(result).toBeNull();
    // One token shows that the attempt stopped at the solver and did not open the carrier flow a
    // second time.
    expect(tokens).toBe(1);
  });
});
