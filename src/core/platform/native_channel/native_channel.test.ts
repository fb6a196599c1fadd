/*
 * Checks that the web, Capacitor and scripted channels agree on one contract: a call resolves with
 * a value, or rejects with an error callers can tell apart by class. The Capacitor cases mostly
 * pass a hand-made plugin through the constructor, so replies and rejection codes are chosen by
 * the test and the forwarded options can be inspected. One case leaves the plugin out and goes
 * through the real bridge. Each test builds its own channel, so no script or recorded call carries
 * over to the next.
 */
import { describe, expect, it } from "vitest";
import { CapacitorNativeChannel, type NativeChannelPlugin } from "./capacitor_native_channel.ts";
import { ChannelUnavailable, NativeChannelError } from "./native_channel.ts";
import { ScriptedNativeChannel } from "./scripted_native_channel.ts";
import { WebNativeChannel } from "./web_native_channel.ts";

/**
 * With no code given, the `code` property still exists and holds undefined, so the channel's
 * lookup finds the key, sees it is not a string and reports null.
 */
class CodedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function pluginAnswering(
  answer: (options: Parameters<NativeChannelPlugin["invoke"]>[0]) => Promise<{ value?: unknown }>,
) {
  const seen: Array<Parameters<NativeChannelPlugin["invoke"]>[0]> = [];
  const plugin: NativeChannelPlugin = {
    invoke: (options) => {
      // Recorded before answering, so a call whose answer rejects is still listed. The caller
      // holds this same array and sees later calls appear in it.
      seen.push(options);
      return answer(options);
    },
  };
  return { plugin, seen };
}

describe("WebNativeChannel", () => {
  it("reports every call as unavailable, naming the channel and method", async () => {
    // One call serves both expectations, since a rejected promise gives the same error each time
    // it is awaited.
    const call = new WebNativeChannel().invoke("quorvel/app_metadata", "readDevice");
    await expect(call).rejects.toBeInstanceOf(ChannelUnavailable);
    await expect(call).rejects.toMatchObject({ channel: "quorvel/app_metadata", method: "readDevice" });
  });
});

describe("CapacitorNativeChannel", () => {
  it("sends channel, method and args to the plugin and answers its value", async () => {
    const { plugin, seen } = pluginAnswering(async () => ({ value: { model: "Pixel 8", brand: "google" } }));
    const channel = new CapacitorNativeChannel(plugin);
    await expect(channel.invoke("quorvel/app_metadata", "readDevice")).resolves.toEqual({
      model: "Pixel 8",
      brand: "google",
    });
    await channel.invoke("quorvel.auth/apple", "authorize", { nonce: "n", state: "s" });
    expect(seen).toEqual([
      { channel: "quorvel/app_metadata", method: "readDevice", args: {} },
      { channel: "quorvel.auth/apple", method: "authorize", args: { nonce: "n", state: "s" } },
    ]);
  });

  it("reads an answer without a value as null", async () => {
    const { plugin } = pluginAnswering(async () => ({}));
    await expect(new CapacitorNativeChannel(plugin).invoke("c", "m")).resolves.toBeNull();
  });

  // The third column is the code expected on the error. Undefined skips that check, because
  // `ChannelUnavailable` carries no code, while null is compared: a rejection without a code must
  // give exactly null.
  it.each([
    ["UNIMPLEMENTED", ChannelUnavailable, undefined],
    ["UNAVAILABLE", ChannelUnavailable, undefined],
    ["PAY_CANCELLED", NativeChannelError, "PAY_CANCELLED"],
    [undefined, NativeChannelError, null],
  ])("maps a rejection with code %s", async (code, type, expectedCode) => {
    const cause = new CodedError("native said no", code);
    const { plugin } = pluginAnswering(async () => {
      throw cause;
    });
    // The catch turns the rejection into a plain value for several checks. Had the call resolved,
    // the value would be null and the class check would fail.
    const error = await new CapacitorNativeChannel(plugin)
      .invoke("com.tessalorinquen.app/alipay", "pay", { orderString: "o" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ channel: "com.tessalorinquen.app/alipay", method: "pay", cause });
    if (expectedCode !== undefined)
      expect(error).toMatchObject({ code: expectedCode, message: "native said no" });
  });

  it("turns the real Capacitor bridge's answer for a plugin missing on this platform into ChannelUnavailable", async () => {
    // Outside the Android app the registered plugin has no implementation; Capacitor rejects "UNIMPLEMENTED".
    await expect(
      new CapacitorNativeChannel().invoke("quorvel/app_metadata", "readDevice"),
    ).rejects.toBeInstanceOf(ChannelUnavailable);
  });
});

describe("ScriptedNativeChannel", () => {
  it("answers, fails and computes per channel and method, and records every call", async () => {
    const refused = new NativeChannelError("pnvs", "getLoginToken", "600011", "no SIM");
    const fake = new ScriptedNativeChannel()
      .answer("quorvel/app_metadata", "readDevice", { model: "M", brand: "B" })
      .fail("pnvs", "getLoginToken", refused)
      .answer("quorvel.auth/apple", "authorize", (args: { state?: string }) => ({ echoed: args.state }));

    await expect(fake.invoke("quorvel/app_metadata", "readDevice")).resolves.toEqual({
      model: "M",
      brand: "B",
    });
    await expect(fake.invoke("pnvs", "getLoginToken", { timeout: 5000 })).rejects.toBe(refused);
    await expect(fake.invoke("quorvel.auth/apple", "authorize", { state: "s1" })).resolves.toEqual({
      echoed: "s1",
    });
    // Nothing is scripted for this method, yet the call is recorded before it rejects, which is
    // why it comes fourth in the list below.
    await expect(fake.invoke("quorvel/app_metadata", "other")).rejects.toBeInstanceOf(ChannelUnavailable);

    expect(fake.calls.map((c) => `${c.channel}.${c.method}`)).toEqual([
      "quorvel/app_metadata.readDevice",
      "pnvs.getLoginToken",
      "quorvel.auth/apple.authorize",
      "quorvel/app_metadata.other",
    ]);
    expect(fake.callsTo("pnvs", "getLoginToken")[0]?.args).toEqual({ timeout: 5000 });
  });

  // Three replies are queued and one is removed per call while more than one remains: the error,
  // then 1. The reply 2 is then alone and stays, so the third and fourth calls both get it.
  it("answers in turn and keeps the last reply", async () => {
    const fake = new ScriptedNativeChannel().answerInTurn(
      "c",
      "m",
      { error: new Error("first fails") },
      { value: 1 },
      { value: 2 },
    );
    await expect(fake.invoke("c", "m")).rejects.toThrow("first fails");
    await expect(fake.invoke("c", "m")).resolves.toBe(1);
    await expect(fake.invoke("c", "m")).resolves.toBe(2);
    await expect(fake.invoke("c", "m")).resolves.toBe(2);
  });
});
