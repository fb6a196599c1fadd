/*
 * Exercises `TencentChatGateway` with its real API client, SDK adapter and peer sidecar, over an
 * in-memory IM client, in-memory storage and a test server shared by the whole suite. Each test
 * builds its own gateway with `setup`, while the server's state is reset before every test. Order
 * is the main subject: gates hold a server route or an SDK call at a chosen point, the test starts
 * a competing operation, then releases the gate. Results are read from the IM client's call log,
 * the server's journal and the emitted events.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryImClient, MemoryImMediaFiles } from "../../../core/platform/im_client/memory_im_client.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/memory_secure_storage.ts";
import { startTestRig, TEST_PHONE, type TestRig } from "../../../testing/sign_in_rig.ts";
import {
  ChatContentChanged,
  ChatConversationsChanged,
  ChatDisconnected,
  ChatFailureException,
  type ChatGatewayEvent,
} from "../domain/chat_records.ts";
import type { ImPeer } from "../domain/im_peer.ts";
import { ImPeerMetadataSidecar, PEER_SIDECAR_KEY_PREFIX } from "./im_peer_metadata_sidecar.ts";
import { MessagingApi } from "./messaging_api.ts";
import { TencentChatGateway } from "./tencent_chat_gateway.ts";
import { TencentChatSdkClient } from "./tencent_chat_sdk_client.ts";

/**
 * A second account, used to change the identity under a gateway that has already logged in.
 */
const OTHER_PHONE = "13900139000";
const store: ImPeer = {
  peerType: "b_store",
  peerNo: "S10001",
  displayName: "花间甲铺",
  imUserId: "b_S10001",
  avatarUrl: "",
  chatAccess: "active",
};
/**
 * Differs from the store in peer type, number and IM id; the display name is the same, so it
 * cannot tell the two apart.
 */
const friend: ImPeer = { ...store, peerType: "c_user", peerNo: "u_seed_0001", imUserId: "c_u_seed_0001" };

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
afterAll(() => rig.close());

interface Setup {
  im: MemoryImClient;
  gateway: TencentChatGateway;
  storage: MemorySecureStorage;
  push: { register: ReturnType<typeof vi.fn>; unregister: ReturnType<typeof vi.fn> };
  events: ChatGatewayEvent[];
  /**
   * The gateway reads the time through this object, so a test can move it without fake timers.
   */
  clock: { now: number };
}

/**
 * The listener is attached before any connect, so `events` holds everything the gateway emits.
 */
function setup(): Setup {
  const im = new MemoryImClient();
  const storage = new MemorySecureStorage();
  const push = { register: vi.fn(async () => true), unregister: vi.fn(async () => true) };
  const clock = { now: Date.now() };
  const gateway = new TencentChatGateway(
    new MessagingApi(rig.client),
    new TencentChatSdkClient(im, new MemoryImMediaFiles()),
    new ImPeerMetadataSidecar(storage),
    push,
    () => clock.now,
  );
  const events: ChatGatewayEvent[] = [];
  gateway.events.listen((e) => events.push(e));
  return { im, gateway, storage, push, events, clock };
}

/**
 * One timer turn, enough for pending promise callbacks and queued events to run.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Counts the session requests since the journal was last cleared.
 */
const sessions = () => rig.journal("/c/im/session", "POST").length;
/**
 * Matches on the message alone; other fields of the error are not compared.
 */
const ended = expect.objectContaining({ message: "IM 会话已结束" });
/**
 * Keeps only the start, stop, login and logout calls, in order. The account id becomes `me`, so
 * two different accounts look alike here; the identity test therefore filters the raw calls
 * itself.
 */
const lifecycleCalls = (im: MemoryImClient) =>
  im.calls
    .filter((c) => /^(initSDK|unInitSDK|login|logout)/.test(c))
    .map((c) => c.replace(/:c_u_local_\d+/, ":me"));

beforeEach(async () => {
  await rig.reset();
  // A test that switched accounts leaves the rig on the other phone.
  await rig.signIn(TEST_PHONE);
  // Cleared last, so the requests of the reset and the sign-in are not in the journal when a test
  // begins.
  rig.local.clearJournal();
});

describe("TencentChatGateway connection lifecycle", () => {
  it("two opens at the same moment share one session request and one login", async () => {
    const { gateway, im } = setup();
    // The opens are for different peers, yet the connection is shared between them.
    await Promise.all([gateway.open(store), gateway.open(friend)]);
    expect(sessions()).toBe(1);
    expect(lifecycleCalls(im)).toEqual(["initSDK:1400000001", "login:me"]);
  });

  it("a disconnect while the connect waits for the session ends the connect, then unregisters without a logout", async () => {
    const { gateway, im, push, events } = setup();
    const gate = rig.local.hold("POST /c/im/session");
    const opening = gateway.open(store);
    // Waits until the request has reached the server, so the disconnect really falls inside the
    // connect.
    await gate.arrived();
    const disconnecting = gateway.disconnect();
    gate.release();
    await expect(opening).rejects.toEqual(ended);
    await disconnecting;
    await settle();
    expect(push.unregister).toHaveBeenCalledTimes(1);
    // The SDK was never initialised, so there is nothing to log out or uninitialise.
    expect(lifecycleCalls(im)).toEqual([]);
    expect(events).toEqual([new ChatDisconnected(false)]);
  });

  it("a disconnect during the login waits for it, then logs out and uninitialises", async () => {
    const { gateway, im } = setup();
    // Holds the SDK's login itself, a later point than the session request in the test before.
    const login = im.gate("login");
    const opening = gateway.open(store);
    await login.arrived;
    const disconnecting = gateway.disconnect();
    login.release();
    await expect(opening).rejects.toEqual(ended);
    await disconnecting;
    // The login had gone through by the time it was released, so it has to be undone, although the
    // open itself rejects.
    expect(lifecycleCalls(im)).toEqual(["initSDK:1400000001", "login:me", "logout", "unInitSDK"]);
  });

  it("a disconnect of a gateway that never connected emits nothing and only asks push to unregister", async () => {
    const { gateway, im, push, events } = setup();
    await gateway.disconnect();
    await settle();
    // Unlike an interrupted connect, a gateway that was never used has no connection to report as
    // lost.
    expect(events).toEqual([]);
    expect(im.calls).toEqual([]);
    expect(push.unregister).toHaveBeenCalledTimes(1);
  });

  it("disconnect waits for a running read mark before logging out", async () => {
    const { gateway, im } = setup();
    await gateway.open(store);
    const mark = im.gate("cleanConversationUnreadMessageCount");
    const marking = gateway.markConversationRead("b_S10001");
    await mark.arrived;
    const disconnecting = gateway.disconnect();
    // Gives the disconnect time to run as far as it can; a logout at this point would cut off the
    // read mark.
    await settle();
    expect(im.calls).not.toContain("logout");
    mark.release();
    // The SDK call finishes, but its caller is told that the session has ended meanwhile.
    await expect(marking).rejects.toEqual(ended);
    await disconnecting;
    expect(lifecycleCalls(im).slice(-2)).toEqual(["logout", "unInitSDK"]);
  });

  it("an identity change inside a connect disconnects, logs the old identity out and the new one in", async () => {
    const { gateway, im, push, events } = setup();
    await gateway.open(store);
    // Drops the connection without a logout, so the next open has to connect again and meets the
    // new identity there.
    im.connectFailed();
    await settle();
    expect(events).toEqual([new ChatDisconnected(false)]);
    await rig.signIn(OTHER_PHONE);
    // The open that discovers the change rejects, even though the new identity is logged in by
    // then.
    await expect(gateway.open(store)).rejects.toEqual(ended);
    await settle();
    expect(events).toEqual([new ChatDisconnected(false), new ChatDisconnected(false)]);
    expect(push.unregister).toHaveBeenCalledTimes(1);
    const calls = im.calls.filter((c) => /^(initSDK|unInitSDK|login|logout)/.test(c));
    // The first two calls belong to the first open. Then the old identity is logged out and the
    // SDK uninitialised before it is initialised again for the new one.
    expect(calls.slice(2, 5)).toEqual(["logout", "unInitSDK", "initSDK:1400000001"]);
    expect(calls[5]).toMatch(/^login:c_u_local_/);
    expect(calls[5]).not.toBe(calls[1]);
    // The peer of the previous identity is forgotten: sends need a new open.
    await expect(gateway.sendText("hi")).rejects.toEqual(
      expect.objectContaining({ message: "聊天连接尚未建立" }),
    );
    await gateway.open(store);
    // One session for each identity: the last open reuses the one fetched during the rejected
    // open.
    expect(sessions()).toBe(2);
  });

  it("after a failed log-out during an identity change the next connect initialises again before logging in", async () => {
    const { gateway, im } = setup();
    await gateway.open(store);
    im.connectFailed();
    await settle();
    await rig.signIn(OTHER_PHONE);
    // Scripts a failing result for the logout, so the identity change breaks off halfway.
    im.script("logout", { code: 6017 });
    // The SDK's code is carried on to the caller.
    await expect(gateway.open(store)).rejects.toEqual(new ChatFailureException("IM 退出失败", 6017));
    await gateway.open(store);
    const calls = lifecycleCalls(im);
    expect(calls.slice(-2)[0]).toBe("initSDK:1400000001");
    // Logout and uninitialise stand directly before the new start, so the new identity never logs
    // in on the old initialisation.
    expect(calls.slice(-4, -2)).toEqual(["logout", "unInitSDK"]);
  });

  it("kick-off: connectForPush answers false without a request until a user-driven open logs in", async () => {
    const { gateway, im, events } = setup();
    expect(await gateway.connectForPush()).toBe(true);
    im.kickOffline();
    await settle();
    expect(events.at(-1)).toEqual(new ChatDisconnected(true));
    // A kick-off blocks reconnecting for push, so this device does not take the login back by
    // itself; only a user's open lifts the block.
    expect(gateway.canConnectForPush).toBe(false);
    const before = sessions();
    expect(await gateway.connectForPush()).toBe(false);
    expect(sessions()).toBe(before);
    await gateway.open(store);
    expect(gateway.canConnectForPush).toBe(true);
  });

  it("a signature expiry is refreshed with a new login and no logout; sends wait for it", async () => {
    const { gateway, im, events } = setup();
    await gateway.open(store);
    // Installed after the open, so it holds the refresh's session request and not the first one.
    const gate = rig.local.hold("POST /c/im/session");
    im.expireUserSig();
    await gate.arrived();
    // A send during the refresh is refused at once, not queued.
    await expect(gateway.sendText("hi")).rejects.toEqual(
      expect.objectContaining({ message: "聊天连接尚未建立" }),
    );
    gate.release();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    // The open emitted nothing, so both events come from the refresh and tell listeners to reload.
    expect(events).toEqual([new ChatContentChanged(null, false), new ChatConversationsChanged()]);
    expect(lifecycleCalls(im)).toEqual(["initSDK:1400000001", "login:me", "login:me"]);
    // The peer outlives the refresh, so no new open is needed. The text is trimmed before it is
    // sent.
    expect((await gateway.sendText(" hi ")).text).toBe("hi");
  });

  it("a failed refresh invalidates the session, not kicked", async () => {
    const { gateway, im, events } = setup();
    await gateway.open(store);
    rig.local.failOnce("POST /c/im/session", 500);
    im.expireUserSig();
    await vi.waitFor(() => expect(events).toEqual([new ChatDisconnected(false)]));
    // Contrast with the kick-off: after a mere failure, push may connect again.
    expect(gateway.canConnectForPush).toBe(true);
  });

  it("an open whose session expires in 30 s records the peer without a new session", async () => {
    const { gateway, clock } = setup();
    await gateway.open(store);
    // Places the clock 30 seconds before the end of a 24-hour session.
    clock.now = Date.now() + 24 * 3600_000 - 30_000;
    await gateway.open(friend);
    expect(sessions()).toBe(1);
    // The send succeeds without another session request, so the short remainder is still good
    // enough.
    expect((await gateway.sendText("hi")).text).toBe("hi");
  });

  it("content events pass only while connected; conversation events always", async () => {
    const { gateway, im, events } = setup();
    await gateway.open(store);
    im.connectFailed();
    await settle();
    events.length = 0;
    im.receive({ userID: "b_S10001", msgID: "m1" });
    await settle();
    // The message reached the gateway, but with the connection lost only the list change is passed
    // on.
    expect(events).toEqual([new ChatConversationsChanged()]);
    await gateway.open(store);
    events.length = 0;
    im.receive({ userID: "b_S10001", msgID: "m2" });
    im.receive({ userID: "b_S10001", groupID: "g1", msgID: "m3" });
    im.revoke("m2");
    await settle();
    // `m2` gives a content and a list event, the group message `m3` only a list event, and the
    // recall a content event without a peer plus a list event.
    expect(events).toEqual([
      new ChatContentChanged("b_S10001", true),
      new ChatConversationsChanged(),
      new ChatConversationsChanged(),
      new ChatContentChanged(null, false),
      new ChatConversationsChanged(),
    ]);
  });
});

describe("TencentChatGateway data", () => {
  const conversation = (userID: string, unreadCount = 0) => ({ type: 1, userID, unreadCount, showName: "" });

  it("sends with the offline-push extension of the sender's conversation", async () => {
    const { gateway, im } = setup();
    await gateway.open(store);
    await gateway.sendText("  hi  ");
    // The account id is taken from the login call, since the rig assigns it.
    const own = im.calls.find((c) => c.startsWith("login:"))!.slice("login:".length);
    // The extension names the sender and not `b_S10001`: on the receiver's side the conversation
    // is the one with the sender.
    expect(im.sent[0]!.offlinePushInfo.ext).toBe(JSON.stringify({ conversationID: `c2c_${own}` }));
    expect(im.sent[0]!).toMatchObject({
      receiver: "b_S10001",
      priority: 2,
      onlineUserOnly: false,
      groupID: "",
    });
    expect(im.sent[0]!.message.textElem?.text).toBe("hi");
  });

  it("refuses media to stores and order cards to consumers before creating anything", async () => {
    const { gateway, im } = setup();
    await gateway.open(store);
    await expect(gateway.sendVoice("/tmp/v.m4a", 3)).rejects.toEqual(
      new ChatFailureException("店铺会话暂不支持语音或视频消息"),
    );
    const { ImOrderCard } = await import("../domain/im_order_card.ts");
    // The peer is passed explicitly and is a consumer, so the card is refused although the open
    // conversation is with a store.
    await expect(gateway.sendOrderCard(new ImOrderCard("O1", "completed", 1, 0), friend)).rejects.toEqual(
      new ChatFailureException("订单卡片只能发送给订单所属店铺"),
    );
    expect(im.calls.filter((c) => c.startsWith("create"))).toEqual([]);
  });

  it.each([
    [20, 0, 20, true],
    [19, 0, 19, false],
    [20, 3, 17, true],
  ])(
    "a history reply of %i messages (%i failed) shows %i and has a cursor: %s",
    async (count, failed, shown, hasCursor) => {
      // The reply runs newest first, from `m20` down to `m1` for 20 messages, and the failed ones
      // (status 3) are the newest.
      const { gateway, im } = setup();
      im.histories.set(
        "b_S10001",
        Array.from({ length: count }, (_, i) => ({
          msgID: `m${count - i}`,
          timestamp: 1_700_000_000 + count - i,
          elemType: 1,
          textElem: { text: `t${count - i}` },
          status: i < failed ? 3 : 2,
        })),
      );
      await gateway.open(store);
      const page = await gateway.messages();
      expect(page.items).toHaveLength(shown);
      // The gateway turns the order round: oldest first.
      expect(page.items[0]!.sentAt! < page.items.at(-1)!.sentAt!).toBe(true);
      // The cursor depends on the size of the raw reply, not on what is shown. With 20 replies and
      // 3 failed, 17 remain and the cursor is still `m1`; 19 replies mean the history has ended.
      expect(page.nextCursor).toBe(hasCursor ? "m1" : null);
      if (hasCursor) {
        const older = await gateway.messages(page.nextCursor);
        expect(older).toEqual({ items: [], nextCursor: null });
      }
    },
  );

  it("the latest conversations request resolves and caches the ids it shares with an older one", async () => {
    const { gateway, im, storage } = setup();
    im.conversations = [conversation("b_S10001", 2), conversation("c_u_seed_0001")];
    await gateway.open(store);
    const writes = vi.spyOn(storage, "set");
    // Holds one resolve request only, so the older listing waits while the newer one passes.
    const gate = rig.local.hold("POST /c/im/peer-profiles/resolve", { count: 1 });
    const older = gateway.conversations();
    await gate.arrived();
    const newer = await gateway.conversations();
    expect(newer.items.map((c) => c.peer.peerType)).toEqual(["b_store", "c_user"]);
    expect(writes).toHaveBeenCalledTimes(1);
    gate.release();
    const first = await older;
    // The older listing loses its claim on both ids, so it shows placeholders even after its reply
    // has arrived. Its unread count is kept, since that comes from the IM client.
    expect(first.items.map((c) => [c.peer.peerType, c.peer.displayName, c.peer.chatAccess])).toEqual([
      ["unknown", "对方", "unconfirmed"],
      ["unknown", "对方", "unconfirmed"],
    ]);
    expect(first.items[0]!.unreadCount).toBe(2);
    // Still one write: the late reply must not overwrite what the newer listing cached.
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it("a server failure shows cached names; a refusal shows none and stops using the cache", async () => {
    const { gateway, im, storage } = setup();
    im.conversations = [conversation("b_S10001")];
    await gateway.open(store);
    // A successful listing fills the cache that the next failure falls back on.
    await gateway.conversations();
    rig.local.failOnce("POST /c/im/peer-profiles/resolve", 503);
    const cached = await gateway.conversations();
    // Only the name is taken from the cache. Access is unconfirmed and the avatar blank, because
    // neither could be checked with the server.
    expect(cached.items[0]!.peer).toMatchObject({
      displayName: "花间甲铺",
      chatAccess: "unconfirmed",
      avatarUrl: "",
    });
    // A 403 is an answer and not an outage, so the cached name must not hide it.
    rig.local.failOnce("POST /c/im/peer-profiles/resolve", 403);
    expect((await gateway.conversations()).items[0]!.peer.peerType).toBe("unknown");
    const reads = vi.spyOn(storage, "get");
    rig.local.failOnce("POST /c/im/peer-profiles/resolve", 503);
    expect((await gateway.conversations()).items[0]!.peer.peerType).toBe("unknown");
    // After the refusal a later outage does not even look into storage.
    expect(reads).not.toHaveBeenCalled();
    // The stored entry is still there, unused; its key is the prefix followed by 64 hex digits.
    expect([...storage.entries.keys()][0]).toMatch(new RegExp(`^${PEER_SIDECAR_KEY_PREFIX}[0-9a-f]{64}$`));
  });

  it("marking all read refuses a repeated cursor before marking anything", async () => {
    const { gateway, im } = setup();
    await gateway.open(store);
    // The second page repeats the cursor "5" without being finished, so following it would never
    // end.
    im.script(
      "getConversationList",
      { code: 0, data: { conversationList: [conversation("b_S10001", 1)], nextSeq: "5", isFinished: false } },
      { code: 0, data: { conversationList: [], nextSeq: "5", isFinished: false } },
    );
    await expect(gateway.markAllConversationsRead()).rejects.toEqual(
      new ChatFailureException("会话分页异常，请重试"),
    );
    // The first page held an unread conversation, yet nothing was marked: all pages are collected
    // before the first mark.
    expect(im.calls.filter((c) => c.startsWith("clean"))).toEqual([]);
  });

  it("while a disconnect runs, the unread total refuses and conversations wait and connect again", async () => {
    const { gateway, im } = setup();
    await gateway.open(store);
    const logout = im.gate("logout");
    const disconnecting = gateway.disconnect();
    await logout.arrived;
    // The total fails at once, while the listing started next waits for the disconnect to finish.
    await expect(gateway.totalUnreadCount()).rejects.toEqual(new ChatFailureException("聊天连接正在切换"));
    const listing = gateway.conversations();
    logout.release();
    await disconnecting;
    expect((await listing).items).toEqual([]);
    // The waiting listing brings up a fresh connection after the logout.
    expect(lifecycleCalls(im).slice(-2)).toEqual(["initSDK:1400000001", "login:me"]);
  });

  it("a peer-scoped view refuses another peer without touching the connection", async () => {
    const { gateway } = setup();
    await expect(gateway.forPeer(store).open(friend)).rejects.toEqual(
      new ChatFailureException("会话对象已变化，请重新进入"),
    );
    // The peer is compared before any connect, so not even a session is requested.
    expect(sessions()).toBe(0);
  });
});
