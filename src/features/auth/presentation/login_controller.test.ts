/*
 * Runs the login controller against a local back end and a scripted native channel, covering
 * one-click login, its fallbacks to SMS, the SMS flow and disposal. The two setup helpers build a
 * controller with or without a working carrier SDK and finish its preparation before a test
 * begins. Tests then inject faults or delays, call the controller, and compare its visible state
 * with the requests the back end recorded. The rig and the controller are shared through module
 * variables so that one hook can clean up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScriptedNativeChannel } from "../../../core/platform/native_channel/index.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { AuthApi } from "../data/auth_api.ts";
import { MethodChannelPnvsGateway, PNVS_CHANNEL } from "../data/pnvs_gateway.ts";
import { LoginController } from "./login_controller.ts";

let rig: TestRig | null = null;
let controller: LoginController | null = null;
// Real timers come back first, so a test that failed with fake ones cannot affect the closing
// steps or the next test. The controller is disposed before its back end closes.
afterEach(async () => {
  vi.useRealTimers();
  controller?.dispose();
  controller = null;
  await rig?.local.close();
  rig = null;
});

const PHONE = "13800138000";

/** A device where one-click works: the back end's switch lists android and the SDK reports a number. */
async function oneClickReady(): Promise<{
  rig: TestRig;
  channel: ScriptedNativeChannel;
  c: LoginController;
}> {
  rig = await startTestRig();
  rig.local.fault({
    method: "GET",
    path: "/c/auth/phone-login/config",
    kind: "status",
    status: 200,
    body: { code: 200, success: true, data: { enabled: true, platforms: ["android"] } },
  });
  // Scripts an answer for the SDK methods used here; tests replace a single one when they need a
  // failure.
  const channel = new ScriptedNativeChannel()
    .answer(PNVS_CHANNEL, "configure", null)
    .answer(PNVS_CHANNEL, "checkEnv", { available: true, carrier: "CMCC" })
    .answer(PNVS_CHANNEL, "prefetch", { success: true, maskNumber: "138****8000", carrier: "CMCC" })
    .answer(PNVS_CHANNEL, "getLoginToken", { token: "carrier-token" })
    .answer(PNVS_CHANNEL, "quitAuthPage", null);
  controller = new LoginController({
    auth: rig.store,
    authApi: new AuthApi({ client: rig.client, store: rig.store }),
    pnvs: new MethodChannelPnvsGateway({ channel, schemeSecret: () => "scheme-secret" }),
  });
  // Awaited so that tests start with the switch and the masked number already known.
  await controller.preparePnvs();
  return { rig, channel, c: controller };
}

/**
 * The opposite setup: the channel has no scripted answers and the scheme secret is empty, so the
 * SMS form is what these tests work with.
 */
async function smsOnly(): Promise<{ rig: TestRig; c: LoginController }> {
  rig = await startTestRig();
  controller = new LoginController({
    auth: rig.store,
    authApi: new AuthApi({ client: rig.client, store: rig.store }),
    pnvs: new MethodChannelPnvsGateway({ channel: new ScriptedNativeChannel(), schemeSecret: () => "" }),
  });
  await controller.preparePnvs();
  return { rig, c: controller };
}

/**
 * Stands for a user who cancels the human challenge; in tests where no challenge is due it is just
 * a filler.
 */
const noPrompt = async () => null;

describe("one-click failure ladder", () => {
  it("offers one-click with the masked number and the carrier's terms", async () => {
    const { c, channel } = await oneClickReady();
    expect(c.showPnvsForm).toBe(true);
    expect(c.maskNumber).toBe("138****8000");
    expect(c.carrierProtocol?.code).toBe("cmcc");
    expect(channel.callsTo(PNVS_CHANNEL, "configure")[0]!.args).toEqual({ schemeSecret: "scheme-secret" });
  });

  it("waits out a 429 with retry_after_seconds, counting the button down to working again", async () => {
    const { rig, c } = await oneClickReady();
    rig.local.failOnce("/c/auth/phone-login", 429, {
      body: { code: 429, success: false, message: "操作太频繁", details: { retry_after_seconds: 3.2 } },
    });
    // Only the interval functions are faked. Requests to the local back end still need the real
    // timers and would otherwise hang.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await expect(c.phoneLogin(noPrompt)).resolves.toBe("failed");
    // 3.2 seconds are rounded up to 4, so the button never works again before the server's wait is
    // over.
    expect(c.retryAfterSeconds).toBe(4);
    expect(c.message).toBe("操作太频繁");
    expect(c.canPhoneLogin).toBe(false);
    expect(c.showPnvsForm).toBe(true);
    const seen: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      vi.advanceTimersByTime(1000);
      seen.push(c.retryAfterSeconds);
    }
    // Four ticks lead from 4 to 0, and the button works again exactly at 0.
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(c.canPhoneLogin).toBe(true);
    // Five more seconds show that the count stops at 0 and does not turn negative.
    vi.advanceTimersByTime(5000);
    expect(c.retryAfterSeconds).toBe(0);
  });

  // The last column says whether the controller gives up one-click for SMS. A 400 without the wait
  // detail keeps the server's message and the one-click form, but the 400 carrying a wait of 0
  // falls back like a bare 429. None of the rows starts a countdown.
  it.each([
    [
      "HTTP 429 without a wait",
      429,
      { code: 429, success: false, message: "稍后再试" },
      "请使用短信验证码登录",
      true,
    ],
    [
      "business 400 without a wait",
      400,
      { code: 400, success: false, message: "参数错误" },
      "参数错误",
      false,
    ],
    [
      "business 400 with a wait of 0",
      400,
      { code: 400, success: false, message: "稍后再试", details: { retry_after_seconds: 0 } },
      "请使用短信验证码登录",
      true,
    ],
    [
      "business 4019",
      422,
      { code: 4019, success: false, message: "本机号码暂不可用" },
      "请使用短信验证码登录",
      true,
    ],
  ])("%s", async (_name, status, body, message, fallback) => {
    const { rig, c } = await oneClickReady();
    rig.local.failOnce("/c/auth/phone-login", status, { body });
    await expect(c.phoneLogin(noPrompt)).resolves.toBe("failed");
    expect(c.message).toBe(message);
    expect(c.smsFallback).toBe(fallback);
    expect(c.showSmsForm).toBe(fallback);
    expect(c.retryAfterSeconds).toBe(0);
  });

  it("keeps the verified-phone ticket of a 4010 and sends it with the invitation code, without the SDK", async () => {
    const { rig, c, channel } = await oneClickReady();
    rig.local.failOnce("/c/auth/phone-login", 422, {
      body: { code: 4010, success: false, message: "x", details: { verified_phone_ticket: "vpt_1" } },
    });
    await c.phoneLogin(noPrompt);
    expect([c.inviteRequired, c.inviteVisible, c.message]).toEqual([true, true, "当前注册需要邀请码"]);
    // Counted before the second attempt, so the check below shows that the kept ticket replaces a
    // new carrier token.
    const tokensBefore = channel.callsTo(PNVS_CHANNEL, "getLoginToken").length;
    // The blanks are there to be trimmed: the request carries "INV9".
    c.setInviteText(" INV9 ");
    await c.phoneLogin(noPrompt);
    expect(channel.callsTo(PNVS_CHANNEL, "getLoginToken").length).toBe(tokensBefore);
    expect(rig.journal("/c/auth/phone-login").at(-1)!.body).toEqual({
      verified_phone_ticket: "vpt_1",
      invite_code: "INV9",
    });
  });

  // Cancelling leaves the one-click form as it was, switching opens the SMS form without a
  // message, and an unavailable environment also explains itself.
  it.each([
    ["USER_CANCEL", "cancelled", false, null],
    ["USER_SWITCH", "failed", true, null],
    ["ENV_UNAVAILABLE", "failed", true, "请使用短信验证码登录"],
  ])("a carrier page ending with %s", async (code, outcome, sms, message) => {
    const { c, channel } = await oneClickReady();
    const { NativeChannelError } = await import("../../../core/platform/native_channel/index.ts");
    // Takes the place of the token answer scripted during setup, so the carrier page ends with the
    // given code.
    channel.fail(
      PNVS_CHANNEL,
      "getLoginToken",
      new NativeChannelError(PNVS_CHANNEL, "getLoginToken", code, ""),
    );
    await expect(c.phoneLogin(noPrompt)).resolves.toBe(outcome);
    expect(c.showSmsForm).toBe(sms);
    expect(c.message).toBe(message);
    // This code also withdraws the offer itself: one-click is no longer available and the masked
    // number is forgotten.
    if (code === "ENV_UNAVAILABLE") expect([c.pnvsAvailable, c.maskNumber]).toEqual([false, null]);
  });
});

describe("a build without the carrier SDK", () => {
  it("offers the SMS form from its first render, without asking the back end's one-click switch", async () => {
    rig = await startTestRig();
    // No gateway is passed, so the controller uses its default one.
    controller = new LoginController({
      auth: rig.store,
      authApi: new AuthApi({ client: rig.client, store: rig.store }),
    });
    // Known before it starts: the first render (and the page's app shell) already shows the fields.
    for (const started of [false, true]) {
      if (started) controller.start();
      expect([controller.pnvsReady, controller.showSmsForm, controller.showPnvsForm]).toEqual([
        true,
        true,
        false,
      ]);
    }
    controller.setPhoneText(PHONE);
    await expect(controller.send(noPrompt)).resolves.toBe(true);
    expect(rig.journal("/c/auth/sms-code")).toHaveLength(1);
    // Without an SDK the switch would decide nothing, so not one request may go to it.
    expect(rig.journal("/c/auth/phone-login/config")).toHaveLength(0);
  });
});

describe("busy flags", () => {
  it("refuses one-click and sending while an SMS login runs, and a second login too", async () => {
    const { rig, c, channel } = await oneClickReady();
    c.showSmsLogin();
    // The code is requested through a separate AuthApi, so the controller has no countdown
    // running. The refused send further down is then due to the running login alone.
    await new AuthApi({ client: rig.client, store: rig.store }).send(PHONE);
    const { code } = (await rig.control(`/__local/auth/last-sms-code?phone=${PHONE}`)) as { code: string };
    c.setPhoneText("138 0013 8000");
    c.setCodeText(code);
    // Holds the login open for 150 ms, long enough for the competing calls to meet the busy flag.
    rig.local.delayOnce("/c/auth/login", 150);
    const login = c.login();
    expect(c.submitting).toBe(true);
    await expect(c.login()).resolves.toBe(false);
    await expect(c.send(noPrompt)).resolves.toBe(false);
    await expect(c.phoneLogin(noPrompt)).resolves.toBe("failed");
    await expect(login).resolves.toBe(true);
    expect(rig.journal("/c/auth/login")).toHaveLength(1);
    // Refusal must come before the SDK is asked, so the carrier page never opens over a running
    // login.
    expect(channel.callsTo(PNVS_CHANNEL, "getLoginToken")).toHaveLength(0);
    expect(rig.store.hasSession).toBe(true);
  });

  it("refuses SMS login and sending while one-click runs; one-click refuses while a code is sent", async () => {
    const { rig, c } = await oneClickReady();
    c.setPhoneText(PHONE);
    // Both fields are filled in, so the login below is refused because one-click is running and
    // not for missing input.
    c.setCodeText("123456");
    rig.local.delayOnce("/c/auth/phone-login", 150);
    const oneClick = c.phoneLogin(noPrompt);
    expect(c.pnvsLoggingIn).toBe(true);
    await expect(c.login()).resolves.toBe(false);
    await expect(c.send(noPrompt)).resolves.toBe(false);
    await oneClick;
    expect(rig.journal("/c/auth/login")).toHaveLength(0);
    expect(rig.journal("/c/auth/sms-code")).toHaveLength(0);

    // Now the other way round: a code request in flight blocks one-click.
    rig.local.delayOnce("/c/auth/sms-code", 150);
    const sending = c.send(noPrompt);
    expect(c.sending).toBe(true);
    expect(c.canPhoneLogin).toBe(false);
    await expect(c.phoneLogin(noPrompt)).resolves.toBe("failed");
    await expect(sending).resolves.toBe(true);
    // The one recorded request is from the first half; the refused attempt added none.
    expect(rig.journal("/c/auth/phone-login")).toHaveLength(1);
  });
});

describe("SMS sending and login", () => {
  // Separators are dropped, so "138 0013-8000" is read as 13800138000. A country code is not
  // removed, which makes the first row too long, and the last row has only ten digits. Invalid
  // numbers never reach the back end.
  it.each([
    ["+86 13800138000", false],
    ["138 0013-8000", true],
    ["2380013800", false],
  ])("reads %s as a valid number: %s", async (typed, valid) => {
    const { rig, c } = await smsOnly();
    c.setPhoneText(typed);
    const sent = await c.send(noPrompt);
    expect(sent).toBe(valid);
    expect(c.message).toBe(valid ? null : "请输入正确的 11 位手机号");
    expect(rig.journal("/c/auth/sms-code")).toHaveLength(valid ? 1 : 0);
  });

  it("passes the human challenge, resends with the human token and counts 60s, 59s … 获取", async () => {
    const { rig, c } = await smsOnly();
    await rig.control("/__local/auth/human-challenge", { code: 4015 });
    c.setPhoneText(PHONE);
    const shown: string[] = [];
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const sent = await c.send(async (challenge) => {
      shown.push(challenge.challengeNo);
      const { answer } = (await rig!.control("/__local/auth/challenge-answer")) as { answer: string };
      // Lower case and surrounding blanks are added on purpose; the send must succeed in spite of
      // both.
      return ` ${answer.toLowerCase()} `;
    });
    expect(sent).toBe(true);
    expect(shown).toHaveLength(1);
    const sends = rig.journal("/c/auth/sms-code");
    // The first request carries the phone alone. After the challenge it is repeated with the human
    // token, within the same send call.
    expect(sends.map((s) => Object.keys(s.body as object))).toEqual([["phone"], ["phone", "human_token"]]);
    expect(c.sendText).toBe("60s");
    vi.advanceTimersByTime(1000);
    expect(c.sendText).toBe("59s");
    // With 59 seconds left another send is refused; 59 more ticks bring the count to 0 and the
    // plain label back.
    await expect(c.send(noPrompt)).resolves.toBe(false);
    vi.advanceTimersByTime(59_000);
    expect(c.sendText).toBe("获取");
  });

  it("drops a code request whose phone was edited meanwhile, and a cancelled challenge says nothing", async () => {
    const { rig, c } = await smsOnly();
    c.setPhoneText(PHONE);
    rig.local.delayOnce("/c/auth/sms-code", 100);
    const sending = c.send(noPrompt);
    // Only a blank is added, yet the edit during the request is enough to drop its result: no
    // countdown starts and no message appears.
    c.setPhoneText(`${PHONE} `);
    await expect(sending).resolves.toBe(false);
    expect([c.countdown, c.message, c.sending]).toEqual([0, null, false]);

    // The challenge code comes as a string here, where the other test uses a number; noPrompt then
    // cancels it.
    await rig.control("/__local/auth/human-challenge", { code: "4016" });
    await expect(c.send(noPrompt)).resolves.toBe(false);
    expect([c.countdown, c.message, c.sending]).toEqual([0, null, false]);
  });

  it("asks for an invitation code (4010), shows the server's refusal (4011), restores a cooling-off account (4014)", async () => {
    const { rig, c } = await smsOnly();
    await rig.control("/__local/auth/invite-required", { codes: ["QH2025"] });
    await rig.control("/__local/auth/pending-deletion", { phone: PHONE });
    c.setPhoneText(PHONE);
    await c.send(noPrompt);
    // This one code serves all four logins below, since a refusal must leave the typed fields as
    // they are.
    const { code } = (await rig.control(`/__local/auth/last-sms-code?phone=${PHONE}`)) as { code: string };
    c.setCodeText(code);

    await expect(c.login()).resolves.toBe(false);
    expect([c.message, c.inviteRequired, c.inviteVisible]).toEqual(["当前注册需要邀请码", true, true]);
    c.setInviteText("WRONG");
    await expect(c.login()).resolves.toBe(false);
    expect(c.message).toBe("邀请码无效或已过期");
    expect(c.phoneText).toBe(PHONE);
    // Lower case is accepted for QH2025, and the body checked at the end shows it is sent as
    // typed.
    c.setInviteText("qh2025");
    await expect(c.login()).resolves.toBe(false);
    // With the invitation settled, the next obstacle appears. Restoring needs an explicit second
    // call with the flag, never the first attempt by itself.
    expect([c.restoreRequired, c.message]).toEqual([true, "账号正在 7 天注销冷静期，确认后可撤销注销并登录"]);
    await expect(c.login({ restorePendingDeletion: true })).resolves.toBe(true);
    expect(rig.journal("/c/auth/login").at(-1)!.body).toEqual({
      phone: PHONE,
      sms_code: code,
      invite_code: "qh2025",
      restore_pending_deletion: true,
    });
    expect(rig.store.hasSession).toBe(true);
  });

  it("waits for the previous session's cleanup, and gives up after 10 seconds", async () => {
    const { rig, c } = await smsOnly();
    await rig.signIn("13900000001");
    let finishCleanup = () => {};
    // The cleanup stays pending until finishCleanup is called, which keeps clear() unfinished
    // during the login.
    rig.store.sessionCleanupHandler = () => new Promise<void>((resolve) => (finishCleanup = resolve));
    const clearing = rig.store.clear();
    expect(rig.store.sessionCleanupPending).toBe(true);
    c.setPhoneText(PHONE);
    await c.send(noPrompt);
    const { code } = (await rig.control(`/__local/auth/last-sms-code?phone=${PHONE}`)) as { code: string };
    c.setCodeText(code);
    // setImmediate stays real, so the loops below can let network events through while the
    // ten-second limit stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const login = c.login();
    const answered = () => rig!.local.api.journal.find({ path: "/c/auth/login" })[0]?.status != null;
    while (!answered()) await new Promise((r) => setImmediate(r));
    // The back end has answered, but the client still has to read the answer and begin its wait.
    // Advancing the clock too early would miss that timer.
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    // The login already succeeded on the server, but no session may be saved while the old one is
    // being cleaned up.
    expect(rig.store.hasSession).toBe(false);
    vi.advanceTimersByTime(10_000);
    await expect(login).resolves.toBe(false);
    expect(c.message).toBe("登录失败，请稍后重试");
    vi.useRealTimers();
    // Lets the held cleanup end, so that awaiting clear() can finish and nothing runs on into the
    // next test.
    finishCleanup();
    await clearing;
  });
});

describe("closing the page", () => {
  it("stops notifying and saves nothing once disposed", async () => {
    const { rig, c } = await smsOnly();
    c.setPhoneText(PHONE);
    await c.send(noPrompt);
    const { code } = (await rig.control(`/__local/auth/last-sms-code?phone=${PHONE}`)) as { code: string };
    c.setCodeText(code);
    rig.local.delayOnce("/c/auth/login", 80);
    let notified = 0;
    const login = c.login();
    // Added after login() has begun, so the notification for its start is not counted; a later one
    // would be.
    c.addListener(() => (notified += 1));
    c.dispose();
    // The late answer resolves to false and does not reject, even though the back end accepted the
    // login.
    await expect(login).resolves.toBe(false);
    expect(notified).toBe(0);
    expect(rig.store.hasSession).toBe(false);
  });
});
