/*
 * The suite checks TencentUserPushGateway against a scripted push client that records its calls
 * and plays back prepared answers. One group covers registration and unregistration: their call
 * order, the merging of concurrent requests, and the states left by failures. The other covers
 * what comes in through the installed listener, namely notification clicks passed to a bound
 * handler and push messages that fire the refresh signal. Click timing is tested with microtasks
 * and a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PUSH_UNAVAILABLE_CODE,
  ScriptedPushClient,
  WebPushClient,
} from "../../../core/platform/push_client/index.ts";
import { UserNotificationRefreshSignal } from "../domain/user_notification_refresh_signal.ts";
import type { UserPushNotificationClick } from "../domain/user_push_notification_click.ts";
import { TencentUserPushGateway } from "./tencent_user_push_gateway.ts";

function setup() {
  const client = new ScriptedPushClient();
  const signal = new UserNotificationRefreshSignal();
  const gateway = new TencentUserPushGateway(client, signal);
  return { client, signal, gateway };
}

describe("TencentUserPushGateway registration", () => {
  // Registration writes a success line to the console, so info is silenced, and the same spy lets
  // a case assert that line.
  beforeEach(() => vi.spyOn(console, "info").mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it("registers in order, logs the success line and then answers from memory", async () => {
    const { client, gateway } = setup();
    // App id 0 is refused before the client is touched, as the empty call list shows.
    expect(await gateway.register(0)).toBe(false);
    expect(client.calls).toEqual([]);
    expect(await gateway.register(1400)).toBe(true);
    expect(client.calls).toEqual([
      "installListener",
      "enableForegroundNotifications",
      "register:1400",
      "getRegistrationId",
    ]);
    expect(console.info).toHaveBeenCalledWith(">>>>> TIMPush registerPush success");
    expect(gateway.state).toBe("registered");
    expect(await gateway.register(1400)).toBe(true);
    // Still four calls: registering the same app id again is answered without asking the client.
    expect(client.calls).toHaveLength(4);
  });

  it("merges two concurrent registrations, and the second runs again after a failure", async () => {
    const ok = setup();
    expect(await Promise.all([ok.gateway.register(7), ok.gateway.register(7)])).toEqual([true, true]);
    expect(ok.client.calls.filter((c) => c === "register:7")).toHaveLength(1);

    const failing = setup();
    // Only one failure is scripted. The first request takes it and answers false; the second does
    // not share that result but registers again and succeeds, hence two register calls.
    failing.client.script("register", { code: 6022 });
    expect(await Promise.all([failing.gateway.register(7), failing.gateway.register(7)])).toEqual([
      false,
      true,
    ]);
    expect(failing.client.calls.filter((c) => c === "register:7")).toHaveLength(2);
  });

  it("tells a platform without push from a registration that failed", async () => {
    const web = new TencentUserPushGateway(new WebPushClient(), new UserNotificationRefreshSignal());
    expect(await web.register(7)).toBe(false);
    // The state is retryableFailure in both situations, so only this flag tells a platform without
    // push from an ordinary failure.
    expect(web.platformWithoutPush).toBe(true);
    expect(web.state).toBe("retryableFailure");

    const { client, gateway } = setup();
    // The answers are used in order, one for each attempt. The flag follows the latest attempt:
    // false after 6022, true after the unavailable code, and false again after the success.
    client.script("register", { code: 6022 }, { code: PUSH_UNAVAILABLE_CODE }, { code: 0 });
    expect(await gateway.register(7)).toBe(false);
    expect(gateway.platformWithoutPush).toBe(false);
    expect(await gateway.register(7)).toBe(false);
    expect(gateway.platformWithoutPush).toBe(true);
    expect(await gateway.register(7)).toBe(true);
    expect(gateway.platformWithoutPush).toBe(false);
  });

  it.each([
    ["blank text", { code: 0, data: "  " }],
    ["an object without the id keys", { code: 0, data: { token: "x" } }],
    ["a failing code", { code: 3, data: "reg" }],
    ["an error", new Error("bridge gone")],
  ])("fails when the registration id is %s", async (_, answer) => {
    const { client, gateway } = setup();
    // Only the step that reads the registration id is scripted to go wrong; the register call
    // before it succeeds. The whole registration must still count as failed.
    client.script("registrationId", answer);
    expect(await gateway.register(7)).toBe(false);
    expect(gateway.state).toBe("retryableFailure");
  });

  it("accepts the registration id under any of its spellings", async () => {
    const { client, gateway } = setup();
    client.script("registrationId", { code: 0, data: { RegistrationID: " r1 " } });
    expect(await gateway.register(7)).toBe(true);
  });

  it("merges concurrent unregistrations and queues them behind a running registration", async () => {
    const { client, gateway } = setup();
    // Not awaited, so both unregistrations arrive while the registration is still running.
    const registering = gateway.register(7);
    const [a, b] = [gateway.unregister(), gateway.unregister()];
    expect(await registering).toBe(true);
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(client.calls.filter((c) => c === "unregister")).toHaveLength(1);
    // The single merged unregister call comes last, so it waited for the registration and did not
    // overtake it.
    expect(client.calls.at(-1)).toBe("unregister");
    expect(gateway.state).toBe("unregistered");
    // After the unregistration the app id is forgotten: the next register calls the component again.
    await gateway.register(7);
    expect(client.calls.filter((c) => c === "register:7")).toHaveLength(2);
  });

  it("turns a failed unregistration into false", async () => {
    const { client, gateway } = setup();
    // One failure is a code and the other a thrown error. Both must come back as false and not as
    // a rejection.
    client.script("unregister", { code: 1 }, new Error("boom"));
    expect(await gateway.unregister()).toBe(false);
    expect(await gateway.unregister()).toBe(false);
    expect(gateway.state).toBe("retryableFailure");
  });
});

describe("TencentUserPushGateway clicks", () => {
  afterEach(() => vi.useRealTimers());

  it("delivers only the later of two clicks that came before binding, in a microtask", async () => {
    const { client, gateway } = setup();
    await gateway.installListener();
    // No handler is bound yet, so the gateway has to hold the click; the second one replaces the
    // first.
    client.click({ ext: "a" });
    client.click({ ext: "b" });
    const seen: string[] = [];
    gateway.bindNotificationClickHandler((click) => seen.push(click.ext));
    // Binding must not call the handler synchronously, so the code that binds can finish its own
    // setup first.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(["b"]);
  });

  it("drops a repeat within 1.5 s but not a different click or a later repeat", async () => {
    // The fake clock makes the window exact. The repeat at 1400 ms is dropped and the one at 1600
    // ms is delivered, though it comes only 200 ms after the dropped one, so the window runs from
    // the last delivered click.
    vi.useFakeTimers({ now: 1_000_000 });
    const { client, gateway } = setup();
    await gateway.installListener();
    const seen: UserPushNotificationClick[] = [];
    gateway.bindNotificationClickHandler((click) => seen.push(click));
    client.click({ ext: " x ", userID: "u1" });
    vi.advanceTimersByTime(1400);
    client.click({ ext: "x", userID: "u1 " });
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(200);
    client.click({ ext: "x", userID: "u1" });
    vi.advanceTimersByTime(100);
    // A different click passes only 100 ms after the previous one, because the window applies to
    // equal keys.
    client.click({ ext: "y" });
    // The keys are built from trimmed values, which is why " x " with "u1" and "x" with "u1 "
    // counted as the same click.
    expect(seen.map((c) => c.deduplicationKey)).toEqual(["x|u1|", "x|u1|", "y||"]);
  });

  it("fires the refresh signal for every push message, also with an empty ext", async () => {
    const { client, signal, gateway } = setup();
    const heard = vi.fn();
    signal.addListener(heard);
    await gateway.installListener();
    // An empty ext still counts as a push message, so the signal must not depend on the content.
    client.message("");
    client.message('{"v":1}');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("installs the listener once, joining a running installation and retrying after a failure", async () => {
    const { client, gateway } = setup();
    // The first installation fails and must not be remembered as done. The two concurrent calls
    // then share one new attempt, and the last call finds the listener installed, which makes two
    // client calls in total.
    client.script("install", new Error("not ready"));
    await expect(gateway.installListener()).rejects.toThrow("not ready");
    await Promise.all([gateway.installListener(), gateway.installListener()]);
    await gateway.installListener();
    expect(client.calls.filter((c) => c === "installListener")).toHaveLength(2);
    expect(gateway.state).toBe("listening");
  });
});
