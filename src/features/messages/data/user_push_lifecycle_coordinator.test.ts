/*
 * Drives the coordinator with a fake session, a hand-operated app lifecycle and fake timers, so
 * waits of minutes pass at once. Most tests start the coordinator, move the clock or change the
 * session, and then count the calls to the connect and unregister mocks or read the phase. The
 * mocks answer false until a test says otherwise, which keeps the retry ladder running. One test
 * puts the real gateway over the web push client in place of the mocks, to check how the two
 * classes agree on a platform without push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualAppLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { WebPushClient } from "../../../core/platform/push_client/index.ts";
import { FakeSession } from "../../../testing/fake_session.ts";
import { TencentUserPushGateway } from "./tencent_user_push_gateway.ts";
import { UserPushLifecycleCoordinator } from "./user_push_lifecycle_coordinator.ts";

// The fake clock must be in place before a coordinator sets its first retry timer, or advancing
// time would not fire it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(session = new FakeSession("U1")) {
  const lifecycle = new ManualAppLifecycle();
  const connect = vi.fn(async () => false);
  const unregister = vi.fn(async () => false);
  let kicked = false;
  const coordinator = new UserPushLifecycleCoordinator(session, unregister, {
    lifecycle,
    connectForPush: connect,
    // Read afresh on each call, so kick takes effect on a coordinator that already exists.
    // Flipping it notifies nobody; a resume or session change must follow.
    canConnectForPush: () => !kicked,
  });
  return { session, lifecycle, connect, unregister, coordinator, kick: (v: boolean) => (kicked = v) };
}

/** Advances fake time and lets the promise callbacks that the timers start run. */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe("UserPushLifecycleCoordinator", () => {
  it("retries a failing registration after 1, 5 and 30 s and then every 120 s until it succeeds", async () => {
    const { connect, coordinator } = setup();
    coordinator.start();
    // Advancing by zero still lets the first failed answer settle, which is what puts the first
    // retry on the clock.
    await advance(0);
    expect(connect).toHaveBeenCalledTimes(1);
    // The ladder has four steps and its last one repeats, so the fifth gap is 120 s again.
    const gaps = [1_000, 5_000, 30_000, 120_000, 120_000];
    for (const [i, gap] of gaps.entries()) {
      // Stopping 1 ms short proves the retry does not come early: for the 5 s gap there are still
      // 2 calls at 4,999 ms and 3 at 5,000 ms.
      await advance(gap - 1);
      expect(connect).toHaveBeenCalledTimes(i + 1);
      await advance(1);
      expect(connect).toHaveBeenCalledTimes(i + 2);
    }
    connect.mockResolvedValue(true);
    await advance(120_000);
    expect(coordinator.phase).toBe("registered");
    await advance(600_000);
    // One first call, five failed retries and the one that succeeded make 7; success leaves no
    // timer behind.
    expect(connect).toHaveBeenCalledTimes(7);
  });

  it("restarts the ladder at 1 s on resume and on a new session", async () => {
    const { session, lifecycle, connect, coordinator } = setup();
    coordinator.start();
    await advance(0);
    await advance(1_000 + 5_000); // two retries, the next one waits 30 s
    expect(connect).toHaveBeenCalledTimes(3);
    lifecycle.pause();
    lifecycle.resume();
    await advance(0);
    expect(connect).toHaveBeenCalledTimes(4);
    await advance(1_000);
    expect(connect).toHaveBeenCalledTimes(5);
    // The second wait is 5 s again, so the resume reset the step counter and did more than fire
    // one extra attempt.
    await advance(5_000);
    expect(connect).toHaveBeenCalledTimes(6);
    session.signIn("U2");
    await advance(0);
    expect(connect).toHaveBeenCalledTimes(7);
    await advance(1_000);
    expect(connect).toHaveBeenCalledTimes(8);
  });

  it("registers once per session: a later notification without a new generation starts nothing", async () => {
    // Starting signed out sends the coordinator into unregistration first, whose failure leaves a
    // retry waiting; the sign-in has to cancel that before it can register.
    const { session, connect, coordinator } = setup(new FakeSession());
    connect.mockResolvedValue(true);
    coordinator.start();
    await advance(0);
    session.signIn("U1");
    await advance(0);
    expect(coordinator.phase).toBe("registered");
    session.touch();
    await advance(0);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("drops a registration that ends after sign-out and unregisters, retrying on the same ladder", async () => {
    const { session, connect, unregister, coordinator } = setup();
    let finish!: (ok: boolean) => void;
    // Each connect stays open until the test calls finish, which makes room for a sign-out in the
    // middle of a registration.
    connect.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    coordinator.start();
    await advance(0);
    session.signOut();
    // Only one operation runs at a time, so the unregistration waits for the open registration to
    // end.
    expect(unregister).not.toHaveBeenCalled();
    finish(true);
    await advance(0);
    expect(coordinator.phase).not.toBe("registered");
    expect(unregister).toHaveBeenCalledTimes(1);
    await advance(1_000);
    await advance(5_000);
    await advance(30_000);
    // One call right after the registration ended, then one each after 1, 5 and 30 s.
    expect(unregister).toHaveBeenCalledTimes(4);
    unregister.mockResolvedValue(true);
    await advance(120_000);
    expect(coordinator.phase).toBe("unregistered");
    session.touch();
    await advance(0);
    expect(unregister).toHaveBeenCalledTimes(5);
    expect(coordinator.phase).toBe("unregistered");
    // A new signed-out generation (a forced sign-out, say) unregisters again.
    session.sessionGeneration += 1;
    session.touch();
    await advance(0);
    expect(unregister).toHaveBeenCalledTimes(6);
  });

  it("waits while a cleanup runs and decides again when it ends", async () => {
    const { session, unregister, coordinator } = setup();
    // Cleanup begins before start, so neither registering nor unregistering is attempted until the
    // session settles.
    session.beginCleanup();
    coordinator.start();
    await advance(0);
    expect(coordinator.phase).toBe("waitingForStableSession");
    unregister.mockResolvedValue(true);
    session.signOut();
    await advance(0);
    expect(coordinator.phase).toBe("unregistered");
  });

  it("on a platform without push tries once per resume and per sign-in, never on the ladder", async () => {
    const session = new FakeSession("U1");
    const lifecycle = new ManualAppLifecycle();
    const gateway = new TencentUserPushGateway(new WebPushClient());
    // The app id must be positive: register refuses others before asking the client, and
    // platformWithoutPush would then stay false and the ladder would run.
    const connect = vi.fn(() => gateway.register(1400));
    const coordinator = new UserPushLifecycleCoordinator(session, () => gateway.unregister(), {
      lifecycle,
      connectForPush: connect,
      pushUnavailable: () => gateway.platformWithoutPush,
    });
    coordinator.start();
    await advance(0);
    expect(coordinator.phase).toBe("unavailable");
    await advance(600_000);
    expect(connect).toHaveBeenCalledTimes(1);
    // A notification of the same session (a token refresh) asks nothing either.
    session.touch();
    await advance(600_000);
    expect(connect).toHaveBeenCalledTimes(1);
    lifecycle.pause();
    lifecycle.resume();
    await advance(600_000);
    expect(connect).toHaveBeenCalledTimes(2);
    session.signIn("U2");
    await advance(600_000);
    expect(connect).toHaveBeenCalledTimes(3);
    expect(coordinator.phase).toBe("unavailable");
    // Signing out still unregisters (the web has nothing to remove, and says so).
    session.signOut();
    await advance(0);
    expect(coordinator.phase).toBe("unregistered");
  });

  it("stays suspended without retries while the device is kicked offline", async () => {
    const { lifecycle, connect, coordinator, kick } = setup();
    kick(true);
    coordinator.start();
    await advance(600_000);
    expect(coordinator.phase).toBe("suspended");
    expect(connect).not.toHaveBeenCalled();
    kick(false);
    connect.mockResolvedValue(true);
    // Suspension sets no timer, so the resume is what makes the coordinator look again.
    lifecycle.pause();
    lifecycle.resume();
    await advance(0);
    expect(coordinator.phase).toBe("registered");
  });
});
