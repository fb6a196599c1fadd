/*
 * Drives two chat gateways against one local API over real WebSockets, with media and secure
 * storage kept in memory. Each test builds fresh gateways from the shared rigs through gatewayOf,
 * which also collects their events. The assertions then compare three views of the same action:
 * what the gateway returns, which events arrive, and what the server's journal recorded. The
 * second test uses control calls to make the server end a signature or a connection.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { LocalImClient } from "../../../core/platform/im_client/local_im_client.ts";
import { MemoryImMediaFiles } from "../../../core/platform/im_client/memory_im_client.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/memory_secure_storage.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { ChatDisconnected, type ChatGatewayEvent } from "../domain/chat_records.ts";
import type { ImPeer } from "../domain/im_peer.ts";
import { ImPeerMetadataSidecar } from "./im_peer_metadata_sidecar.ts";
import { MessagingApi } from "./messaging_api.ts";
import { TencentChatGateway } from "./tencent_chat_gateway.ts";
import { TencentChatSdkClient } from "./tencent_chat_sdk_client.ts";

// Two users of one local API chat through its IM stand-in, each over a gateway of their own.

let alice: TestRig;
let bob: TestRig;
// The order matters: Bob's rig is started on the local server that Alice's rig brings, so both
// users meet on one back end.
beforeAll(async () => {
  alice = await startTestRig({ signedIn: true });
  bob = await startTestRig({ signedIn: "13900139000", local: alice.local });
});
afterAll(async () => {
  // Bob's rig goes first, as it runs on the server of Alice's.
  await bob.close();
  await alice.close();
});

function gatewayOf(rig: TestRig) {
  // Only the leading "http" is replaced, so "http:" becomes "ws:" and "https:" becomes "wss:".
  const url = `${rig.local.origin.replace(/^http/, "ws")}/im/ws`;
  const im = new LocalImClient(url, null, (u) => new WebSocket(u) as never);
  const gateway = new TencentChatGateway(
    new MessagingApi(rig.client),
    new TencentChatSdkClient(im, new MemoryImMediaFiles()),
    new ImPeerMetadataSidecar(new MemorySecureStorage()),
    { register: async () => false, unregister: async () => true },
  );
  // The listener is attached before the gateway is handed out, so events from a test's first call
  // on are recorded.
  const events: ChatGatewayEvent[] = [];
  gateway.events.listen((e) => events.push(e));
  return { gateway, events };
}

const imUserIdOf = (rig: TestRig) => `c_${rig.store.subjectNo}`;
const peerOf = (rig: TestRig): ImPeer => ({
  peerType: "c_user",
  peerNo: rig.store.subjectNo!,
  displayName: "",
  imUserId: imUserIdOf(rig),
  avatarUrl: "",
  chatAccess: "active",
});
type Journal = Array<{ im_user_id: string; op: string; detail?: Record<string, unknown> }>;
const journal = () => alice.local.control<Journal>("/__local/im/journal");

describe("chat through the local IM stand-in", () => {
  it("one sends '  hi  ', the other sees 'hi' unread, marks it read, and sign-out logs out then uninitialises", async () => {
    const a = gatewayOf(alice);
    const b = gatewayOf(bob);
    // Bob has not opened the conversation when the message is sent, which is why it counts as
    // unread for him.
    await b.gateway.conversations();
    await a.gateway.open(peerOf(bob));
    const sent = await a.gateway.sendText("  hi  ");
    expect(sent).toMatchObject({ kind: "text", text: "hi", isMine: true });

    // Delivery to the other socket is asynchronous, so the test polls for the event before it
    // loads the page.
    await vi.waitFor(() => expect(b.events.some((e) => e.type === "contentChanged")).toBe(true));
    const page = await b.gateway.conversations();
    expect(page.items).toHaveLength(1);
    expect(page.items[0]).toMatchObject({ preview: "hi", unreadCount: 1 });
    expect(page.items[0]!.peer).toMatchObject({
      peerType: "c_user",
      imUserId: imUserIdOf(alice),
      chatAccess: "active",
    });

    await b.gateway.open(page.items[0]!.peer);
    const history = await b.gateway.messages();
    expect(history.items.map((m) => [m.text, m.isMine])).toEqual([["hi", false]]);
    await b.gateway.markConversationRead(imUserIdOf(alice));
    expect((await b.gateway.conversations()).items[0]!.unreadCount).toBe(0);

    const entries = await journal();
    // Takes the first send in the journal, which both users and both tests share.
    const send = entries.find((e) => e.op === "sendMessage")!;
    expect(send.im_user_id).toBe(imUserIdOf(alice));
    expect(send.detail).toMatchObject({ priority: 2, onlineUserOnly: false });
    // The push extension names Alice's id although she is the sender: on Bob's side the
    // conversation is the one with her.
    expect(JSON.parse(send.detail!.offlinePushExt as string)).toEqual({
      conversationID: `c2c_${imUserIdOf(alice)}`,
    });
    // Comparing the whole filtered list also proves that the unread count was cleared exactly
    // once.
    expect(entries.filter((e) => e.op === "cleanConversationUnreadMessageCount")).toEqual([
      expect.objectContaining({
        im_user_id: imUserIdOf(bob),
        detail: { conversationID: `c2c_${imUserIdOf(alice)}` },
      }),
    ]);

    await a.gateway.disconnect();
    // Bob's operations land in the same journal, so it is narrowed to Alice before the last two
    // are compared.
    const own = (await journal()).filter((e) => e.im_user_id === imUserIdOf(alice)).map((e) => e.op);
    expect(own.slice(-2)).toEqual(["logout", "unInitSDK"]);
    await b.gateway.disconnect();
  });

  it("a kick-off and a signature expiry triggered by the test reach the gateway", async () => {
    const a = gatewayOf(alice);
    await a.gateway.open(peerOf(bob));
    await alice.local.control("/__local/im/expire-signature", { im_user_id: imUserIdOf(alice) });
    // The full list is compared, so opening the chat and the expiry together must yield these two
    // events and no others.
    await vi.waitFor(() =>
      expect(a.events.map((e) => e.type)).toEqual(["contentChanged", "conversationsChanged"]),
    );
    // An expired signature must leave the gateway able to send, unlike the kick-off that follows.
    expect((await a.gateway.sendText("again")).text).toBe("again");
    await alice.local.control("/__local/im/kick-offline", { im_user_id: imUserIdOf(alice) });
    await vi.waitFor(() => expect(a.events.at(-1)).toEqual(new ChatDisconnected(true)));
    expect(a.gateway.canConnectForPush).toBe(false);
    await a.gateway.disconnect();
  });
});
