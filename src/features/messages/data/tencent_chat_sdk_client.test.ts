/*
 * The suite runs TencentChatSdkClient against an in-memory IM client and an in-memory file store,
 * so it needs no network or device. Most cases start from a logged-in adapter, script a result
 * code or seed conversations, histories or files, and then check the returned record, the thrown
 * ChatFailureException or the order of recorded SDK calls. Events are collected in an array from
 * before initialisation. The cases that read that array first wait one timer turn, so that pending
 * deliveries have arrived.
 */
import { describe, expect, it } from "vitest";
import type { ImConversation, ImMessage } from "../../../core/platform/im_client/im_client.ts";
import { MemoryImClient, MemoryImMediaFiles } from "../../../core/platform/im_client/memory_im_client.ts";
import { ChatFailureException } from "../domain/chat_records.ts";
import { ImOrderCard } from "../domain/im_order_card.ts";
import { TencentChatSdkClient, type TencentClientEvent } from "./tencent_chat_sdk_client.ts";

const MIB = 1024 * 1024;

/**
 * The event listener is attached before initialize, so the array holds everything the adapter
 * emits from its first call on. The own id c_me is what later makes a message from that sender
 * count as mine.
 */
async function loggedIn() {
  const im = new MemoryImClient();
  const files = new MemoryImMediaFiles();
  const adapter = new TencentChatSdkClient(im, files);
  const events: TencentClientEvent[] = [];
  adapter.events.listen((e) => events.push(e));
  await adapter.initialize(1400000001);
  await adapter.login("c_me", "sig");
  return { im, files, adapter, events };
}

const card = new ImOrderCard("O1", "completed", 1, 100);
/**
 * The padded user id makes the cases that keep it exercise trimming as well. Fields in extra are
 * spread last and so override the defaults.
 */
const conversation = (
  lastMessage: ImMessage | null,
  extra: Partial<ImConversation> = {},
): ImConversation => ({
  type: 1,
  userID: " b_1 ",
  lastMessage,
  ...extra,
});

describe("TencentChatSdkClient", () => {
  it("checks initialisation, attaches listeners once, and uninitialises in order", async () => {
    const { im, adapter } = await loggedIn();
    // A zero code is not enough: data must be true as well. This failure carries no code, whereas
    // the next one passes 7001 on.
    im.script("initSDK", { code: 0, data: false });
    await expect(adapter.initialize(1)).rejects.toEqual(new ChatFailureException("IM SDK 初始化失败"));
    im.script("initSDK", { code: 7001 });
    await expect(adapter.initialize(1)).rejects.toEqual(new ChatFailureException("IM SDK 初始化失败", 7001));
    await adapter.initialize(1);
    // The recorded calls include those from loggedIn, so one add of each kind proves that the
    // later successful initialize did not attach the listeners a second time.
    expect(im.calls.filter((c) => c.startsWith("add"))).toEqual([
      "addConversationListener",
      "addMessageListener",
    ]);
    await adapter.uninitialize();
    expect(im.calls.slice(-3)).toEqual(["removeConversationListener", "removeMessageListener", "unInitSDK"]);
    // The own id is gone with the client: a send cannot go out under it.
    await expect(adapter.sendText("b_1", "hi")).rejects.toEqual(
      new ChatFailureException("聊天登录状态已失效，请重新进入"),
    );
  });

  it.each<[string, ImMessage | null, string]>([
    ["no last message", null, "暂无消息"],
    ["a failed send", { elemType: 1, textElem: { text: "x" }, status: 3 }, "[发送失败]"],
    ["a failed send by its UI status", { elemType: 1, textElem: { text: "x" }, uiStatus: 3 }, "[发送失败]"],
    ["a blank text", { elemType: 1, textElem: { text: "  " } }, "文字消息"],
    ["a text", { elemType: 1, textElem: { text: " 你好 " } }, "你好"],
    [
      "an order card",
      { elemType: 2, customElem: { data: card.encode(), extension: "vxq_order_card_v1" } },
      "[订单]",
    ],
    [
      "another custom message",
      { elemType: 2, customElem: { data: "{}", extension: "x" } },
      "[暂不支持的消息]",
    ],
    ["an image", { elemType: 3 }, "[图片]"],
    ["a sound", { elemType: 4 }, "[语音]"],
    ["a video", { elemType: 5 }, "[视频]"],
    ["a file", { elemType: 6 }, "[暂不支持的消息]"],
  ])("previews %s", async (_, last, preview) => {
    const { im, adapter } = await loggedIn();
    im.conversations = [conversation(last)];
    expect((await adapter.conversations(null)).items[0]!.preview).toBe(preview);
  });

  it("keeps one-to-one conversations with a counterpart, and reads times and the cursor", async () => {
    const { im, adapter } = await loggedIn();
    // With three entries to a page, the first page covers b_1, the group and the blank user id.
    // The last two are filtered out, so one item remains while the cursor still advances to 3.
    im.conversationPageSize = 3;
    im.conversations = [
      conversation({ timestamp: 1_700_000_000, elemType: 1, textElem: { text: "a" } }, { unreadCount: 2 }),
      conversation(null, { type: 2, userID: "g" }),
      conversation(null, { userID: "  ", activeTime: 5 }),
      conversation(null, { activeTime: -1, userID: "b_2" }),
    ];
    const page = await adapter.conversations(null);
    expect(page.items.map((c) => [c.peerImUserId, c.unreadCount, c.lastActiveAt])).toEqual([
      ["b_1", 2, 1_700_000_000_000],
    ]);
    expect(page.nextCursor).toBe("3");
    const last = await adapter.conversations(page.nextCursor);
    // The activeTime of -1 is not a usable time and is reported as 0.
    expect(last.items.map((c) => [c.peerImUserId, c.lastActiveAt])).toEqual([["b_2", 0]]);
    expect(last.nextCursor).toBeNull();
  });

  it("converts history: ids, blank texts, times, and an image without a usable place asks online once", async () => {
    const { im, adapter } = await loggedIn();
    // The three entries cover the three sources of an id: the temporary id, the message id, and
    // the time when both ids are empty. They are also out of time order, so the expected list
    // checks the sorting too.
    im.histories.set("b_1", [
      { msgID: "", id: " tmp-9 ", timestamp: 0, elemType: 1, textElem: { text: "  " } },
      {
        msgID: "m2",
        timestamp: 1_700_000_002,
        elemType: 3,
        imageElem: { path: "/gone.jpg", imageList: [{ url: "" }] },
      },
      {
        msgID: "",
        id: "",
        timestamp: 1_700_000_001,
        elemType: 1,
        textElem: { text: " hi " },
        sender: "c_me",
      },
    ]);
    // Neither place in the stored message is usable: /gone.jpg is not in the file store and the
    // listed url is empty. Only this online answer supplies a location.
    im.onlineMessages.set("m2", {
      elemType: 3,
      imageElem: { imageList: [{ url: "https://img.example/m2.jpg" }] },
    });
    const page = await adapter.history("b_1", null);
    expect(page.items.map((m) => [m.id, m.kind, m.text, m.imageLocation, m.isMine])).toEqual([
      ["local-1700000001", "text", "hi", "", true],
      ["m2", "image", "", "https://img.example/m2.jpg", false],
      ["tmp-9", "unsupported", "", "", false],
    ]);
    // A timestamp of 0 seconds counts as no time.
    expect(page.items[2]!.sentAt).toBeNull();
    expect(im.calls.filter((c) => c.startsWith("getMessageOnlineUrl"))).toEqual(["getMessageOnlineUrl:m2"]);
    expect(page.nextCursor).toBeNull();
  });

  it("refuses media and inputs before anything is created", async () => {
    const { im, files, adapter } = await loggedIn();
    // Exactly 28 MiB is still allowed and one byte more is not; the two files sit on either side
    // of that limit.
    files.files.set("v.m4a", 28 * MIB);
    files.files.set("big.m4a", 28 * MIB + 1);
    files.files.set("clip.mp4", 10);
    await expect(adapter.sendText("b_1", "  ")).rejects.toEqual(new ChatFailureException("消息内容不能为空"));
    await expect(adapter.sendImage("b_1", " ")).rejects.toEqual(new ChatFailureException("请选择图片"));
    await expect(adapter.sendVoice("b_1", "none.m4a", 3)).rejects.toEqual(
      new ChatFailureException("录音文件不存在"),
    );
    await expect(adapter.sendVoice("b_1", "v.m4a", 0)).rejects.toEqual(
      new ChatFailureException("语音时长不能少于 1 秒"),
    );
    await expect(adapter.sendVoice("b_1", "big.m4a", 60)).rejects.toEqual(
      new ChatFailureException("语音文件不能超过 28MB"),
    );
    await expect(
      adapter.sendVideo("b_1", { videoPath: "clip.mp4", thumbnailPath: "cover.jpg", durationSeconds: 3 }),
    ).rejects.toEqual(new ChatFailureException("视频封面不存在"));
    await expect(adapter.sendOrderCard("b_1", new ImOrderCard("O1", "completed", 11, 0))).rejects.toEqual(
      new ChatFailureException("订单卡片数据无效"),
    );
    // All refusals above must come before the SDK is asked to create a message, so no create call
    // may be recorded.
    expect(im.calls.filter((c) => c.startsWith("create"))).toEqual([]);
    // Both limits are met exactly here, 28 MiB and 60 seconds, and the padded path must be trimmed
    // before the file lookup.
    const voice = await adapter.sendVoice("b_1", " v.m4a ", 60);
    expect(voice.kind).toBe("voice");
  });

  it("passes creation and send codes with their texts, and reports a sent message as a list change", async () => {
    const { im, adapter, events } = await loggedIn();
    im.script("create", { code: 8010 });
    await expect(adapter.sendText("b_1", "hi")).rejects.toEqual(
      new ChatFailureException("文字消息创建失败", 8010),
    );
    im.script("sendMessage", { code: 20009 });
    // The rejection is caught as a value so that its isC2cAccessDenied flag can be checked besides
    // its text and code.
    const refused = await adapter.sendText("b_1", "hi").catch((e: ChatFailureException) => e);
    expect(refused).toEqual(new ChatFailureException("消息发送失败", 20009));
    expect((refused as ChatFailureException).isC2cAccessDenied).toBe(true);
    // One timer turn lets earlier events arrive before the log is emptied; otherwise they could be
    // counted with the send below.
    await new Promise((r) => setTimeout(r, 0));
    events.length = 0;
    const sent = await adapter.sendOrderCard("b_1", card);
    expect(sent.orderCard).toEqual(card);
    expect(im.sent.at(-1)!.message.customElem).toEqual({
      data: card.encode(),
      desc: "[订单]",
      extension: "vxq_order_card_v1",
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual([{ type: "conversationsChanged" }]);
  });

  it("turns callbacks into its events", async () => {
    const { im, adapter, events } = await loggedIn();
    im.connectFailed();
    im.kickOffline();
    im.expireUserSig();
    im.modify({ userID: "b_1" });
    im.receive({ userID: "", groupID: "" });
    im.conversationChanged();
    await new Promise((r) => setTimeout(r, 0));
    // The modified message gives contentChanged and the first conversationsChanged. The received
    // one has neither a user nor a group, so it gives only the second, and the conversation
    // callback gives the third.
    expect(events).toEqual([
      { type: "disconnected", kickedOffline: false },
      { type: "disconnected", kickedOffline: true },
      { type: "userSigExpired" },
      { type: "contentChanged", peerImUserId: "b_1", reportRead: false },
      { type: "conversationsChanged" },
      { type: "conversationsChanged" },
      { type: "conversationsChanged" },
    ]);
    await adapter.markConversationRead(" b_1 ");
    expect(im.calls.at(-1)).toBe("cleanConversationUnreadMessageCount:c2c_b_1");
    await expect(adapter.markConversationRead(" ")).rejects.toEqual(new ChatFailureException("会话对端无效"));
  });
});
