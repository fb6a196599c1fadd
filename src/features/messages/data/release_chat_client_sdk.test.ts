// @vitest-environment jsdom
import TencentCloudChat, { type Message } from "@tencentcloud/chat";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppFiles } from "../../../core/platform/app_files/memory_app_files.ts";
import type { ImResult } from "../../../core/platform/im_client/im_client.ts";
import { type ChatSdkSurface, SdkImClient } from "../../../core/platform/im_client/sdk_im_client.ts";

// The release client over the IM SDK package itself, offline: the SDK's socket is answered here, as the IM
// service would answer a login and a send, so its own message creation and checks run as in the app.

interface Packet {
  head: { servcmd: string; seq: number };
  body: Record<string, unknown>;
}

/** The IM service as the SDK's socket meets it: a login, sends, and empty answers to everything else. */
class ImServiceSocket {
  static readonly sent: Packet[] = [];
  readyState = 0;
  binaryType = "";
  extensions = "";
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: ArrayBuffer }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }

  send(data: ArrayBuffer | Uint8Array | string): void {
    const packet = JSON.parse(typeof data === "string" ? data : new TextDecoder().decode(data)) as Packet;
    ImServiceSocket.sent.push(packet);
    const command = packet.head.servcmd.split(".").pop();
    const now = Math.floor(Date.now() / 1000);
    const body: Record<string, unknown> =
      command === "wslogin"
        ? { ErrorCode: 0, A2Key: "a2", TinyId: "144115", InstId: 1, HelloInterval: 30, TimeStamp: now }
        : command === "sendmsg"
          ? { ErrorCode: 0, MsgTime: now, MsgSeq: 7 }
          : command === "page_get" || command === "black_list_get"
            ? { ErrorCode: 0, CompleteFlag: 1 }
            : { ErrorCode: 0 };
    const reply = new TextEncoder().encode(JSON.stringify({ head: packet.head, body }));
    setTimeout(() => this.onmessage?.({ data: reply.buffer as ArrayBuffer }), 0);
  }

  close(): void {}
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const isoMedia = (brand: string) =>
  new Uint8Array([0, 0, 0, 24, ...ascii("ftyp"), ...ascii(brand), 0, 0, 2, 0]);

let appId = 1400000100;

/** A client logged in over the SDK, with every message the SDK created kept in `created`. */
async function loggedIn() {
  const files = new MemoryAppFiles();
  const created: Message[] = [];
  appId += 1;
  const client = new SdkImClient(files, (id) => {
    const chat = TencentCloudChat.create({ SDKAppID: id });
    chat.setLogLevel(4);
    const createVideo = chat.createVideoMessage.bind(chat);
    const createText = chat.createTextMessage.bind(chat);
    return Object.assign(chat, {
      // The release level the client asks for would log every step of the SDK into the test output.
      setLogLevel: () => {},
      createVideoMessage: (options: Parameters<ChatSdkSurface["createVideoMessage"]>[0]) => {
        const message = createVideo(options);
        created.push(message);
        return message;
      },
      createTextMessage: (options: Parameters<ChatSdkSurface["createTextMessage"]>[0]) => {
        const message = createText(options);
        created.push(message);
        return message;
      },
    });
  });
  const listener = { onConnectFailed() {}, onKickedOffline() {}, onUserSigExpired() {} };
  expect((await client.initSDK(appId, listener)).code).toBe(0);
  expect((await client.login("me", "sig")).code).toBe(0);
  return { files, client, created };
}

async function send(client: SdkImClient, created: ImResult<unknown>): Promise<ImResult<unknown>> {
  const message = created.data as Parameters<SdkImClient["sendMessage"]>[0]["message"];
  return client.sendMessage({
    message,
    receiver: "peer",
    groupID: "",
    priority: 2,
    onlineUserOnly: false,
    offlinePushInfo: { ext: '{"conversationID":"c2c_me"}' },
  });
}

const clients: SdkImClient[] = [];

beforeEach(() => {
  vi.stubGlobal("WebSocket", ImServiceSocket);
  ImServiceSocket.sent.length = 0;
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.unInitSDK();
  vi.unstubAllGlobals();
});

describe("SdkImClient over the IM SDK", () => {
  it.each([
    ["an MP4", "isom", "mp4"],
    ["a QuickTime movie", "qt  ", "quicktime"],
  ])(
    "makes %s a video of its format and length that the SDK's own checks pass on to the upload",
    async (_name, brand, format) => {
      const { files, client, created } = await loggedIn();
      clients.push(client);
      const bytes = isoMedia(brand);
      await files.write("temporary", "im_video_1.mp4", bytes);
      const result = await send(
        client,
        await client.createVideoMessage("im_video_1.mp4", 7, "im_video_1_cover.jpg"),
      );
      const payload = created[0]!.payload as { videoFormat: string; videoSecond: number; videoSize: number };
      expect([payload.videoFormat, payload.videoSecond, payload.videoSize]).toEqual([
        format,
        7,
        bytes.length,
      ]);
      // Its type, size and length accepted, the video fails only at the upload, which needs the network
      // (a video the SDK refuses ends with its own code 2352 before that).
      expect(result.code).toBe(2350);
    },
  );

  it("sends a text to the receiver with the push extension, and answers the sent message", async () => {
    const { client, created } = await loggedIn();
    clients.push(client);
    const result = await send(client, await client.createTextMessage("你好"));
    const request = ImServiceSocket.sent.find((p) => p.head.servcmd.endsWith(".sendmsg"))!;
    expect(request.body).toMatchObject({
      To_Account: "peer",
      MsgBody: [{ MsgType: "TIMTextElem", MsgContent: { Text: "你好" } }],
      OfflinePushInfo: { Ext: '{"conversationID":"c2c_me"}' },
    });
    expect(result).toMatchObject({
      code: 0,
      data: { msgID: created[0]!.ID, isSelf: true, userID: "peer", textElem: { text: "你好" } },
    });
  });
});
