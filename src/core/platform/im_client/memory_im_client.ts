/*
 * Plays an IM service in memory so that tests can drive code written against the client interface.
 * An operation first records itself in `calls`, then asks `answer`, which takes the next scripted
 * reply or else computes a default from the public fields the test has filled. The default
 * effects, such as new ids and clock steps, therefore do not happen for a scripted reply. Service
 * events come from the test calling the callback helpers, which change no stored data.
 */
import {
  IM_ELEM_CUSTOM,
  IM_ELEM_IMAGE,
  IM_ELEM_SOUND,
  IM_ELEM_TEXT,
  IM_ELEM_VIDEO,
  type ImClient,
  type ImConversation,
  type ImConversationListener,
  type ImConversationListResult,
  type ImHistoryOptions,
  type ImMediaFiles,
  type ImMessage,
  type ImMessageListener,
  type ImResult,
  type ImSdkListener,
  type ImSendOptions,
} from "./im_client.ts";

type Operation =
  | "initSDK"
  | "unInitSDK"
  | "login"
  | "logout"
  | "getConversationList"
  | "getTotalUnreadMessageCount"
  | "getC2CHistoryMessageList"
  | "cleanConversationUnreadMessageCount"
  | "create"
  | "sendMessage"
  | "getMessageOnlineUrl";

/** A queued answer: a result, or a function (a gate the test releases) that answers one. */
// biome-ignore lint/suspicious/noExplicitAny: an answer replaces the operation's own result, whatever its data
type Answer = ImResult<any> | (() => Promise<ImResult<any>>);

/**
 * In-memory IM client for Node tests. Every call is written to `calls` ("login:alice", "logout", …); an
 * operation answers its next scripted answer, else a default that behaves like a small IM service: a
 * conversation list paged by `conversationPageSize`, histories kept newest first, sends that answer the
 * message with an id and a time. The callback helpers play the service calling the listeners.
 */
export class MemoryImClient implements ImClient {
  readonly calls: string[] = [];
  /**
   * Filled before the answer is chosen, so sends that a script makes fail are listed too.
   */
  readonly sent: ImSendOptions[] = [];
  conversations: ImConversation[] = [];
  /** Histories per counterpart IM user id, newest first. */
  readonly histories = new Map<string, ImMessage[]>();
  /** Online URLs answered by `getMessageOnlineUrl`, per message id. */
  readonly onlineMessages = new Map<string, ImMessage>();
  conversationPageSize = 100;
  /**
   * Set by the test; it is not summed from the `unreadCount` of `conversations`.
   */
  totalUnread = 0;
  /** Seconds of the next sent message's time stamp. */
  clock = 1_700_000_000;

  private sdkListener: ImSdkListener | null = null;
  readonly messageListeners = new Set<ImMessageListener>();
  readonly conversationListeners = new Set<ImConversationListener>();
  /**
   * Waiting answers per operation, used first in, first out.
   */
  private readonly scripts = new Map<Operation, Answer[]>();
  private created = 0;
  private sentCount = 0;

  /** Queues answers for the next calls of one operation ("create" covers every create operation). */
  script(operation: Operation, ...answers: Answer[]): void {
    const list = this.scripts.get(operation) ?? [];
    // Appends, so repeated calls extend the queue: scripting A, then B and C answers the next
    // three calls in that order.
    list.push(...answers);
    this.scripts.set(operation, list);
  }

  /** Holds the next call of `operation` until `release` is called; `arrived` resolves once it waits. */
  gate<T>(operation: Operation, answer: ImResult<T> = { code: 0 } as ImResult<T>) {
    // Assigned only when the gated call arrives. A test must await `arrived` first; calling
    // `release` earlier fails because there is no function yet.
    let release!: (result?: ImResult<T>) => void;
    let markArrived!: () => void;
    const arrived = new Promise<void>((resolve) => {
      markArrived = resolve;
    });
    this.script(operation, () => {
      // Waiters on `arrived` continue in a later microtask, by which time the promise below has
      // set `release`.
      markArrived();
      return new Promise<ImResult<T>>((resolve) => {
        release = (result) => resolve(result ?? answer);
      });
    });
    // The wrapper looks up `release` when it is called; returning the variable directly would hand
    // out its still unassigned value.
    return { arrived, release: (result?: ImResult<T>) => release(result) };
  }

  /**
   * The fallback is a function so that its side effects happen only when no script is queued. It
   * runs synchronously within the call, so the default reflects the state at that moment, not at
   * the later `await`.
   */
  private async answer<T>(operation: Operation, fallback: () => ImResult<T>): Promise<ImResult<T>> {
    const next = this.scripts.get(operation)?.shift();
    if (next === undefined) return fallback();
    return typeof next === "function" ? await next() : next;
  }

  // ---- callbacks the service makes ------------------------------------------------------------------------

  connectFailed(): void {
    this.sdkListener?.onConnectFailed(6000, "network");
  }

  /**
   * Does nothing before `initSDK` or after `unInitSDK`, when no SDK listener is held.
   */
  kickOffline(): void {
    this.sdkListener?.onKickedOffline();
  }

  expireUserSig(): void {
    this.sdkListener?.onUserSigExpired();
  }

  /**
   * Only notifies. A test that also expects the message in a history page has to put it into
   * `histories` itself.
   */
  receive(message: ImMessage): void {
    for (const l of this.messageListeners) l.onRecvNewMessage(message);
  }

  modify(message: ImMessage): void {
    for (const l of this.messageListeners) l.onRecvMessageModified(message);
  }

  revoke(msgID: string): void {
    for (const l of this.messageListeners) l.onRecvMessageRevoked(msgID);
  }

  conversationChanged(): void {
    for (const l of this.conversationListeners) l.onConversationChanged();
  }

  // ---- the client -----------------------------------------------------------------------------------------

  initSDK(sdkAppId: number, listener: ImSdkListener): Promise<ImResult<boolean>> {
    this.calls.push(`initSDK:${sdkAppId}`);
    // Happens whatever the answer is, so the listener is held even when a script makes the
    // initialisation fail.
    this.sdkListener = listener;
    return this.answer("initSDK", () => ({ code: 0, data: true }));
  }

  unInitSDK(): Promise<ImResult> {
    this.calls.push("unInitSDK");
    // Message and conversation listeners stay registered; they leave through their own remove
    // methods.
    this.sdkListener = null;
    return this.answer("unInitSDK", () => ({ code: 0 }));
  }

  addConversationListener(listener: ImConversationListener): void {
    this.calls.push("addConversationListener");
    this.conversationListeners.add(listener);
  }

  removeConversationListener(listener: ImConversationListener): void {
    this.calls.push("removeConversationListener");
    this.conversationListeners.delete(listener);
  }

  addMessageListener(listener: ImMessageListener): void {
    this.calls.push("addMessageListener");
    this.messageListeners.add(listener);
  }

  removeMessageListener(listener: ImMessageListener): void {
    this.calls.push("removeMessageListener");
    this.messageListeners.delete(listener);
  }

  /**
   * Accepts any user by default. The signature is left out of `calls`, so assertions need just the
   * user id.
   */
  login(userID: string, _userSig: string): Promise<ImResult> {
    this.calls.push(`login:${userID}`);
    return this.answer("login", () => ({ code: 0 }));
  }

  logout(): Promise<ImResult> {
    this.calls.push("logout");
    return this.answer("logout", () => ({ code: 0 }));
  }

  getConversationList(nextSeq: string): Promise<ImResult<ImConversationListResult>> {
    this.calls.push(`getConversationList:${nextSeq}`);
    return this.answer("getConversationList", () => {
      // The cursor is an offset written as text, and one that is not a number starts at 0. With
      // 250 conversations and pages of 100, `"0"` gives 100 entries and next `"100"`, while
      // `"200"` gives the last 50, next `"300"` and `isFinished` true.
      const start = Number(nextSeq) || 0;
      const end = start + this.conversationPageSize;
      return {
        code: 0,
        data: {
          conversationList: this.conversations.slice(start, end),
          nextSeq: String(end),
          isFinished: end >= this.conversations.length,
        },
      };
    });
  }

  getTotalUnreadMessageCount(): Promise<ImResult<number>> {
    this.calls.push("getTotalUnreadMessageCount");
    return this.answer("getTotalUnreadMessageCount", () => ({ code: 0, data: this.totalUnread }));
  }

  getC2CHistoryMessageList(options: ImHistoryOptions): Promise<ImResult<readonly ImMessage[]>> {
    this.calls.push(`getC2CHistoryMessageList:${options.userID}:${options.lastMsg?.msgID ?? ""}`);
    return this.answer("getC2CHistoryMessageList", () => {
      const all = this.histories.get(options.userID) ?? [];
      // Starts just after `lastMsg`. In a history of m3, m2, m1, asking for 2 after m3 gives index
      // 0 + 1 = 1, so m2 and m1.
      const from = options.lastMsg ? all.findIndex((m) => m.msgID === options.lastMsg?.msgID) + 1 : 0;
      // An unknown `lastMsg` yields -1 + 1 = 0, the same as a first page, so the second test tells
      // them apart and answers an empty page instead of the newest messages again.
      return { code: 0, data: from === 0 && options.lastMsg ? [] : all.slice(from, from + options.count) };
    });
  }

  /**
   * Leaves `totalUnread` and the conversations as they are; a test changes them itself.
   */
  cleanConversationUnreadMessageCount(conversationID: string): Promise<ImResult> {
    this.calls.push(`cleanConversationUnreadMessageCount:${conversationID}`);
    return this.answer("cleanConversationUnreadMessageCount", () => ({ code: 0 }));
  }

  /**
   * `kind` appears only in `calls`, because all create methods draw from the same script queue.
   * The counter moves on default answers alone: the first is `tmp-1`, even after scripted ones.
   */
  private create(kind: string, message: Omit<ImMessage, "id">): Promise<ImResult<ImMessage>> {
    this.calls.push(`create:${kind}`);
    return this.answer("create", () => {
      this.created += 1;
      return { code: 0, data: { ...message, id: `tmp-${this.created}`, isSelf: true } };
    });
  }

  createTextMessage(text: string): Promise<ImResult<ImMessage>> {
    return this.create("text", { elemType: IM_ELEM_TEXT, textElem: { text } });
  }

  createImageMessage(path: string): Promise<ImResult<ImMessage>> {
    return this.create("image", { elemType: IM_ELEM_IMAGE, imageElem: { path, imageList: [] } });
  }

  createSoundMessage(path: string, durationSeconds: number): Promise<ImResult<ImMessage>> {
    return this.create("sound", { elemType: IM_ELEM_SOUND, soundElem: { path, duration: durationSeconds } });
  }

  createVideoMessage(
    videoPath: string,
    durationSeconds: number,
    snapshotPath: string,
  ): Promise<ImResult<ImMessage>> {
    return this.create("video", {
      elemType: IM_ELEM_VIDEO,
      videoElem: { videoPath, duration: durationSeconds, snapshotPath },
    });
  }

  createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImMessage>> {
    return this.create("custom", { elemType: IM_ELEM_CUSTOM, customElem: { data, desc, extension } });
  }

  sendMessage(options: ImSendOptions): Promise<ImResult<ImMessage>> {
    this.calls.push(`sendMessage:${options.receiver}`);
    this.sent.push(options);
    return this.answer("sendMessage", () => {
      // Both counters step before use, so the first default send answers `msg-1` at 1,700,000,001
      // and later ones get strictly rising times. The created message's own `id` survives the
      // spread beside the new `msgID`.
      this.sentCount += 1;
      this.clock += 1;
      return {
        code: 0,
        data: {
          ...options.message,
          msgID: `msg-${this.sentCount}`,
          timestamp: this.clock,
          userID: options.receiver,
          isSelf: true,
          status: 2,
        },
      };
    });
  }

  getMessageOnlineUrl(msgID: string): Promise<ImResult<ImMessage>> {
    this.calls.push(`getMessageOnlineUrl:${msgID}`);
    return this.answer("getMessageOnlineUrl", () => {
      const message = this.onlineMessages.get(msgID);
      // A message has to be placed in `onlineMessages` first; neither sends nor histories are
      // searched.
      return message ? { code: 0, data: message } : { code: 6014, desc: "no such message" };
    });
  }
}

/** Media files of a test: path to length in bytes. */
export class MemoryImMediaFiles implements ImMediaFiles {
  readonly files = new Map<string, number>();

  async sizeOf(path: string): Promise<number | null> {
    // `??` keeps a length of 0, so an empty file differs from an unregistered path, which gives
    // `null`.
    return this.files.get(path) ?? null;
  }
}
