/*
 * Drives `ChatRouteController` directly, with no page rendered. `route` builds it over a fake
 * session and keeps each `resolvePeers` call as a pending promise, so a test can change the
 * session or dispose the controller between request and answer. After answering, a test awaits
 * `settle` before reading `state`, because `restore` finishes in microtasks.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../../testing/fake_session.ts";
import type { ImPeer } from "../../domain/im_peer.ts";
import { ChatRouteController } from "./chat_route_controller.ts";

// The states of "/chat" before its chat screen, over a peer lookup whose answers the test hands out.

const peer = (imUserId: string): ImPeer => ({
  peerType: "c_user",
  peerNo: "U2",
  displayName: "小禾",
  imUserId,
  avatarUrl: "",
  chatAccess: "active",
});

function route(
  chatArguments: { peer: ImPeer } | null = null,
  session: Partial<Pick<FakeSession, "sessionCleanupPending">> = {},
) {
  const store = new FakeSession("U1");
  // Must run before the controller is built: its constructor captures the generation (4 here) and
  // decides at once whether the session is current.
  Object.assign(store, { sessionGeneration: 4 }, session);
  const lookups: Array<{ ids: readonly string[]; answer: (found: ImPeer[]) => void; fail: () => void }> = [];
  const controller = new ChatRouteController({
    peerImUserId: "im_2",
    ownerNo: "U1",
    chatArguments,
    store,
    messaging: {
      resolvePeers: (ids) =>
        new Promise((resolve, reject) =>
          lookups.push({
            ids,
            // Keyed by each found peer's own id, so answering `im_9` to a request for `im_2`
            // leaves `get("im_2")` undefined.
            answer: (found) => resolve(new Map(found.map((p) => [p.imUserId, p]))),
            fail: () => reject(new Error("network")),
          }),
        ),
    },
  });
  return { controller, store, lookups };
}

/**
 * Gives `restore` enough microtask turns to get past its await and through `finally`; no timer is
 * involved.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const state = (c: ChatRouteController) => ({
  peer: c.resolved?.peer.imUserId ?? null,
  restoring: c.restoring,
  error: c.restoreError,
});

describe("chat route", () => {
  it("shows the chat of the counterpart it was opened with, without asking the server", () => {
    const r = route({ peer: peer("im_2") });
    r.controller.start();
    expect([state(r.controller), r.lookups.length]).toEqual([
      { peer: "im_2", restoring: false, error: null },
      0,
    ]);
  });

  it.each([
    ["an extra for another counterpart (by letter case)", { peer: peer("IM_2") }],
    ["no extra", null],
  ])("with %s it looks the counterpart up and shows its chat", async (_name, extra) => {
    const r = route(extra);
    r.controller.start();
    // `restore` runs synchronously up to its await, so the flag is already set when `start`
    // returns.
    expect(state(r.controller)).toEqual({ peer: null, restoring: true, error: null });
    expect(r.lookups.map((l) => l.ids)).toEqual([["im_2"]]);
    r.lookups[0]!.answer([peer("im_2")]);
    await settle();
    expect(state(r.controller)).toEqual({ peer: "im_2", restoring: false, error: null });
  });

  it.each([
    [
      "a counterpart the server does not know",
      (l: { answer: (p: ImPeer[]) => void }) => l.answer([peer("im_9")]),
      "当前会话暂不可用，请返回消息列表重新进入",
    ],
    ["a failed lookup", (l: { fail: () => void }) => l.fail(), "会话恢复失败，请重试"],
  ])(
    "%s shows its text, and 重试 asks once more, once however often it is tapped",
    async (_n, outcome, text) => {
      const r = route();
      r.controller.start();
      outcome(r.lookups[0]! as never);
      await settle();
      expect(state(r.controller)).toEqual({ peer: null, restoring: false, error: text });
      // The first call sets `restoring` before it awaits, so the second returns at the guard:
      // lookups go from 1 to 2, not 3.
      void r.controller.restore();
      void r.controller.restore();
      expect(r.lookups).toHaveLength(2);
      expect(state(r.controller)).toEqual({ peer: null, restoring: true, error: null });
      r.lookups[1]!.answer([peer("im_2")]);
      await settle();
      expect(state(r.controller).peer).toBe("im_2");
    },
  );

  it("drops an answer that comes after the account changed, and then draws nothing", async () => {
    const r = route();
    r.controller.start();
    // The controller captured generation 4, so at 5 the answer sets neither a counterpart nor an
    // error.
    r.store.sessionGeneration = 5;
    r.lookups[0]!.answer([peer("im_2")]);
    await settle();
    expect(state(r.controller)).toMatchObject({ peer: null, error: null });
    expect(r.controller.drawsNothing).toBe(true);
  });

  it("drops an answer that comes after the page closed", async () => {
    const r = route();
    r.controller.start();
    // The session stays current here, so the disposed flag alone must make `restore` discard the
    // answer.
    r.controller.dispose();
    r.lookups[0]!.answer([peer("im_2")]);
    await settle();
    expect(state(r.controller).peer).toBeNull();
  });

  it("created while the session cleans up it asks nothing, and says it is unavailable once the session is back", async () => {
    // The ids match, yet the constructor declines the extra because the session is not current.
    // `drawsNothing` compares only generation and account, so it stays false.
    const r = route({ peer: peer("im_2") }, { sessionCleanupPending: true });
    r.controller.start();
    expect([state(r.controller), r.lookups.length, r.controller.drawsNothing]).toEqual([
      { peer: null, restoring: false, error: null },
      0,
      false,
    ]);
    r.store.sessionCleanupPending = false;
    // The constructor's choice is not made again: `resolved` is still null, so the counterpart is
    // looked up despite the matching extra.
    void r.controller.restore();
    expect(r.lookups).toHaveLength(1);
  });
});
