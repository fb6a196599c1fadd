/*
 * Runs the screen controller against the rig's API and session store, while navigation, messages
 * and frame callbacks are collected in arrays. setup returns the controller not yet started; each
 * test starts it, waits for the list where it needs one, and disposes it at the end. Pushed opens
 * do nothing until flushFrames runs the collected callbacks. Where requests are counted after a
 * load, the journal is cleared first so that the load does not count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { AnswerGate } from "../../../testing/answer_gate.ts";
import { startTestRig, TEST_PHONE, type TestRig } from "../../../testing/sign_in_rig.ts";
import { NotificationApi } from "../data/notification_api.ts";
import type { UserNotificationRoute } from "../data/user_notification_opener.ts";
import { UserNotificationPushPayload } from "../domain/user_notification_push_payload.ts";
import { NotificationsScreenController } from "./notifications_screen_controller.ts";

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
afterAll(() => rig.close());
beforeEach(async () => {
  await rig.reset();
});

/**
 * The API can be passed in, so a test can replace one of its methods before the controller uses
 * it.
 */
function setup(api = new NotificationApi(rig.client)) {
  const opened: UserNotificationRoute[] = [];
  const messages: string[] = [];
  const frames: Array<() => void> = [];
  const signal = new ChangeNotifier();
  const screen = new NotificationsScreenController({
    api,
    store: rig.store,
    refreshSignal: {
      addListener: (l) => signal.addListener(l),
      removeListener: (l) => signal.removeListener(l),
    },
    open: (route) => opened.push(route),
    showMessage: (text) => messages.push(text),
    afterFrame: (callback) => frames.push(callback),
  });
  const flushFrames = () => {
    // The queue is emptied before the callbacks run, so one added during a flush waits for the
    // next.
    for (const f of frames.splice(0)) f();
  };
  return { screen, opened, messages, flushFrames, signal };
}

/**
 * The default generation is read at each call, so the request belongs to the login of that moment.
 */
const pushRequest = (notificationNo: string, generation = rig.store.sessionGeneration) => ({
  payload: UserNotificationPushPayload.tryParse(
    JSON.stringify({
      v: 1,
      receiver_type: "c_user",
      notification_no: notificationNo,
      jump_type: "order_detail",
    }),
  )!,
  sessionGeneration: generation,
});

describe("NotificationsScreenController", () => {
  it("opens a pushed notification once: one read, one target, one navigation", async () => {
    const { screen, opened, flushFrames } = setup();
    screen.start();
    await vi.waitFor(() => expect(screen.list.items.length).toBeGreaterThan(0));
    rig.local.clearJournal();
    screen.schedulePush(pushRequest("N20260520001"));
    // Stopped by the remembered push number before it reaches afterFrame, so only one callback is
    // queued.
    screen.schedulePush(pushRequest("N20260520001"));
    flushFrames();
    // Navigation is the last step of an open, so once it is seen, the read and the target request
    // are already in the journal.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]!.location).toBe("/order-detail?orderId=O20261201001");
    expect(rig.journal("/c/notifications/N20260520001/read", "POST")).toHaveLength(1);
    expect(rig.journal("/c/notifications/N20260520001/open-target", "GET")).toHaveLength(1);
    screen.dispose();
  });

  it("does nothing for a push request of another session generation", async () => {
    const { screen, opened, flushFrames } = setup();
    screen.start();
    // A generation one below the current one cannot match the list's login, so the open ends
    // before it sends a read.
    screen.schedulePush(pushRequest("N20260520001", rig.store.sessionGeneration - 1));
    flushFrames();
    await vi.waitFor(() => expect(screen.list.isLoading).toBe(false));
    expect(rig.journal("/c/notifications/*", "POST")).toHaveLength(0);
    expect(opened).toEqual([]);
    screen.dispose();
  });

  it("a tap on a style review notification says it has no detail; taps on a read one send no read", async () => {
    const { screen, opened, messages } = setup();
    screen.start();
    await vi.waitFor(() => expect(screen.list.items.length).toBeGreaterThan(0));
    await screen.openTapped(screen.list.itemByNo("N20260520004")!);
    // The same text answers a target that gives no route and a target that is not found, so this
    // holds for either answer.
    expect(messages).toEqual(["该通知暂无更多详情"]);
    rig.local.clearJournal();
    // A record already read skips the read request and goes straight to asking for its target.
    await screen.openTapped(screen.list.itemByNo("N20260520005")!);
    expect(rig.journal("/c/notifications/*", "POST")).toHaveLength(0);
    expect(opened).toEqual([]);
    expect(screen.visibleItems.some((n) => n.notificationNo === "N20260520009")).toBe(false);
    screen.dispose();
  });

  it("drops a tapped open whose read is answered after the login changed", async () => {
    const api = new NotificationApi(rig.client);
    const gate = new AnswerGate();
    // Replaced before setup hands the API over. The original is bound because the gate receives it
    // as a bare function, which would otherwise lose its this.
    api.read = gate.hold(api.read.bind(api));
    const { screen, opened, messages } = setup(api);
    screen.start();
    await vi.waitFor(() => expect(screen.list.items.length).toBeGreaterThan(0));
    const tapped = screen.list.itemByNo("N20260520001")!;
    expect(tapped.isRead).toBe(false);
    const opening = screen.openTapped(tapped);
    await gate.answered();
    // The login changes while openTapped still waits for the read. The mark it captured at the tap
    // is then no longer current, so it stops before the message and before the target request.
    await rig.signIn("13900139000");
    rig.local.clearJournal();
    await gate.release();
    await opening;
    expect(rig.journal("/c/notifications/*/open-target", "GET")).toHaveLength(0);
    expect(opened).toEqual([]);
    expect(messages).toEqual([]);
    screen.dispose();
    // The rig is shared by the file, so it is left signed in with the test phone again.
    await rig.signIn(TEST_PHONE);
  });

  it("starts over for another user, and reloads on the refresh signal", async () => {
    const { screen, signal } = setup();
    screen.start();
    await vi.waitFor(() => expect(screen.list.items.length).toBeGreaterThan(0));
    const first = screen.list;
    await rig.signIn("13900139000");
    // The session watch has swapped the list by the time the sign-in returns, so no polling is
    // needed. Comparing the objects proves that a new controller took over, not that the old one
    // was emptied.
    expect(screen.list).not.toBe(first);
    expect(first.disposed).toBe(true);
    await vi.waitFor(() => expect(screen.list.items.length).toBeGreaterThan(0));
    rig.local.clearJournal();
    // The listener starts the load without waiting for it, and only while someone is signed in.
    signal.notifyListeners();
    await vi.waitFor(() => expect(rig.journal("/c/notifications", "GET")).toHaveLength(1));
    screen.dispose();
  });
});
