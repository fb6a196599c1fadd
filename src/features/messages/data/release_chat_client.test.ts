import TencentCloudChat, { type Message } from "@tencentcloud/chat";
import { describe, expect, it } from "vitest";
import { MemoryAppFiles } from "../../../core/platform/app_files/memory_app_files.ts";
import { AppFilesImMediaFiles } from "../../../core/platform/im_client/app_files_im_media_files.ts";
import {
  type ChatSdkSurface,
  SdkImClient,
  videoMimeTypeOf,
} from "../../../core/platform/im_client/sdk_im_client.ts";
import { TencentChatSdkClient, type TencentClientEvent } from "./tencent_chat_sdk_client.ts";

// The release client over a double of the IM SDK's event and message surface: the events it raises, the
// history pages it answers (at most 15 messages, oldest first) and the message objects it hands out.

const E = TencentCloudChat.EVENT;
const T = TencentCloudChat.TYPES;

type Handler = (event: { data?: unknown }) => void;

/**
 * By default an incoming, successful one-to-one text from `peer`; `fields` is spread last and so
 * overrides any of it.
 */
function sdkMessage(id: string, time: number, fields: Partial<Message> = {}): Message {
  return {
    ID: id,
    type: T.MSG_TEXT,
    payload: { text: `text ${id}` },
    conversationID: "C2Cpeer",
    conversationType: T.CONV_C2C,
    to: "me",
    from: "peer",
    flow: "in",
    time,
    status: "success",
    isRevoked: false,
    ...fields,
  } as Message;
}

/** The SDK as far as the client uses it; the history is `history`, oldest first. */
class SdkDouble {
  readonly handlers = new Map<string, Handler[]>();
  history: Message[] = [];
  /**
   * The cursor of each history request in order; undefined stands for a request from the newest
   * message.
   */
  readonly pageRequests: Array<string | undefined> = [];
  /**
   * What the client passed to the SDK's create methods, before the double turned it into a
   * message.
   */
  readonly created: Array<{ kind: string; options: Record<string, unknown> }> = [];
  /**
   * Set to false, the login call still answers but SDK_READY is not raised, so a test can raise it
   * itself.
   */
  ready = true;

  emit(name: string, data?: unknown): void {
    for (const handler of this.handlers.get(name) ?? []) handler({ data });
  }

  surface(): ChatSdkSurface {
    // The fake's methods have their own `this`, so they reach the double through `self`. They read
    // its fields at call time, which lets a test replace `history` after the client has connected.
    const self = this;
    const types: Record<string, Message["type"]> = {
      text: T.MSG_TEXT,
      image: T.MSG_IMAGE,
      video: T.MSG_VIDEO,
      custom: T.MSG_CUSTOM,
    };
    // Records the options before building the message, so the first ID is `created-1`.
    const create = (kind: string) => (options: Record<string, unknown>) => {
      self.created.push({ kind, options });
      // As the web SDK makes a video: the file's object URL until the upload answers the service's.
      const payload =
        kind === "video" ? { videoUrl: "blob:video", thumbUrl: "", videoSecond: 7 } : options.payload;
      return sdkMessage(`created-${self.created.length}`, 0, {
        type: types[kind]!,
        payload,
        flow: "out",
        from: "me",
        to: "peer",
      });
    };
    const fake = {
      on(name: string, handler: Handler) {
        // Stores a new array instead of pushing, so a handler added while `emit` runs is not
        // called for that same event.
        self.handlers.set(name, [...(self.handlers.get(name) ?? []), handler]);
      },
      setLogLevel() {},
      async login() {
        // Queued as a microtask, so the event comes after `login` has been called and not within
        // the call.
        if (self.ready) queueMicrotask(() => self.emit(E.SDK_READY));
        return { data: {} };
      },
      async logout() {
        return { data: {} };
      },
      async destroy() {},
      async getConversationList() {
        return { data: { conversationList: [] } };
      },
      async getTotalUnreadMessageCount() {
        return 0;
      },
      async getMessageList(options: { nextReqMessageID?: string }) {
        self.pageRequests.push(options.nextReqMessageID);
        // The cursor is exclusive: the page ends just before that message, which has to be in
        // `history`. With 45 messages and cursor `m30`, `end` is 30 and `start` 15, so `m15` to
        // `m29` are answered and the next cursor is `m15`.
        const end = options.nextReqMessageID
          ? self.history.findIndex((m) => m.ID === options.nextReqMessageID)
          : self.history.length;
        const start = Math.max(0, end - 15);
        return {
          data: {
            messageList: self.history.slice(start, end),
            nextReqMessageID: self.history[start]?.ID ?? "",
            isCompleted: start === 0,
          },
        };
      },
      async setMessageRead() {
        return { data: {} };
      },
      createTextMessage: create("text"),
      createImageMessage: create("image"),
      createVideoMessage: create("video"),
      createCustomMessage: create("custom"),
      async sendMessage(message: Message) {
        return { data: { message } };
      },
    };
    // The double implements only part of the surface, hence the cast through unknown.
    return fake as unknown as ChatSdkSurface;
  }
}

/** Lets the events raised so far reach their listeners (they are delivered after the raising code ran). */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

const MP4 = new Uint8Array([0, 0, 0, 24, ...Array.from("ftypisom", (c) => c.charCodeAt(0)), 0, 0, 2, 0]);

/**
 * Builds an adapter that is already logged in. The listener is attached before `initialize`, so
 * `events` may already hold what the login raised when a test begins.
 */
async function connected() {
  const sdk = new SdkDouble();
  const files = new MemoryAppFiles();
  const client = new SdkImClient(files, () => sdk.surface());
  const adapter = new TencentChatSdkClient(client, new AppFilesImMediaFiles(files));
  const events: TencentClientEvent[] = [];
  adapter.events.listen((e) => events.push(e));
  await adapter.initialize(1400000001);
  await adapter.login("me", "sig");
  return { sdk, files, client, adapter, events };
}

describe("SdkImClient over the SDK's surface", () => {
  it("logs in once the SDK is ready, and reads a lost connection only while logged in", async () => {
    const sdk = new SdkDouble();
    sdk.ready = false;
    const files = new MemoryAppFiles();
    const adapter = new TencentChatSdkClient(
      new SdkImClient(files, () => sdk.surface()),
      new AppFilesImMediaFiles(files),
    );
    const events: TencentClientEvent[] = [];
    adapter.events.listen((e) => events.push(e));
    await adapter.initialize(1);
    // Nobody is logged in yet, so this lost connection must raise nothing.
    sdk.emit(E.NET_STATE_CHANGE, { state: T.NET_STATE_DISCONNECTED });
    await delivered();
    expect(events).toEqual([]);
    let loggedIn = false;
    const login = adapter.login("me", "sig").then(() => (loggedIn = true));
    // A full timer turn gives the login every chance to resolve too early; it has to be pending
    // still.
    await new Promise((r) => setTimeout(r, 0));
    expect(loggedIn).toBe(false);
    sdk.emit(E.SDK_READY);
    await login;
    sdk.emit(E.NET_STATE_CHANGE, { state: T.NET_STATE_CONNECTING });
    sdk.emit(E.NET_STATE_CHANGE, { state: T.NET_STATE_DISCONNECTED });
    await delivered();
    // The CONNECTING state adds no event of its own; only DISCONNECTED is reported.
    expect(events).toEqual([
      { type: "conversationsChanged" },
      { type: "disconnected", kickedOffline: false },
    ]);
  });

  it.each([
    ["another device", T.KICKED_OUT_MULT_DEVICE, { type: "disconnected", kickedOffline: true }],
    ["another account", T.KICKED_OUT_MULT_ACCOUNT, { type: "disconnected", kickedOffline: true }],
    ["an expired signature", T.KICKED_OUT_USERSIG_EXPIRED, { type: "userSigExpired" }],
  ])("a kick-off by %s", async (_name, reason, expected) => {
    const { sdk, events } = await connected();
    await delivered();
    // Emptied in place, because the listener keeps pushing to this very array.
    events.length = 0;
    sdk.emit(E.KICKED_OUT, { type: reason });
    await delivered();
    // Both kick-offs by another login are disconnects, whereas an expired signature has its own
    // event, so that the session can be renewed.
    expect(events).toEqual([expected]);
    // Signed out: a lost connection afterwards is no second disconnect.
    sdk.emit(E.NET_STATE_CHANGE, { state: T.NET_STATE_DISCONNECTED });
    await delivered();
    expect(events).toEqual([expected]);
  });

  it("composes pages of 20 newest first from the SDK's pages of 15 and goes on from the oldest", async () => {
    const { sdk, adapter } = await connected();
    sdk.history = Array.from({ length: 45 }, (_, i) => sdkMessage(`m${i}`, 1_700_000_000 + i));
    const first = await adapter.history("peer", null);
    // The first SDK page gives `m30` to `m44`, 15 messages; the second gives `m15` to `m29`, of
    // which only the newest five are kept. Within the page the items still run oldest first.
    expect(first.items.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${25 + i}`));
    expect(first.nextCursor).toBe("m25");
    const second = await adapter.history("peer", first.nextCursor);
    expect(second.items.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${5 + i}`));
    const last = await adapter.history("peer", second.nextCursor);
    expect(last.items.map((m) => m.id)).toEqual(["m0", "m1", "m2", "m3", "m4"]);
    expect(last.nextCursor).toBeNull();
    // The surplus `m15` to `m24` is not kept for later: the second page asks again from `m25`, its
    // own cursor, and not from the SDK's `m15`. The last page needs a single request, since the
    // SDK reports it complete.
    expect(sdk.pageRequests).toEqual([undefined, "m30", "m25", "m10", "m5"]);
  });

  it("hands on the recalled flag, so a recalled message does not return with the history", async () => {
    const { sdk, adapter, events } = await connected();
    sdk.history = [
      sdkMessage("kept", 1_700_000_001),
      sdkMessage("recalled", 1_700_000_002, { isRevoked: true }),
    ];
    const page = await adapter.history("peer", null);
    // The recalled message stays in the page with its flag set; leaving it out is up to the
    // caller.
    expect(page.items.map((m) => [m.id, m.recalled === true])).toEqual([
      ["kept", false],
      ["recalled", true],
    ]);
    await delivered();
    events.length = 0;
    sdk.emit(E.MESSAGE_REVOKED, [sdkMessage("recalled", 1_700_000_002, { isRevoked: true })]);
    await delivered();
    // A recall names no counterpart, although the message came from `peer`, and asks for no read
    // report.
    expect(events).toEqual([
      { type: "contentChanged", peerImUserId: null, reportRead: false },
      { type: "conversationsChanged" },
    ]);
  });

  it("reports received and modified one-to-one messages for their counterpart, group ones only as a list change", async () => {
    const { sdk, events } = await connected();
    await delivered();
    events.length = 0;
    sdk.emit(E.MESSAGE_RECEIVED, [sdkMessage("n", 1)]);
    sdk.emit(E.MESSAGE_MODIFIED, [sdkMessage("n", 1, { payload: { text: "edited" } })]);
    sdk.emit(E.MESSAGE_RECEIVED, [sdkMessage("g", 1, { conversationType: T.CONV_GROUP, to: "group1" })]);
    await delivered();
    // Two events for the received message, two for the modified one and one for the group message.
    // Only the received one sets `reportRead`.
    expect(events).toEqual([
      { type: "contentChanged", peerImUserId: "peer", reportRead: true },
      { type: "conversationsChanged" },
      { type: "contentChanged", peerImUserId: "peer", reportRead: false },
      { type: "conversationsChanged" },
      { type: "conversationsChanged" },
    ]);
  });

  it("sends a video as a file with its MIME type and length, and keeps the local cover for the sender", async () => {
    const { sdk, files, adapter } = await connected();
    await files.write("temporary", "im_video_1.mp4", MP4);
    await files.write("temporary", "im_video_1_cover.jpg", new Uint8Array([0xff, 0xd8, 1]));
    const sent = await adapter.sendVideo("peer", {
      videoPath: "im_video_1.mp4",
      thumbnailPath: "im_video_1_cover.jpg",
      durationSeconds: 7,
    });
    const video = sdk.created.find((c) => c.kind === "video")!;
    // A standard `File` has no `duration`; the client adds it for the SDK to read.
    const file = (video.options.payload as { file: File & { duration?: number } }).file;
    expect([file.type, file.duration, file.size, video.options.to]).toEqual([
      "video/mp4",
      7,
      MP4.length,
      "peer",
    ]);
    // The double answers with `blob:video` and an empty cover, so these paths can only come from
    // the files the sender passed in.
    expect([sent.kind, sent.videoCoverLocation, sent.videoLocation]).toEqual([
      "video",
      "im_video_1_cover.jpg",
      "im_video_1.mp4",
    ]);
  });

  it("refuses at creation a video the SDK would not take, before anything reaches the SDK", async () => {
    const { sdk, files, adapter } = await connected();
    // WebM content under an .mp4 name: the bytes decide, not the extension.
    const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81]);
    await files.write("temporary", "im_video_2.mp4", webm);
    await files.write("temporary", "im_video_2_cover.jpg", new Uint8Array([1]));
    await expect(
      adapter.sendVideo("peer", {
        videoPath: "im_video_2.mp4",
        thumbnailPath: "im_video_2_cover.jpg",
        durationSeconds: 3,
      }),
    ).rejects.toMatchObject({ message: "视频消息创建失败" });
    // The refusal comes before the create call, so the double has recorded nothing.
    expect(sdk.created).toEqual([]);
  });

  // Null means an unsupported type; input too short to judge gives null as well instead of
  // throwing.
  it.each([
    ["an MP4", MP4, "video/mp4"],
    [
      "a QuickTime movie",
      new Uint8Array([0, 0, 0, 20, 102, 116, 121, 112, 113, 116, 32, 32]),
      "video/quicktime",
    ],
    ["a WebM", new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0]), null],
    ["a few bytes", new Uint8Array([0, 0, 0]), null],
  ])("the video type of %s", (_name, bytes, type) => {
    expect(videoMimeTypeOf(bytes)).toBe(type);
  });
});
