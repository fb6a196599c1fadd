import TencentCloudChat, { type ChatSDK, type Message } from "@tencentcloud/chat";
import type { AppFiles } from "../app_files/app_files.ts";
import {
  IM_CONVERSATION_C2C,
  IM_ELEM_CUSTOM,
  IM_ELEM_IMAGE,
  IM_ELEM_SOUND,
  IM_ELEM_TEXT,
  IM_ELEM_VIDEO,
  IM_STATUS_SEND_FAILED,
  type ImClient,
  type ImConversation,
  type ImConversationListResult,
  type ImHistoryOptions,
  type ImMessage,
  type ImResult,
  type ImSdkListener,
  type ImSendOptions,
} from "./im_client.ts";
import { ImListenerHub } from "./im_listener_hub.ts";

// The release builds' IM client over the web build of the IM SDK, loaded on demand. What that build cannot do
// is absorbed here, so the adapter above sees the same client everywhere:
// - history pages hold at most 15 messages, oldest first: a page of 20 is composed from two calls, newest first;
// - the conversation list comes whole, without a cursor: it is answered as one finished page;
// - conversation ids are "C2C" + user id where the app speaks of "c2c_" + user id;
// - there is no connection-failed callback: a network state of "disconnected" while logged in stands for it;
// - an expired signature arrives as a kind of kick-off and is told apart by its reason;
// - a voice message cannot be made from a browser file: creating one answers a failure code, which the
//   adapter reports with its own text;
// - a video is read from the file's own MIME type and `duration`, and only MP4 or QuickTime is taken: the file
//   handed over carries both, the type read from the bytes (a picked file's name can lie);
// - a video's cover cannot be attached (the service makes its own from the upload): the sent message keeps
//   the local cover and video, so the sender's bubble shows them until the service's are known;
// - a message the sender recalled stays in the history with its recalled flag, which is handed on.

/** Result code answered for operations this build of the SDK cannot perform. */
export const SDK_UNSUPPORTED_CODE = -3;
const SDK_PAGE = 15;
/** How long a login waits for the SDK to report that it is ready to send. */
const READY_TIMEOUT_MS = 10_000;

type Any = Record<string, unknown>;

/** What of the SDK this client uses; tests hand in a double of it. */
export type ChatSdkSurface = Pick<
  ChatSDK,
  | "on"
  | "setLogLevel"
  | "login"
  | "logout"
  | "destroy"
  | "getConversationList"
  | "getTotalUnreadMessageCount"
  | "getMessageList"
  | "setMessageRead"
  | "createTextMessage"
  | "createImageMessage"
  | "createVideoMessage"
  | "createCustomMessage"
  | "sendMessage"
>;

export type ChatSdkFactory = (sdkAppId: number) => ChatSdkSurface;

const createSdk: ChatSdkFactory = (sdkAppId) => TencentCloudChat.create({ SDKAppID: sdkAppId });

/**
 * The MIME type of a video from its first bytes: an ISO media file ("ftyp" box) is QuickTime when its brand
 * says so and MP4 otherwise; anything else (WebM, a broken file) is not a video the SDK takes.
 */
export function videoMimeTypeOf(bytes: Uint8Array): "video/mp4" | "video/quicktime" | null {
  if (bytes.length < 12) return null;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(4, 8) !== "ftyp") return null;
  return ascii(8, 12) === "qt  " ? "video/quicktime" : "video/mp4";
}

function failure(error: unknown): ImResult<never> {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  return { code: typeof e.code === "number" && e.code !== 0 ? e.code : -1, desc: String(e.message ?? error) };
}

const ELEM_OF: Record<string, number> = {
  [TencentCloudChat.TYPES.MSG_TEXT]: IM_ELEM_TEXT,
  [TencentCloudChat.TYPES.MSG_CUSTOM]: IM_ELEM_CUSTOM,
  [TencentCloudChat.TYPES.MSG_IMAGE]: IM_ELEM_IMAGE,
  [TencentCloudChat.TYPES.MSG_AUDIO]: IM_ELEM_SOUND,
  [TencentCloudChat.TYPES.MSG_VIDEO]: IM_ELEM_VIDEO,
};

/** The SDK's message as ours. */
function fromSdk(message: Message): ImMessage {
  const payload = (message.payload ?? {}) as Any;
  const isGroup = message.conversationType === TencentCloudChat.TYPES.CONV_GROUP;
  const out = message.flow === "out";
  const base: ImMessage = {
    msgID: message.ID,
    timestamp: message.time,
    userID: isGroup ? "" : out ? message.to : message.from,
    groupID: isGroup ? message.to : "",
    sender: message.from,
    isSelf: out,
    status: message.status === "fail" ? IM_STATUS_SEND_FAILED : 2,
    elemType: ELEM_OF[message.type as string] ?? 0,
    isRevoked: message.isRevoked === true,
  };
  switch (base.elemType) {
    case IM_ELEM_TEXT:
      return { ...base, textElem: { text: payload.text as string } };
    case IM_ELEM_CUSTOM:
      return {
        ...base,
        customElem: {
          data: payload.data as string,
          desc: payload.description as string,
          extension: payload.extension as string,
        },
      };
    case IM_ELEM_IMAGE:
      return {
        ...base,
        imageElem: {
          imageList: ((payload.imageInfoArray ?? []) as Any[]).map((i) => ({ url: i.url as string })),
        },
      };
    case IM_ELEM_SOUND:
      return {
        ...base,
        soundElem: {
          url: payload.url as string,
          duration: payload.second as number,
          dataSize: payload.size as number,
        },
      };
    case IM_ELEM_VIDEO:
      return {
        ...base,
        videoElem: {
          videoUrl: payload.videoUrl as string,
          snapshotUrl: payload.thumbUrl as string,
          duration: payload.videoSecond as number,
          videoSize: payload.videoSize as number,
        },
      };
    default:
      return base;
  }
}

function conversationOf(c: Any): ImConversation {
  const profile = (c.userProfile ?? {}) as Any;
  const last = (c.lastMessage ?? null) as Any | null;
  const userID =
    typeof profile.userID === "string" ? profile.userID : String(c.conversationID ?? "").replace(/^C2C/, "");
  return {
    conversationID: `c2c_${userID}`,
    type: c.type === TencentCloudChat.TYPES.CONV_C2C ? IM_CONVERSATION_C2C : 2,
    userID,
    showName: profile.nick as string,
    faceUrl: profile.avatar as string,
    unreadCount: c.unreadCount as number,
    lastMessage: last
      ? {
          timestamp: last.lastTime as number,
          elemType: ELEM_OF[last.type as string] ?? 0,
          isRevoked: last.isRevoked === true,
          textElem: { text: (last.payload as Any | undefined)?.text as string },
          customElem: {
            data: (last.payload as Any | undefined)?.data as string,
            extension: (last.payload as Any | undefined)?.extension as string,
          },
        }
      : null,
  };
}

export class SdkImClient extends ImListenerHub implements ImClient {
  private chat: ChatSdkSurface | null = null;
  private loggedIn = false;
  private ready: Promise<void> = Promise.resolve();
  private markReady: () => void = () => {};
  /** SDK messages by id: history starts from one, and a send needs the one it created. */
  private readonly known = new Map<string, Message>();
  private created = 0;
  private preparedVideo: { readonly id: string; readonly file: File } | null = null;

  constructor(
    private readonly files: AppFiles,
    private readonly createChat: ChatSdkFactory = createSdk,
  ) {
    super();
  }

  async initSDK(sdkAppId: number, listener: ImSdkListener): Promise<ImResult<boolean>> {
    try {
      const chat = this.createChat(sdkAppId);
      chat.setLogLevel(1);
      const E = TencentCloudChat.EVENT;
      chat.on(E.SDK_READY, () => {
        this.markReady();
        for (const l of this.conversationListeners) l.onSyncServerFinish();
      });
      chat.on(E.KICKED_OUT, (event: { data?: { type?: string } }) => {
        this.loggedIn = false;
        if (event.data?.type === TencentCloudChat.TYPES.KICKED_OUT_USERSIG_EXPIRED)
          this.sdkListener?.onUserSigExpired();
        else this.sdkListener?.onKickedOffline();
      });
      chat.on(E.NET_STATE_CHANGE, (event: { data?: { state?: string } }) => {
        if (this.loggedIn && event.data?.state === TencentCloudChat.TYPES.NET_STATE_DISCONNECTED) {
          this.sdkListener?.onConnectFailed(-1, "disconnected");
        }
      });
      const each = (event: { data?: unknown }, call: (m: ImMessage) => void) => {
        for (const m of (Array.isArray(event.data) ? event.data : []) as Message[]) call(fromSdk(m));
      };
      chat.on(E.MESSAGE_RECEIVED, (e: { data?: unknown }) =>
        each(e, (m) => {
          for (const l of this.messageListeners) l.onRecvNewMessage(m);
        }),
      );
      chat.on(E.MESSAGE_MODIFIED, (e: { data?: unknown }) =>
        each(e, (m) => {
          for (const l of this.messageListeners) l.onRecvMessageModified(m);
        }),
      );
      chat.on(E.MESSAGE_REVOKED, (e: { data?: unknown }) =>
        each(e, (m) => {
          for (const l of this.messageListeners) l.onRecvMessageRevoked(m.msgID ?? "");
        }),
      );
      chat.on(E.CONVERSATION_LIST_UPDATED, () => {
        for (const l of this.conversationListeners) l.onConversationChanged();
      });
      this.chat = chat;
      this.sdkListener = listener;
      return { code: 0, data: true };
    } catch (error) {
      return failure(error);
    }
  }

  async unInitSDK(): Promise<ImResult> {
    const chat = this.chat;
    this.chat = null;
    this.sdkListener = null;
    this.loggedIn = false;
    this.known.clear();
    this.preparedVideo = null;
    try {
      await chat?.destroy();
      return { code: 0 };
    } catch (error) {
      return failure(error);
    }
  }

  private async call<T>(run: (chat: ChatSdkSurface) => Promise<T>): Promise<ImResult<T>> {
    if (!this.chat) return { code: SDK_UNSUPPORTED_CODE, desc: "IM SDK 未初始化" };
    try {
      return { code: 0, data: await run(this.chat) };
    } catch (error) {
      return failure(error);
    }
  }

  async login(userID: string, userSig: string): Promise<ImResult> {
    this.ready = new Promise<void>((resolve) => {
      this.markReady = resolve;
      setTimeout(resolve, READY_TIMEOUT_MS);
    });
    const result = await this.call((chat) => chat.login({ userID, userSig }));
    if (result.code !== 0) return result as ImResult;
    this.loggedIn = true;
    await this.ready;
    return { code: 0 };
  }

  async logout(): Promise<ImResult> {
    const result = await this.call((chat) => chat.logout());
    if (result.code === 0) this.loggedIn = false;
    return result as ImResult;
  }

  async getConversationList(_nextSeq: string): Promise<ImResult<ImConversationListResult>> {
    const result = await this.call((chat) => chat.getConversationList());
    if (result.code !== 0) return result as ImResult<never>;
    const list = (((result.data as Any | undefined)?.data as Any | undefined)?.conversationList ??
      []) as Any[];
    return { code: 0, data: { conversationList: list.map(conversationOf), nextSeq: "", isFinished: true } };
  }

  async getTotalUnreadMessageCount(): Promise<ImResult<number>> {
    return this.call(async (chat) => chat.getTotalUnreadMessageCount());
  }

  async getC2CHistoryMessageList(options: ImHistoryOptions): Promise<ImResult<readonly ImMessage[]>> {
    const conversationID = `C2C${options.userID}`;
    const collected: Message[] = [];
    let next: string | undefined = options.lastMsg?.msgID ?? undefined;
    let completed = false;
    while (collected.length < options.count && !completed) {
      const from = next;
      const result = await this.call((chat) =>
        chat.getMessageList(from ? { conversationID, nextReqMessageID: from } : { conversationID }),
      );
      if (result.code !== 0) return result as ImResult<never>;
      const data = ((result.data as Any | undefined)?.data ?? {}) as Any;
      const page = ((data.messageList ?? []) as Message[]).slice(-SDK_PAGE);
      // Oldest first from the SDK; the newest come first here.
      collected.push(...[...page].reverse().slice(0, options.count - collected.length));
      completed = data.isCompleted === true || page.length === 0;
      next = typeof data.nextReqMessageID === "string" ? data.nextReqMessageID : undefined;
    }
    for (const m of collected) this.known.set(m.ID, m);
    return { code: 0, data: collected.map(fromSdk) };
  }

  async cleanConversationUnreadMessageCount(conversationID: string): Promise<ImResult> {
    const sdkId = conversationID.startsWith("c2c_") ? `C2C${conversationID.slice(4)}` : conversationID;
    return (await this.call((chat) => chat.setMessageRead({ conversationID: sdkId }))) as ImResult;
  }

  private describe(message: Omit<ImMessage, "id">): Promise<ImResult<ImMessage>> {
    // The SDK makes a message only for a known receiver, so ours stays a description until it is sent.
    this.created += 1;
    return Promise.resolve({
      code: 0,
      data: { ...message, id: `sdk-created-${this.created}`, isSelf: true },
    });
  }

  createTextMessage(text: string): Promise<ImResult<ImMessage>> {
    return this.describe({ elemType: IM_ELEM_TEXT, textElem: { text } });
  }
  createImageMessage(path: string): Promise<ImResult<ImMessage>> {
    return this.describe({ elemType: IM_ELEM_IMAGE, imageElem: { path, imageList: [] } });
  }
  async createSoundMessage(_path: string, _durationSeconds: number): Promise<ImResult<ImMessage>> {
    return { code: SDK_UNSUPPORTED_CODE, desc: "网页版 IM SDK 不能从文件发送语音" };
  }
  async createVideoMessage(
    videoPath: string,
    durationSeconds: number,
    snapshotPath: string,
  ): Promise<ImResult<ImMessage>> {
    this.preparedVideo = null;
    const file = await this.fileOf(videoPath, true);
    if (!file) return { code: SDK_UNSUPPORTED_CODE, desc: "IM SDK 只接受 MP4 或 QuickTime 视频" };
    const described = await this.describe({
      elemType: IM_ELEM_VIDEO,
      videoElem: { videoPath, duration: durationSeconds, snapshotPath },
    });
    // A video can be large: the file read for the check is the one sent, not read a second time.
    this.preparedVideo = { id: described.data?.id ?? "", file };
    return described;
  }
  createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImMessage>> {
    return this.describe({ elemType: IM_ELEM_CUSTOM, customElem: { data, desc, extension } });
  }

  /** A temporary file as the SDK reads a browser file: by its name, and a video by its MIME type. */
  private async fileOf(path: string | null | undefined, video: boolean): Promise<File | null> {
    if (!path) return null;
    const bytes = await this.files.readBytes("temporary", path);
    if (!bytes) return null;
    const type = video ? videoMimeTypeOf(bytes) : null;
    if (video && type === null) return null;
    return new File([bytes as BlobPart], path.split("/").pop() ?? "media", type ? { type } : {});
  }

  async sendMessage(options: ImSendOptions): Promise<ImResult<ImMessage>> {
    const chat = this.chat;
    if (!chat) return { code: SDK_UNSUPPORTED_CODE, desc: "IM SDK 未初始化" };
    const m = options.message;
    const base = {
      to: options.receiver,
      conversationType: TencentCloudChat.TYPES.CONV_C2C,
      priority: TencentCloudChat.TYPES.MSG_PRIORITY_NORMAL,
    };
    let created: Message;
    try {
      if (m.elemType === IM_ELEM_TEXT)
        created = chat.createTextMessage({ ...base, payload: { text: m.textElem?.text } });
      else if (m.elemType === IM_ELEM_CUSTOM) {
        created = chat.createCustomMessage({
          ...base,
          payload: {
            data: m.customElem?.data,
            description: m.customElem?.desc,
            extension: m.customElem?.extension,
          },
        });
      } else if (m.elemType === IM_ELEM_IMAGE) {
        const file = await this.fileOf(m.imageElem?.path, false);
        if (!file) return { code: SDK_UNSUPPORTED_CODE, desc: "媒体文件不存在" };
        created = chat.createImageMessage({ ...base, payload: { file } });
      } else if (m.elemType === IM_ELEM_VIDEO) {
        const prepared = this.preparedVideo;
        this.preparedVideo = null;
        const file =
          prepared !== null && prepared.id === m.id
            ? prepared.file
            : await this.fileOf(m.videoElem?.videoPath, true);
        if (!file) return { code: SDK_UNSUPPORTED_CODE, desc: "媒体文件不存在" };
        // The web SDK takes a video's length from its file, as a browser's media picker would give it.
        Object.defineProperty(file, "duration", { value: m.videoElem?.duration ?? 0 });
        created = chat.createVideoMessage({ ...base, payload: { file } });
      } else {
        return { code: SDK_UNSUPPORTED_CODE, desc: "不支持的消息类型" };
      }
    } catch (error) {
      return failure(error);
    }
    const result = await this.call((c) =>
      c.sendMessage(created, {
        onlineUserOnly: options.onlineUserOnly,
        offlinePushInfo: { extension: options.offlinePushInfo.ext },
      }),
    );
    if (result.code !== 0) return result as ImResult<never>;
    const sent = (((result.data as Any | undefined)?.data as Any | undefined)?.message ?? created) as Message;
    this.known.set(sent.ID, sent);
    const answered = fromSdk(sent);
    if (answered.elemType !== IM_ELEM_VIDEO) return { code: 0, data: answered };
    // The local files come first for the sender; the service's URLs stay behind them.
    return {
      code: 0,
      data: {
        ...answered,
        videoElem: {
          ...answered.videoElem,
          videoPath: m.videoElem?.videoPath ?? null,
          snapshotPath: m.videoElem?.snapshotPath ?? null,
        },
      },
    };
  }

  async getMessageOnlineUrl(msgID: string): Promise<ImResult<ImMessage>> {
    // Web messages carry their URLs already; nothing more is known online.
    const known = this.known.get(msgID);
    return known ? { code: 0, data: fromSdk(known) } : { code: SDK_UNSUPPORTED_CODE, desc: "消息不存在" };
  }
}
