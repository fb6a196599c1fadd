/*
 * Runs the Apple binding controller against a local test server, from loading the status to
 * unbinding with an SMS code. The server's journal shows which requests really went out, so "sends
 * nothing" is checked there and not guessed from the controller's state. The last group holds
 * answers back while the login changes, to prove that a late answer leaves no trace in the
 * controller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionGuard } from "../../../core/state/session_guard.ts";
import { AnswerGate } from "../../../testing/answer_gate.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { AppleAuthApi } from "../data/apple_auth_api.ts";
import { AppleBindingController } from "./apple_binding_controller.ts";

/**
 * Shared so that afterEach can close the server even when a test fails halfway. Each test starts
 * its own.
 */
let rig: TestRig | null = null;
afterEach(async () => {
  // Comes before the close, so that no fake interval from a test is active while the rig shuts
  // down.
  vi.useRealTimers();
  await rig?.local.close();
  rig = null;
});

const PHONE = "13800138000";

/**
 * Signs in, optionally sets the binding state on the server, and builds a controller. Without a
 * status the server keeps its own initial state; end() makes the session count as over without
 * touching the store.
 */
async function sheet(options: { status?: string; withPhone?: boolean; confirm?: boolean } = {}) {
  rig = await startTestRig();
  await rig.signIn(PHONE);
  if (options.status) {
    await rig.control("/__local/auth/apple-binding", {
      phone: PHONE,
      status: options.status,
      phone_masked: options.withPhone ?? true,
    });
  }
  let current = true;
  const c = new AppleBindingController({
    sessionCurrent: () => current,
    fallbackPhone: "138****0000",
    confirmUnbind: async () => options.confirm ?? true,
    api: new AppleAuthApi({ client: rig.client, store: rig.store }),
  });
  return { c, rig, end: () => (current = false) };
}

describe("AppleBindingController", () => {
  it("shows the phone status only while loading when the binding has no phone", async () => {
    const { c } = await sheet({ status: "bound", withPhone: false });
    // Not awaited yet, so the next check sees the fallback phone that stands in during loading.
    const loading = c.load();
    expect([c.phoneShown, c.phoneStatus]).toEqual(["138****0000", "已绑定"]);
    await loading;
    expect([c.phoneShown, c.phoneStatus]).toEqual(["", null]);
    expect(c.binding?.status).toBe("bound");
  });

  it("unbinds with the SMS code after confirming, then reloads the status", async () => {
    const { c, rig } = await sheet({ status: "reauthorization_required" });
    await c.load();
    expect(c.appleAvailable).toBe(false);
    c.selectAction("unbind");
    // The letters are dropped, leaving the five digits 12345. That is one short of six, so change
    // stops with the error text and the journal stays empty.
    c.setCode("12a3b4c5");
    await c.change("unbind");
    expect(c.code).toBe("12345");
    expect(c.error).toBe("请输入本人手机号收到的 6 位验证码");
    expect(rig.journal("/c/me/third-party-bindings/apple/unbind")).toHaveLength(0);
    await c.send();
    // The code sent is fetched from the test server, since no real SMS arrives.
    const { code } = (await rig.control(`/__local/auth/last-binding-code?phone=${PHONE}`)) as {
      code: string;
    };
    c.setCode(code);
    await c.change("unbind");
    expect([c.pendingAction, c.code, c.error, c.busy]).toEqual([null, "", null, false]);
    expect(c.binding?.status).toBe("not_bound");
    // One request from the first load and one from the reload after unbinding.
    expect(rig.journal("/c/me/third-party-bindings")).toHaveLength(2);
  });

  it("keeps a running countdown across 取消操作, and a declined confirmation sends nothing", async () => {
    const { c, rig } = await sheet({ status: "bound", confirm: false });
    await c.load();
    c.selectAction("unbind");
    // Only the interval functions are faked. The other timers stay real, so the requests to the
    // local server can still finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await c.send();
    expect(c.countdown).toBe(60);
    // Cancelling and choosing again must not restart the countdown: one second later it reads 59,
    // not 60, and sending is still blocked.
    c.selectAction(null);
    c.selectAction("unbind");
    vi.advanceTimersByTime(1000);
    expect([c.countdown, c.canSend]).toEqual([59, false]);
    c.setCode("123456");
    await c.change("unbind");
    expect(rig.journal("/c/me/third-party-bindings/apple/unbind")).toHaveLength(0);
    // The action and the code survive a declined confirmation, so the user need not type them
    // again.
    expect([c.pendingAction, c.code]).toEqual(["unbind", "123456"]);
  });

  it("does nothing once the session that opened it has ended", async () => {
    const { c, rig, end } = await sheet({ status: "bound" });
    // Ended before the load, so the request itself must be missing, not just its result.
    end();
    await c.load();
    expect(c.binding).toBeNull();
    expect(rig.journal("/c/me/third-party-bindings")).toHaveLength(0);
  });
});

describe("AppleBindingController and a login that moves while an answer is on its way", () => {
  const changes = [
    ["a sign-out", (r: TestRig) => r.store.clear()],
    ["an account switch", (r: TestRig) => r.signIn("13900000002").then(() => {})],
  ] as const;
  const steps = [
    ["the binding status", (c: AppleBindingController) => c.load()],
    ["a code request", (c: AppleBindingController) => c.send()],
  ] as const;
  // Pairs each step with each login change: two by two gives four cases.
  const cases = changes.flatMap(([change, act]) =>
    steps.map(([step, run]) => [step, change, run, act] as const),
  );

  it.each(cases)("drops %s answered after %s", async (_step, _change, run, change) => {
    rig = await startTestRig();
    await rig.signIn(PHONE);
    await rig.control("/__local/auth/apple-binding", { phone: PHONE, status: "bound", phone_masked: true });
    const gate = new AnswerGate();
    const api = new AppleAuthApi({ client: rig.client, store: rig.store });
    const guard = new SessionGuard(rig.store);
    // Captured after the sign-in, so the mark stands for this login and stops being current when
    // the login moves.
    const mark = guard.capture();
    const c = new AppleBindingController({
      sessionCurrent: () => guard.isCurrent(mark),
      fallbackPhone: "",
      confirmUnbind: async () => true,
      api: {
        binding: gate.hold(() => api.binding()),
        sendBindingCode: gate.hold(() => api.sendBindingCode()),
        // Only the two calls under test are held by the gate; the remaining ones go straight to
        // the real API.
        bind: (...args) => api.bind(...args),
        unbind: (code) => api.unbind(code),
        challenge: (options) => api.challenge(options),
      },
    });
    c.selectAction("unbind");
    // Started without awaiting, because it cannot finish until the gate is released. The login has
    // to change between answered and release; otherwise the answer would still belong to the
    // current session.
    const running = run(c);
    await gate.answered();
    await change(rig);
    await gate.release();
    await running;
    // No binding, no countdown and no error: a dropped answer must not be reported as a failure
    // either.
    expect([c.binding, c.countdown, c.error]).toEqual([null, 0, null]);
    c.dispose();
  });
});
