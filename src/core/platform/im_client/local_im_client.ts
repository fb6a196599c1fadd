/*
 * Speaks a small JSON protocol over one WebSocket. A request goes out as `{ id, op, args }` and
 * its promise waits in `pending` until a frame with the same id comes back; frames without a
 * numeric id are events and go to the listeners. Login is the step that opens the socket, so other
 * requests made earlier answer the network code. Messages are built locally without the socket,
 * and their files are read when they are sent.
 */
import type { AppFiles } from "../app_files/app_files.ts";
import type {
  ImClient,
  ImConversationListResult,
  ImHistoryOptions,
  ImMessage,
  ImResult,
  ImSdkListener,
  ImSendOptions,
} from "./im_client.ts";
import { IM_ELEM_CUSTOM, IM_ELEM_IMAGE, IM_ELEM_SOUND, IM_ELEM_TEXT, IM_ELEM_VIDEO } from "./im_client.ts";
import { ImListenerHub } from "./im_listener_hub.ts";

/** Code of an operation that could not reach the stand-in (no socket, or it closed). */
export const LOCAL_IM_NETWORK_CODE = 6012;

/** What the client needs of a WebSocket: the browser's, or the `ws` package's in Node tests. */
export interface ImSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type ImSocketFactory = (url: string) => ImSocket;

/**
 * The `readyState` value of an open WebSocket, written out so that an injected socket needs no
 * global `WebSocket` class.
 */
const OPEN = 1;

/**
 * Spreading passes each byte as an argument, and engines limit how many a call may take, so bytes
 * are converted 32,768 at a time: 70,000 bytes take three rounds, the last of 4,464. Encoding
 * happens once over the joined string, so chunk borders cause no padding inside the result.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  m4a: "audio/mp4",
  webm: "audio/webm",
  mp4: "video/mp4",
};
/**
 * Goes by the text after the last dot, ignoring case: `a/clip.MP4` gives `video/mp4`. An extension
 * missing from the table falls back to the generic binary type.
 */
const typeOf = (path: string) =>
  TYPES[path.split(".").pop()?.toLowerCase() ?? ""] ?? "application/octet-stream";

/**
 * The IM client of test builds and `npm start`: the local API's IM stand-in over one WebSocket. Messages
 * are created here; their media (files of the app's temporary directory) travel inside the send. The socket
 * opens at login and closes when the client is uninitialised; losing it while logged in is a connection
 * failure.
 */
export class LocalImClient extends ImListenerHub implements ImClient {
  private socket: ImSocket | null = null;
  /**
   * The connection attempt in progress, shared by concurrent logins so they do not open two
   * sockets.
   */
  private opening: Promise<boolean> | null = null;
  /**
   * Resolvers of unanswered requests by request id.
   */
  private readonly pending = new Map<number, (result: ImResult<unknown>) => void>();
  private nextId = 1;
  private created = 0;
  /**
   * Decides whether a lost socket is reported to the SDK listener.
   */
  private loggedIn = false;

  constructor(
    private readonly url: string,
    private readonly files: AppFiles | null,
    private readonly socketFactory: ImSocketFactory = (url) => new WebSocket(url) as unknown as ImSocket,
  ) {
    super();
  }

  /**
   * Only stores the listener; no connection is made before `login`.
   */
  async initSDK(_sdkAppId: number, listener: ImSdkListener): Promise<ImResult<boolean>> {
    this.sdkListener = listener;
    return { code: 0, data: true };
  }

  async unInitSDK(): Promise<ImResult> {
    if (this.socket?.readyState === OPEN) await this.request("unInitSDK", {});
    this.sdkListener = null;
    this.loggedIn = false;
    const socket = this.socket;
    // Cleared before `close()`, so the close event no longer matches the current socket and
    // `onSocketClosed` reports no connection failure for a wanted shutdown.
    this.socket = null;
    socket?.close();
    return { code: 0 };
  }

  async login(userID: string, userSig: string): Promise<ImResult> {
    // `request` does not open a socket itself, so the connection has to stand before the login is
    // sent.
    if (!(await this.connect())) return { code: LOCAL_IM_NETWORK_CODE, desc: "无法连接 IM 服务" };
    const result = await this.request<undefined>("login", { userID, userSig });
    this.loggedIn = result.code === 0;
    return result;
  }

  /**
   * Leaves the socket open, so a later login can reuse it. A refused logout keeps the logged-in
   * state.
   */
  async logout(): Promise<ImResult> {
    const result = await this.request<undefined>("logout", {});
    if (result.code === 0) this.loggedIn = false;
    return result;
  }

  getConversationList(nextSeq: string): Promise<ImResult<ImConversationListResult>> {
    return this.request("getConversationList", { nextSeq });
  }

  getTotalUnreadMessageCount(): Promise<ImResult<number>> {
    return this.request("getTotalUnreadMessageCount", {});
  }

  getC2CHistoryMessageList(options: ImHistoryOptions): Promise<ImResult<readonly ImMessage[]>> {
    return this.request("getC2CHistoryMessageList", {
      userID: options.userID,
      count: options.count,
      lastMsgID: options.lastMsg?.msgID ?? null,
    });
  }

  cleanConversationUnreadMessageCount(conversationID: string): Promise<ImResult> {
    return this.request("cleanConversationUnreadMessageCount", { conversationID });
  }

  /**
   * Gives the message a local id from a counter, `local-created-1` for the first. `isSelf` comes
   * after the spread and so wins over the given fields.
   */
  private create(message: Omit<ImMessage, "id">): Promise<ImResult<ImMessage>> {
    this.created += 1;
    return Promise.resolve({
      code: 0,
      data: { ...message, id: `local-created-${this.created}`, isSelf: true },
    });
  }

  createTextMessage(text: string): Promise<ImResult<ImMessage>> {
    return this.create({ elemType: IM_ELEM_TEXT, textElem: { text } });
  }

  createImageMessage(path: string): Promise<ImResult<ImMessage>> {
    return this.create({ elemType: IM_ELEM_IMAGE, imageElem: { path, imageList: [] } });
  }

  createSoundMessage(path: string, durationSeconds: number): Promise<ImResult<ImMessage>> {
    return this.create({ elemType: IM_ELEM_SOUND, soundElem: { path, duration: durationSeconds } });
  }

  createVideoMessage(
    videoPath: string,
    durationSeconds: number,
    snapshotPath: string,
  ): Promise<ImResult<ImMessage>> {
    return this.create({
      elemType: IM_ELEM_VIDEO,
      videoElem: { videoPath, duration: durationSeconds, snapshotPath },
    });
  }

  createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImMessage>> {
    return this.create({ elemType: IM_ELEM_CUSTOM, customElem: { data, desc, extension } });
  }

  async sendMessage(options: ImSendOptions): Promise<ImResult<ImMessage>> {
    const message = options.message;
    let media: Record<string, unknown> | undefined;
    try {
      media = await this.mediaOf(message);
    } catch {
      // Reached when reading throws. A file that is merely absent gives `null` instead, and the
      // message is still sent, with `file: null` and size 0.
      return { code: LOCAL_IM_NETWORK_CODE, desc: "媒体文件读取失败" };
    }
    return this.request("sendMessage", {
      receiver: options.receiver,
      groupID: options.groupID,
      priority: options.priority,
      onlineUserOnly: options.onlineUserOnly,
      offlinePushInfo: options.offlinePushInfo,
      message: { ...message, ...(media ? { media } : {}) },
    });
  }

  getMessageOnlineUrl(msgID: string): Promise<ImResult<ImMessage>> {
    return this.request("getMessageOnlineUrl", { msgID });
  }

  /**
   * Answers `null` without a path, without file access or without bytes. `size` counts the raw
   * bytes, not the longer base64 text: 3,000 bytes travel as 4,000 characters with size 3,000.
   */
  private async fileOf(
    path: string | null | undefined,
  ): Promise<{ data: string; type: string; size: number } | null> {
    if (!path || !this.files) return null;
    const bytes = await this.files.readBytes("temporary", path);
    return bytes ? { data: base64Of(bytes), type: typeOf(path), size: bytes.length } : null;
  }

  /**
   * Text and custom messages have no path here and give `undefined`, so `sendMessage` adds no
   * `media` key. A video also carries its cover, which `size` does not count.
   */
  private async mediaOf(message: ImMessage): Promise<Record<string, unknown> | undefined> {
    const path =
      message.elemType === IM_ELEM_IMAGE
        ? message.imageElem?.path
        : message.elemType === IM_ELEM_SOUND
          ? message.soundElem?.path
          : message.elemType === IM_ELEM_VIDEO
            ? message.videoElem?.videoPath
            : null;
    if (!path) return undefined;
    const file = await this.fileOf(path);
    const cover =
      message.elemType === IM_ELEM_VIDEO ? await this.fileOf(message.videoElem?.snapshotPath) : null;
    return { file, cover, size: file?.size ?? 0 };
  }

  // ---- the socket -------------------------------------------------------------------------------------------

  private connect(): Promise<boolean> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(true);
    if (this.opening) return this.opening;
    const opening = new Promise<boolean>((resolve) => {
      let socket: ImSocket;
      try {
        socket = this.socketFactory(this.url);
      } catch {
        resolve(false);
        return;
      }
      // Stored before it opens, so that `onSocketClosed` recognises it; until then `request`
      // refuses it by its `readyState`.
      this.socket = socket;
      socket.onopen = () => resolve(true);
      socket.onerror = () => resolve(false);
      // A promise settles once, so this `resolve(false)` matters only if the socket closes before
      // opening; after that, the close handling does the work.
      socket.onclose = () => {
        resolve(false);
        this.onSocketClosed(socket);
      };
      socket.onmessage = (event) => this.onFrame(String(event.data));
    }).finally(() => {
      // Runs in a later microtask, when `opening` is already assigned, even if the factory threw
      // at once. The comparison keeps an old attempt from clearing a newer one.
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  private onSocketClosed(socket: ImSocket): void {
    // A late close event of a replaced or released socket must not fail the requests of the
    // current one.
    if (this.socket !== socket) return;
    this.socket = null;
    // No answer can arrive any more, so waiting callers get a failure result instead of hanging.
    for (const settle of this.pending.values())
      settle({ code: LOCAL_IM_NETWORK_CODE, desc: "网络连接已断开" });
    this.pending.clear();
    if (this.loggedIn) {
      // Cleared before the callback, so the listener already finds the client logged out. When
      // nobody was logged in, callers learn of the loss from their results alone.
      this.loggedIn = false;
      this.sdkListener?.onConnectFailed(LOCAL_IM_NETWORK_CODE, "网络连接已断开");
    }
  }

  /**
   * Without an open socket this answers the network code at once and queues nothing for later.
   */
  private request<T>(op: string, args: Record<string, unknown>): Promise<ImResult<T>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.resolve({ code: LOCAL_IM_NETWORK_CODE, desc: "未连接 IM 服务" });
    }
    const id = this.nextId++;
    return new Promise<ImResult<T>>((resolve) => {
      // Registered before sending, so the answer finds its resolver however soon it comes.
      this.pending.set(id, resolve as (result: ImResult<unknown>) => void);
      socket.send(JSON.stringify({ id, op, args }));
    });
  }

  /**
   * A frame `{"id":3,"code":0,"data":5}` resolves request 3 with 5. Text that is not JSON is
   * dropped.
   */
  private onFrame(text: string): void {
    let frame: { id?: number; code?: number; desc?: string; data?: unknown; event?: string };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame.id === "number") {
      const settle = this.pending.get(frame.id);
      // Removed before settling, so a repeated answer with the same id finds nothing and is
      // ignored.
      this.pending.delete(frame.id);
      settle?.({
        code: typeof frame.code === "number" ? frame.code : -1,
        desc: frame.desc,
        data: frame.data,
      });
      return;
    }
    const data = frame.data as ImMessage;
    switch (frame.event) {
      case "kickedOffline":
        // Reset first, so a socket that closes after the kick is not reported as a connection
        // failure as well.
        this.loggedIn = false;
        this.sdkListener?.onKickedOffline();
        return;
      case "userSigExpired":
        this.sdkListener?.onUserSigExpired();
        return;
      case "newMessage":
        for (const l of this.messageListeners) l.onRecvNewMessage(data);
        return;
      case "messageRevoked":
        // For this event `data` is the message id itself, not a message object.
        for (const l of this.messageListeners) l.onRecvMessageRevoked(String(frame.data ?? ""));
        return;
      case "conversationChanged":
        for (const l of this.conversationListeners) l.onConversationChanged();
        return;
    }
  }
}
