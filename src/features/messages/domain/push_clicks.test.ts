/*
 * Exercises the path of a push tap from raw ext text to navigation. Plain tables cover the parsing
 * and destination rules, and the later groups drive the stateful parts by hand: frames fire only
 * on `flush()`, foreground state changes through a manual lifecycle, and the login is a fake
 * session. The router tests use the real `UserPushClickLifecycle`, so a click has to be handled,
 * flushed and, for a chat, looked up and flushed again before `go` is called. Each `setup()`
 * builds its own router, so no click memory leaks from one test into another.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualAppLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { FakeSession } from "../../../testing/fake_session.ts";
import type { ImPeer } from "./im_peer.ts";
import { NotificationClickRouter, UserNotificationClickDeduplicator } from "./notification_click_routing.ts";
import { UserNotificationPushPayload } from "./user_notification_push_payload.ts";
import { UserPushClickLifecycle } from "./user_push_click_lifecycle.ts";
import { UserPushNotificationClick } from "./user_push_notification_click.ts";

/**
 * Valid by default, with a padded number that must come out as "N1". Overrides are spread last and
 * so win, and a field given as `undefined` is left out of the text by `JSON.stringify`, which is
 * how a test removes a key.
 */
const payloadExt = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    v: 1,
    receiver_type: "c_user",
    notification_no: " N1 ",
    jump_type: "order_detail",
    ...fields,
  });

describe("UserNotificationPushPayload.tryParse", () => {
  it("reads a valid payload, trimming and defaulting", () => {
    expect(
      UserNotificationPushPayload.tryParse(payloadExt({ category: " order ", jump_target_no: " O9 " })),
    ).toEqual({
      notificationNo: "N1",
      jumpType: "order_detail",
      category: "order",
      jumpTargetNo: "O9",
    });
    // The missing jump type becomes "none". A category of 7 is not text, so it counts as absent
    // and gives "push" instead of refusing the payload.
    const defaults = UserNotificationPushPayload.tryParse(payloadExt({ jump_type: undefined, category: 7 }));
    expect(defaults).toMatchObject({ jumpType: "none", category: "push", jumpTargetNo: null });
  });

  // Every row breaks a single rule of an otherwise valid payload. "push" is refused as input
  // because it is only the fallback for an absent category and is not in the accepted list.
  it.each([
    ["v as text", { v: "1" }],
    ["v 2", { v: 2 }],
    ["v 1.5", { v: 1.5 }],
    ["a store receiver", { receiver_type: "b_store" }],
    ["a blank number", { notification_no: "  " }],
    ["an unknown jump type", { jump_type: "order" }],
    ["an unknown category", { category: "promo" }],
    ["the category push given by the sender", { category: "push" }],
    ["post_detail without target", { jump_type: "post_detail" }],
  ])("refuses %s", (_, fields) => {
    expect(UserNotificationPushPayload.tryParse(payloadExt(fields))).toBeNull();
  });

  it.each([
    ["1.0", null],
    ["1e0", null],
    ["1", "N1"],
  ])("reads the version as written: %s gives %s", (literal, notificationNo) => {
    // Written by hand because `JSON.stringify` would turn 1.0 into 1. After `JSON.parse` all three
    // versions equal 1, so only the check of the raw literal separates them.
    const text = `{"v":${literal},"receiver_type":"c_user","notification_no":"N1"}`;
    expect(UserNotificationPushPayload.tryParse(text)?.notificationNo ?? null).toBe(notificationNo);
  });

  // The first two make `JSON.parse` throw; "[1]" and "null" parse well but are not maps, so they
  // stop at the next check.
  it.each(["", "not json", "[1]", "null"])("answers null for %j without throwing", (text) => {
    expect(UserNotificationPushPayload.tryParse(text)).toBeNull();
  });
});

describe("UserPushNotificationClick", () => {
  // The prefix "c2c_" is four characters long and is sliced off, leaving "im_42" as the
  // conversation id.
  const c2c = JSON.stringify({ conversationID: "c2c_im_42" });
  it.each([
    ["ext null", new UserPushNotificationClick(" null "), { kind: "messages", conversationId: null }],
    ["blank ext", new UserPushNotificationClick("  "), { kind: "messages", conversationId: null }],
    ["c2c ext", new UserPushNotificationClick(c2c), { kind: "directChat", conversationId: "im_42" }],
    [
      "own id wins",
      new UserPushNotificationClick(c2c, " im_7 "),
      { kind: "directChat", conversationId: "im_7" },
    ],
    [
      "group ext",
      new UserPushNotificationClick(JSON.stringify({ conversationID: "group_g1" })),
      { kind: "groupChat", conversationId: "g1" },
    ],
    [
      "entity sender",
      new UserPushNotificationClick(JSON.stringify({ entity: { chatType: 1, sender: "im_9" } })),
      { kind: "directChat", conversationId: "im_9" },
    ],
    [
      "a payload without chat ids",
      new UserPushNotificationClick(payloadExt()),
      { kind: "businessNotification", conversationId: null },
    ],
    [
      "a payload ext that also names a chat: the chat",
      new UserPushNotificationClick(payloadExt({ conversationID: "c2c_im_42" })),
      { kind: "directChat", payload: null, conversationId: "im_42" },
    ],
    [
      "a payload ext on a click that carries its sender: the chat",
      new UserPushNotificationClick(payloadExt(), "im_43"),
      { kind: "directChat", payload: null, conversationId: "im_43" },
    ],
    [
      "a payload ext on a click that carries a group: the group",
      new UserPushNotificationClick(payloadExt(), null, "g2"),
      { kind: "groupChat", payload: null, conversationId: "g2" },
    ],
  ])("%s", (_, click, expected) => {
    // `toMatchObject` compares only the keys a row names, so the rows about a payload ext that
    // lead to a chat spell out `payload: null` to prove the payload was dropped.
    expect(click.destination()).toMatchObject(expected);
  });

  // The text version fails the payload check, there is no chat id, and the ext is not empty, so
  // the fallback to "messages" does not apply either.
  it("leads nowhere for a non-empty ext that is neither payload nor chat", () => {
    expect(new UserPushNotificationClick(payloadExt({ v: "1" })).destination()).toBeNull();
  });

  it("normalises idempotently and keys by ext and ids", () => {
    // The first pass trims the ext and fills the user id with "u1" from it. The second pass finds
    // that id already set and keeps it, so nothing changes.
    const once = new UserPushNotificationClick(
      ` ${JSON.stringify({ conversationID: "c2c_u1" })} `,
    ).normalized();
    expect(once.normalized()).toEqual(once);
    // The key ends in a bar because the group id is null and is written as an empty part.
    expect(once.deduplicationKey).toBe('{"conversationID":"c2c_u1"}|u1|');
  });
});

describe("UserNotificationClickDeduplicator", () => {
  it("forgets the oldest number once a 65th distinct one arrives", () => {
    const dedup = new UserNotificationClickDeduplicator();
    for (let i = 1; i <= 64; i += 1) expect(dedup.admit(`N${i}`)).toBe(true);
    // A refused repeat does not move the number to the back: N1 stays the oldest, which is why N65
    // pushes it out two lines further on.
    expect(dedup.admit("N1")).toBe(false);
    expect(dedup.admit("N64")).toBe(false);
    expect(dedup.admit("N65")).toBe(true);
    expect(dedup.admit("N1")).toBe(true);
    // N1 came back in and pushed N2 out; N3 is still remembered.
    expect(dedup.admit("N3")).toBe(false);
    // Admitted because N2 was the oldest when N1 returned. This check comes last since admitting
    // N2 pushes out N3 in turn.
    expect(dedup.admit("N2")).toBe(true);
  });
});

/** Frames fire only when the test says so. */
function manualFrames() {
  const callbacks: (() => void)[] = [];
  return {
    afterNextFrame: (cb: () => void) => callbacks.push(cb),
    flush() {
      // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of
      // them waits for the next `flush()`.
      for (const cb of callbacks.splice(0)) cb();
    },
    // A getter, so that polling it with `vi.waitFor` sees the current length and not the one at
    // creation.
    get waiting() {
      return callbacks.length;
    },
  };
}

describe("UserPushClickLifecycle", () => {
  it("runs only the newest action dispatched before the frame, once", () => {
    const lifecycle = new ManualAppLifecycle();
    const frames = manualFrames();
    const clicks = new UserPushClickLifecycle(lifecycle, frames.afterNextFrame);
    const ran: string[] = [];
    clicks.dispatch(() => ran.push("first"));
    clicks.dispatch(() => ran.push("second"));
    // The second dispatch only replaces the pending action; the frame already requested serves
    // both.
    expect(frames.waiting).toBe(1);
    frames.flush();
    frames.flush();
    expect(ran).toEqual(["second"]);
  });

  it("keeps an action for the next resume when dispatched or framed in the background", () => {
    const lifecycle = new ManualAppLifecycle("paused");
    const frames = manualFrames();
    const clicks = new UserPushClickLifecycle(lifecycle, frames.afterNextFrame);
    const ran: string[] = [];
    clicks.dispatch(() => ran.push("a"));
    // No frame is requested in the background; the action just stays pending until the resume
    // below schedules it.
    expect(frames.waiting).toBe(0);
    lifecycle.resume();
    lifecycle.pause();
    // The frame fires while paused: it clears the scheduled flag but keeps the action, so the next
    // resume can request a new frame.
    frames.flush();
    expect(ran).toEqual([]);
    lifecycle.resume();
    frames.flush();
    expect(ran).toEqual(["a"]);
  });
});

describe("NotificationClickRouter", () => {
  // The default lookup answers an empty map, which leads the router to the unresolved peer.
  function setup(resolvePeers = vi.fn(async (_ids: string[]) => new Map<string, ImPeer>())) {
    const session = new FakeSession("U1");
    const frames = manualFrames();
    const clickLifecycle = new UserPushClickLifecycle(new ManualAppLifecycle(), frames.afterNextFrame);
    const go = vi.fn();
    const router = new NotificationClickRouter({ session, clickLifecycle, go, resolvePeers });
    return { session, frames, go, router, resolvePeers };
  }
  const business = (no: string) => new UserPushNotificationClick(payloadExt({ notification_no: no }));
  // An empty ext with a user id is a direct chat without a payload, so the deduplicator is never
  // asked.
  const chat = (id: string) => new UserPushNotificationClick("", id);

  it("opens the notification center with the payload and the generation of the click", () => {
    const { frames, go, router } = setup();
    router.handle(business("N1"));
    expect(go).not.toHaveBeenCalled();
    frames.flush();
    expect(go).toHaveBeenCalledWith("/notifications", {
      payload: expect.objectContaining({ notificationNo: "N1" }),
      sessionGeneration: 1,
    });
  });

  it("opens the same business notification once but the same chat every time", async () => {
    const { frames, go, router } = setup();
    router.handle(business("N1"));
    frames.flush();
    // Refused by the deduplicator inside `handle`, so nothing is dispatched and the flush finds no
    // frame.
    router.handle(business("N1"));
    frames.flush();
    expect(go).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 2; i += 1) {
      router.handle(chat("im_5"));
      frames.flush();
      // A chat takes two frames: the first starts the lookup, and the second is requested only
      // after the answer. Flushing before it is queued would open nothing.
      await vi.waitFor(() => expect(frames.waiting).toBe(1));
      frames.flush();
    }
    expect(go.mock.calls.filter(([location]) => location === "/chat")).toHaveLength(2);
  });

  it("lets the second of two clicks before the frame open alone", () => {
    const { frames, go, router } = setup();
    router.handle(business("N1"));
    router.handle(new UserPushNotificationClick(""));
    frames.flush();
    expect(go.mock.calls).toEqual([["/messages"]]);
  });

  it.each([
    ["signed out", (s: FakeSession) => s.signOut()],
    ["cleanup pending", (s: FakeSession) => s.beginCleanup()],
    ["another login", (s: FakeSession) => s.signIn("U2")],
  ])("opens nothing when the login is %s before the frame, or at the click", (_, change) => {
    // The click is accepted under a good login and the change falls between dispatch and frame, so
    // the check inside the dispatched action must stop it.
    const admitted = setup();
    admitted.router.handle(business("N1"));
    change(admitted.session);
    admitted.frames.flush();
    expect(admitted.go).not.toHaveBeenCalled();

    // Here `handle` itself returns early. Every row uses the pending cleanup for this half,
    // whatever its own change is.
    const late = setup();
    late.session.beginCleanup();
    late.router.handle(business("N2"));
    late.frames.flush();
    expect(late.go).not.toHaveBeenCalled();
  });

  it("opens the chat with the resolved peer, or the unresolved one when the lookup fails", async () => {
    const peer: ImPeer = {
      peerType: "b_store",
      peerNo: "S1",
      displayName: "花间甲铺",
      imUserId: "im_5",
      avatarUrl: "",
      chatAccess: "active",
    };
    const resolved = setup(vi.fn(async () => new Map([["im_5", peer]])));
    resolved.router.handle(chat("im_5"));
    resolved.frames.flush();
    await vi.waitFor(() => expect(resolved.frames.waiting).toBe(1));
    resolved.frames.flush();
    expect(resolved.resolvePeers).toHaveBeenCalledWith(["im_5"]);
    expect(resolved.go).toHaveBeenCalledWith("/chat", { peer });

    // The router catches the rejection and goes on with a placeholder peer that still carries the
    // clicked id.
    const failed = setup(
      vi.fn(async () => {
        throw new Error("offline");
      }),
    );
    failed.router.handle(chat("im_6"));
    failed.frames.flush();
    await vi.waitFor(() => expect(failed.frames.waiting).toBe(1));
    failed.frames.flush();
    expect(failed.go).toHaveBeenCalledWith("/chat", {
      peer: expect.objectContaining({ displayName: "聊天联系人", imUserId: "im_6", peerType: "unknown" }),
    });
  });

  it("opens the chat, not the notification, for a chat push whose ext is also a business payload", async () => {
    const { frames, go, router, resolvePeers } = setup();
    // The click is normalized here and again in `destination()`, which relies on the second pass
    // changing nothing. The id "im_8" wins before the ext is tried as a payload.
    router.handle(new UserPushNotificationClick(payloadExt({ notification_no: "N9" }), "im_8").normalized());
    frames.flush();
    await vi.waitFor(() => expect(frames.waiting).toBe(1));
    frames.flush();
    expect(resolvePeers).toHaveBeenCalledWith(["im_8"]);
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith("/chat", { peer: expect.objectContaining({ imUserId: "im_8" }) });
  });

  it("drops a chat whose lookup finished after a sign-out", async () => {
    // The `!` holds because a promise executor runs synchronously: the first flush calls the
    // lookup, which sets `answer` before it is used.
    let answer!: (map: Map<string, ImPeer>) => void;
    const { session, frames, go, router } = setup(
      vi.fn(() => new Promise<Map<string, ImPeer>>((resolve) => (answer = resolve))),
    );
    router.handle(chat("im_5"));
    frames.flush();
    session.signOut();
    answer(new Map());
    // Lets the awaiting `openChat` continue and meet the sign-out. The flush after it would run an
    // open that had been dispatched all the same.
    await Promise.resolve();
    await Promise.resolve();
    frames.flush();
    expect(frames.waiting).toBe(0);
    expect(go).not.toHaveBeenCalled();
  });
});
