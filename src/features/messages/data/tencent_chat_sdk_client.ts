/*
 * The adapter stands between the app and the IM client: requests go out through it, and results
 * come back as chat records, pages or ChatFailureException. A session runs initialize, login,
 * reads and sends, logout, uninitialize; sending needs the own user id that login stores. History
 * fills a message cache whose keys serve as page cursors, because the SDK pages from a message
 * object and not from an id. SDK callbacks take a separate path and are reduced to a few event
 * types on one broadcast stream, which a successful send also feeds.
 */
import {
  IM_CONVERSATION_C2C,
  IM_ELEM_CUSTOM,
  IM_ELEM_IMAGE,
  IM_ELEM_SOUND,
  IM_ELEM_TEXT,
  IM_ELEM_VIDEO,
  IM_PRIORITY_NORMAL,
  IM_STATUS_SEND_FAILED,
  type ImClient,
  type ImConversation,
  type ImConversationListener,
  type ImMediaFiles,
  type ImMessage,
  type ImMessageListener,
  type ImResult,
  type ImSdkListener,
} from "../../../core/platform/im_client/im_client.ts";
import { BroadcastEvents } from "../../../core/state/broadcast_events.ts";
import { messageTimeFromSeconds, sortMessagesByTime } from "../domain/chat_message_time.ts";
import {
  ChatFailureException,
  ChatMediaLimits,
  type ChatMessage,
  type ChatMessageKind,
  type ChatVideoAttachment,
  unsupportedChatMessage,
} from "../domain/chat_records.ts";
import { ImOrderCard, ORDER_CARD_DESCRIPTION, ORDER_CARD_EXTENSION } from "../domain/im_order_card.ts";

/**
 * A null peerImUserId in contentChanged means the affected conversation is not known, so a
 * listener cannot narrow the change to one chat. reportRead is true only for newly received
 * messages, not for modified or revoked ones.
 */
export type TencentClientEvent =
  | { readonly type: "contentChanged"; readonly peerImUserId: string | null; readonly reportRead: boolean }
  | { readonly type: "conversationsChanged" }
  | { readonly type: "userSigExpired" }
  | { readonly type: "disconnected"; readonly kickedOffline: boolean };

/** A message as the adapter answers it: the chat record before the counterpart rules. */
export type TencentMessage = ChatMessage;
export type TencentMessageKind = ChatMessageKind;

export interface TencentMessagePage {
  readonly items: readonly TencentMessage[];
  readonly nextCursor: string | null;
}

export interface TencentConversation {
  readonly peerImUserId: string;
  readonly preview: string;
  readonly unreadCount: number;
  /** Epoch milliseconds; 0 when the IM service gave no time. */
  readonly lastActiveAt: number;
  readonly showName: string;
  readonly faceUrl: string;
}

export interface TencentConversationPage {
  readonly items: readonly TencentConversation[];
  /**
   * Null marks the last page. Items may be empty while a cursor is still present, since unsuitable
   * conversations are removed after the SDK has cut the page.
   */
  readonly nextCursor: string | null;
}

/** History pages the gateway shows hold this many messages; a full page carries a cursor. */
export const HISTORY_PAGE_SIZE = 20;

/**
 * Anything that is not a string becomes "", so callers can test for missing and blank values with
 * one comparison.
 */
const trim = (text: string | null | undefined) => (typeof text === "string" ? text.trim() : "");

function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** The message's status for deciding whether it failed to send. */
function effectiveStatus(message: ImMessage): number | null {
  // The regular status wins unless it is missing or uiStatus is 6. With no status and uiStatus 3
  // the answer is 3; with status 2 and uiStatus 6 it is 6.
  if (message.status === null || message.status === undefined || message.uiStatus === 6) {
    return message.uiStatus ?? null;
  }
  return message.status;
}

function isOneToOne(message: ImMessage): boolean {
  return trim(message.groupID) === "" && trim(message.userID) !== "";
}

/**
 * Only the code is judged here. A zero code can still come with empty data, so callers that need
 * the data test it themselves.
 */
function check<T>(result: ImResult<T>, text: string): ImResult<T> {
  if (result.code !== 0) throw new ChatFailureException(text, result.code);
  return result;
}

/**
 * The only code that talks to the IM client: checks every result code, turns IM messages and conversations
 * into the app's records and the client's callbacks into a small stream of its own events. It knows nothing
 * of sessions, peers' business data or screens.
 */
export class TencentChatSdkClient {
  readonly events = new BroadcastEvents<TencentClientEvent>("TencentChatSdkClient");
  /**
   * Raw SDK messages by the id that messageIdOf gives them. history writes and reads this map, and
   * uninitialize empties it.
   */
  private readonly messageCache = new Map<string, ImMessage>();
  /**
   * Set only after a successful login. It decides which messages are mine, and send refuses to
   * work without it.
   */
  private ownImUserId: string | null = null;
  private listenersAttached = false;
  private sdkListenerValue: ImSdkListener | null = null;
  private messageListenerValue: ImMessageListener | null = null;
  private conversationListenerValue: ImConversationListener | null = null;

  constructor(
    private readonly im: ImClient,
    private readonly files: ImMediaFiles,
  ) {}

  // ---- listeners --------------------------------------------------------------------------------------------

  private get sdkListener(): ImSdkListener {
    // The listener objects are built on first use and then kept, so each later access to the
    // getter yields the same instance.
    this.sdkListenerValue ??= {
      onConnectFailed: () => this.events.emit({ type: "disconnected", kickedOffline: false }),
      onKickedOffline: () => this.events.emit({ type: "disconnected", kickedOffline: true }),
      onUserSigExpired: () => this.events.emit({ type: "userSigExpired" }),
    };
    return this.sdkListenerValue;
  }

  private get messageListener(): ImMessageListener {
    // A one-to-one message changes both its chat and the conversation list, so it emits two
    // events, the chat first. A message with a group id or without a user id touches only the
    // list.
    const changed = (message: ImMessage, reportRead: boolean) => {
      if (isOneToOne(message)) {
        this.events.emit({ type: "contentChanged", peerImUserId: trim(message.userID), reportRead });
      }
      this.events.emit({ type: "conversationsChanged" });
    };
    this.messageListenerValue ??= {
      onRecvNewMessage: (message) => changed(message, true),
      onRecvMessageModified: (message) => changed(message, false),
      // The handler reads nothing from the callback, so the event names no peer.
      onRecvMessageRevoked: () => {
        this.events.emit({ type: "contentChanged", peerImUserId: null, reportRead: false });
        this.events.emit({ type: "conversationsChanged" });
      },
    };
    return this.messageListenerValue;
  }

  private get conversationListener(): ImConversationListener {
    const changed = () => this.events.emit({ type: "conversationsChanged" });
    this.conversationListenerValue ??= {
      onSyncServerFinish: changed,
      onNewConversation: changed,
      onConversationChanged: changed,
      onConversationDeleted: changed,
    };
    return this.conversationListenerValue;
  }

  // ---- lifecycle --------------------------------------------------------------------------------------------

  async initialize(sdkAppId: number): Promise<void> {
    const result = check(await this.im.initSDK(sdkAppId, this.sdkListener), "IM SDK 初始化失败");
    // The SDK can answer with code 0 and still report false, which counts as a failure without a
    // code.
    if (result.data !== true) throw new ChatFailureException("IM SDK 初始化失败");
    // initialize may run again on a live client. The flag keeps the listeners from being added
    // twice, which could deliver each callback twice.
    if (!this.listenersAttached) {
      this.im.addConversationListener(this.conversationListener);
      this.im.addMessageListener(this.messageListener);
      this.listenersAttached = true;
    }
  }

  async login(imUserId: string, userSig: string): Promise<void> {
    check(await this.im.login(imUserId, userSig), "IM 登录失败");
    // Stored only once the check has passed, so a refused login leaves the previous value in
    // place.
    this.ownImUserId = imUserId;
  }

  async logout(): Promise<void> {
    check(await this.im.logout(), "IM 退出失败");
    // A failed logout throws above this line and keeps the own id, as the user then still counts
    // as logged in.
    this.ownImUserId = null;
  }

  async uninitialize(): Promise<void> {
    if (this.listenersAttached) {
      // The getters return the very objects that initialize added. Newly built ones could not be
      // matched to the registered listeners.
      this.im.removeConversationListener(this.conversationListener);
      this.im.removeMessageListener(this.messageListener);
      this.listenersAttached = false;
    }
    // The local state is dropped even when unInitSDK rejects; the rejection still reaches the
    // caller afterwards.
    try {
      await this.im.unInitSDK();
    } finally {
      this.messageCache.clear();
      this.ownImUserId = null;
    }
  }

  // ---- reads ------------------------------------------------------------------------------------------------

  async conversations(cursor: string | null): Promise<TencentConversationPage> {
    // The first page is requested with "0", since the SDK's cursor is a string and ours is null at
    // the start.
    const result = check(await this.im.getConversationList(cursor ?? "0"), "会话列表加载失败");
    const data = result.data;
    if (!data) throw new ChatFailureException("会话列表响应无效");
    const items = data.conversationList
      .filter((c) => c.type === IM_CONVERSATION_C2C && trim(c.userID) !== "")
      .map((c) => this.convertConversation(c));
    // A finished list ends the paging whatever nextSeq holds, and a blank nextSeq ends it too, so
    // callers never receive an empty cursor.
    const next = data.isFinished ? "" : trim(data.nextSeq);
    return { items, nextCursor: next === "" ? null : next };
  }

  async totalUnreadCount(): Promise<number> {
    const result = check(await this.im.getTotalUnreadMessageCount(), "未读消息数量加载失败");
    return result.data ?? 0;
  }

  async history(peerImUserId: string, cursor: string | null): Promise<TencentMessagePage> {
    // The cursor is a message id from an earlier page, turned back into the cached message the SDK
    // expects. An id that is not in the cache is sent as null, just like a first page.
    const start = cursor === null ? null : (this.messageCache.get(cursor) ?? null);
    const result = check(
      await this.im.getC2CHistoryMessageList({
        userID: peerImUserId,
        count: HISTORY_PAGE_SIZE,
        lastMsg: start,
      }),
      "聊天记录加载失败",
    );
    const list = result.data ?? [];
    // One clock reading serves the whole page. A message with neither id nor timestamp is named
    // after this value, and the cursor below must equal the key under which it was cached.
    const now = Date.now();
    for (const message of list) this.messageCache.set(messageIdOf(message, now), message);
    // The cursor comes from the unfiltered list. If 20 messages arrive and 3 of them failed to
    // send, 17 are shown and the next page still starts after the twentieth.
    const nextCursor = list.length >= HISTORY_PAGE_SIZE ? messageIdOf(list[list.length - 1]!, now) : null;
    // The list is copied because reverse works in place. Failed sends are left out of history,
    // though a conversation preview does mention them.
    const shown = [...list].reverse().filter((m) => effectiveStatus(m) !== IM_STATUS_SEND_FAILED);
    // Conversions run side by side, since some wait for file or online lookups; Promise.all keeps
    // their order.
    const converted = await Promise.all(shown.map((m) => this.convertMessage(m)));
    return { items: sortMessagesByTime(converted, (m) => m.sentAt), nextCursor };
  }

  async markConversationRead(peerImUserId: string): Promise<void> {
    const id = peerImUserId.trim();
    if (id === "") throw new ChatFailureException("会话对端无效");
    // The SDK addresses a one-to-one conversation by its peer id with a prefix, so b_1 becomes
    // c2c_b_1.
    check(await this.im.cleanConversationUnreadMessageCount(`c2c_${id}`), "会话已读状态同步失败");
  }

  // ---- sends ------------------------------------------------------------------------------------------------

  async sendText(receiver: string, text: string): Promise<TencentMessage> {
    const trimmed = text.trim();
    if (trimmed === "") throw new ChatFailureException("消息内容不能为空");
    return this.send(receiver, check(await this.im.createTextMessage(trimmed), "文字消息创建失败"));
  }

  async sendImage(receiver: string, path: string): Promise<TencentMessage> {
    const trimmed = path.trim();
    if (trimmed === "") throw new ChatFailureException("请选择图片");
    return this.send(receiver, check(await this.im.createImageMessage(trimmed), "图片消息创建失败"));
  }

  async sendVoice(receiver: string, path: string, durationSeconds: number): Promise<TencentMessage> {
    const trimmed = path.trim();
    // A blank path and a missing file both end as null and share one error text. A size of 0 is
    // not null and goes on to the limit check.
    const size = trimmed === "" ? null : await this.files.sizeOf(trimmed);
    if (size === null) throw new ChatFailureException("录音文件不存在");
    // voiceError answers with the text to show, or null when duration and size are both
    // acceptable.
    const limit = ChatMediaLimits.voiceError(durationSeconds, size);
    if (limit !== null) throw new ChatFailureException(limit);
    return this.send(
      receiver,
      check(await this.im.createSoundMessage(trimmed, durationSeconds), "语音消息创建失败"),
    );
  }

  async sendVideo(receiver: string, attachment: ChatVideoAttachment): Promise<TencentMessage> {
    const video = attachment.videoPath.trim();
    const cover = attachment.thumbnailPath.trim();
    const size = video === "" ? null : await this.files.sizeOf(video);
    if (size === null) throw new ChatFailureException("视频文件不存在");
    // The cover only has to exist; its size is not measured against a limit. Both files are looked
    // up before the limits, so a missing cover is reported ahead of a video that is too long or
    // too large.
    if (cover === "" || (await this.files.sizeOf(cover)) === null)
      throw new ChatFailureException("视频封面不存在");
    const limit = ChatMediaLimits.videoError(attachment.durationSeconds, size);
    if (limit !== null) throw new ChatFailureException(limit);
    return this.send(
      receiver,
      check(await this.im.createVideoMessage(video, attachment.durationSeconds, cover), "视频消息创建失败"),
    );
  }

  async sendOrderCard(receiver: string, card: ImOrderCard): Promise<TencentMessage> {
    if (!card.isValid) throw new ChatFailureException("订单卡片数据无效");
    // The extension travels with the encoded card and is handed to tryDecodeCustom when a message
    // is converted, which is how order cards are told from other custom messages.
    const created = await this.im.createCustomMessage(
      card.encode(),
      ORDER_CARD_DESCRIPTION,
      ORDER_CARD_EXTENSION,
    );
    return this.send(receiver, check(created, "订单消息创建失败"));
  }

  /**
   * Shared last step of all sends. The caller has already checked the creation code; the data, the
   * login state and the send result are checked here.
   */
  private async send(receiver: string, created: ImResult<ImMessage>): Promise<TencentMessage> {
    if (!created.data) throw new ChatFailureException("消息创建响应无效");
    const own = trim(this.ownImUserId);
    if (own === "") throw new ChatFailureException("聊天登录状态已失效，请重新进入");
    const result = check(
      await this.im.sendMessage({
        message: created.data,
        receiver,
        groupID: "",
        priority: IM_PRIORITY_NORMAL,
        onlineUserOnly: false,
        // The receiver's push click opens the chat with the sender from this.
        offlinePushInfo: { ext: JSON.stringify({ conversationID: `c2c_${own}` }) },
      }),
      "消息发送失败",
    );
    if (!result.data) throw new ChatFailureException("消息发送响应无效");
    // Emitted only after a successful send, and before the conversion, which may wait for lookups.
    this.events.emit({ type: "conversationsChanged" });
    return this.convertMessage(result.data);
  }

  // ---- conversion -------------------------------------------------------------------------------------------

  private convertConversation(c: ImConversation): TencentConversation {
    const last = c.lastMessage ?? null;
    // When there is a last message its timestamp alone decides, and activeTime counts only without
    // one. Seconds become milliseconds, 1700000000 to 1700000000000, while missing, zero or
    // negative values become 0.
    const seconds = last ? last.timestamp : c.activeTime;
    return {
      peerImUserId: trim(c.userID),
      showName: trim(c.showName),
      faceUrl: trim(c.faceUrl),
      unreadCount: c.unreadCount ?? 0,
      lastActiveAt: typeof seconds === "number" && seconds > 0 ? seconds * 1000 : 0,
      preview: previewOf(last),
    };
  }

  private async usable(candidate: string): Promise<boolean> {
    // A web address is accepted by its form without being requested. Anything else must be a file
    // whose size can be read.
    return isWebUrl(candidate) || (await this.files.sizeOf(candidate)) !== null;
  }

  /** The first usable candidate, else the first non-empty one, else "". */
  private async choose(candidates: ReadonlyArray<string | null | undefined>): Promise<string> {
    const present = candidates.map(trim).filter((c) => c !== "");
    // Candidates are tried one after another, so their order is the preference and later ones are
    // not looked up once one fits.
    for (const candidate of present) if (await this.usable(candidate)) return candidate;
    return present[0] ?? "";
  }

  /**
   * choose cannot answer this question, because it falls back to an unusable candidate when
   * nothing better exists.
   */
  private async anyUsable(candidates: ReadonlyArray<string | null | undefined>): Promise<boolean> {
    for (const candidate of candidates.map(trim))
      if (candidate !== "" && (await this.usable(candidate))) return true;
    return false;
  }

  private async online(message: ImMessage): Promise<ImMessage | null> {
    const id = trim(message.msgID);
    // The online lookup needs the real message id; the temporary id is not tried.
    if (id === "") return null;
    // Errors and non-zero codes both become null. Without this, one failed lookup would reject the
    // Promise.all in history and lose the whole page.
    try {
      const result = await this.im.getMessageOnlineUrl(id);
      return result.code === 0 ? (result.data ?? null) : null;
    } catch {
      return null;
    }
  }

  private async convertMessage(message: ImMessage): Promise<TencentMessage> {
    const id = messageIdOf(message, Date.now());
    const sentAt = messageTimeFromSeconds(message.timestamp);
    const own = trim(this.ownImUserId);
    // The own id must be non-empty before the comparison, otherwise a message with an empty sender
    // would count as mine after a logout.
    const isMine = message.isSelf === true || (own !== "" && message.sender === own);
    const unsupported: TencentMessage = unsupportedChatMessage(id, isMine, sentAt);
    const base = unsupported;
    // Tested before the element type, so the content of a recalled message is not converted.
    if (message.isRevoked === true) return { ...unsupported, recalled: true };
    switch (message.elemType) {
      case IM_ELEM_TEXT: {
        const text = trim(message.textElem?.text);
        // A blank text becomes an unsupported record here, whereas the conversation preview shows
        // a generic label for it.
        return text === "" ? unsupported : { ...base, kind: "text", text };
      }
      case IM_ELEM_CUSTOM: {
        const card = ImOrderCard.tryDecodeCustom(message.customElem?.extension, message.customElem?.data);
        return card ? { ...base, kind: "order", orderCard: card } : unsupported;
      }
      case IM_ELEM_IMAGE: {
        const own = imageCandidates(message);
        // The message's own places come first, and the online lookup is made only when none of
        // them is usable. For the path /gone.jpg with no such file, the online url is then the
        // first usable candidate.
        const online = (await this.anyUsable(own)) ? null : await this.online(message);
        const location = await this.choose([...own, ...imageCandidates(online)]);
        // An image without a location is unsupported. Voice and video records keep their kind even
        // when their location is "".
        return location === "" ? unsupported : { ...base, kind: "image", imageLocation: location };
      }
      case IM_ELEM_SOUND: {
        const sound = message.soundElem;
        const own = [sound?.localUrl, sound?.path, sound?.url];
        const online = (await this.anyUsable(own)) ? null : await this.online(message);
        const other = online?.soundElem;
        // Duration and size fall back to the online answer only when the message's own value is
        // null or undefined; a stored 0 stays 0.
        return {
          ...base,
          kind: "voice",
          voiceLocation: await this.choose([...own, other?.localUrl, other?.path, other?.url]),
          durationSeconds: sound?.duration ?? other?.duration ?? 0,
          sizeBytes: sound?.dataSize ?? other?.dataSize ?? 0,
        };
      }
      case IM_ELEM_VIDEO: {
        const video = message.videoElem;
        const ownVideo = [video?.localVideoUrl, video?.videoPath, video?.videoUrl];
        const ownCover = [video?.localSnapshotUrl, video?.snapshotPath, video?.snapshotUrl];
        // A missing video or a missing cover is enough to ask, but one online answer serves both.
        // If the video has no usable place, the cover is not checked first.
        const needsOnline = !(await this.anyUsable(ownVideo)) || !(await this.anyUsable(ownCover));
        const other = needsOnline ? (await this.online(message))?.videoElem : null;
        return {
          ...base,
          kind: "video",
          videoLocation: await this.choose([
            ...ownVideo,
            other?.localVideoUrl,
            other?.videoPath,
            other?.videoUrl,
          ]),
          videoCoverLocation: await this.choose([
            ...ownCover,
            other?.localSnapshotUrl,
            other?.snapshotPath,
            other?.snapshotUrl,
          ]),
          durationSeconds: video?.duration ?? other?.duration ?? 0,
          sizeBytes: video?.videoSize ?? other?.videoSize ?? 0,
        };
      }
      default:
        return unsupported;
    }
  }
}

function imageCandidates(message: ImMessage | null): Array<string | null | undefined> {
  const image = message?.imageElem;
  // Accepting null lets a failed online lookup simply add no candidates.
  if (!image) return [];
  return [image.path, ...(image.imageList ?? []).map((entry) => entry.url)];
}

/** The IM message id, else the client's temporary id, else "local-" and its time. */
function messageIdOf(message: ImMessage, nowMs: number): string {
  const id = trim(message.msgID);
  if (id !== "") return id;
  const temporary = trim(message.id);
  if (temporary !== "") return temporary;
  const seconds = message.timestamp;
  // The timestamp is in seconds, as in local-1700000001, and nowMs in milliseconds stands in only
  // when there is none. Such an id is stable only if the caller passes the same nowMs again.
  return `local-${typeof seconds === "number" ? seconds : nowMs}`;
}

function previewOf(last: ImMessage | null): string {
  if (!last) return "暂无消息";
  // A failed send hides the content whatever the message type, so this test comes before the
  // switch.
  if (effectiveStatus(last) === IM_STATUS_SEND_FAILED) return "[发送失败]";
  switch (last.elemType) {
    case IM_ELEM_TEXT: {
      const text = trim(last.textElem?.text);
      return text === "" ? "文字消息" : text;
    }
    case IM_ELEM_CUSTOM:
      return ImOrderCard.tryDecodeCustom(last.customElem?.extension, last.customElem?.data)
        ? "[订单]"
        : "[暂不支持的消息]";
    case IM_ELEM_IMAGE:
      return "[图片]";
    case IM_ELEM_SOUND:
      return "[语音]";
    case IM_ELEM_VIDEO:
      return "[视频]";
    default:
      return "[暂不支持的消息]";
  }
}
