/*
 * Puts one IM login behind a single gateway and turns the SDK client's events into app events. A
 * connect fetches a session, initialises the client when needed, logs in and then starts push
 * registration; connects, disconnects and push registrations each share one run in flight. Work
 * remembers the epoch it began under, so results that arrive after the login ended are refused.
 * Conversation lists, unread totals and marking everything read connect by themselves, while
 * history, sending and single read marks need an existing connection. The peer-scoped view
 * forwards to the gateway with its own fixed counterpart.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { BroadcastEvents } from "../../../core/state/broadcast_events.ts";
import {
  ChatContentChanged,
  type ChatConversationPage,
  ChatConversationsChanged,
  ChatDisconnected,
  ChatFailureException,
  type ChatGatewayEvent,
  type ChatMessage,
  type ChatMessagePage,
  type ChatVideoAttachment,
  unsupportedChatMessage,
} from "../domain/chat_records.ts";
import type { ImOrderCard } from "../domain/im_order_card.ts";
import { IM_USER_ID_PATTERN, type ImPeer } from "../domain/im_peer.ts";
import { ImPeerMetadataSidecar } from "./im_peer_metadata_sidecar.ts";
import type { MessagingApi } from "./messaging_api.ts";
import type { ImSessionData } from "./messaging_records.ts";
import type {
  TencentChatSdkClient,
  TencentClientEvent,
  TencentConversation,
  TencentMessage,
} from "./tencent_chat_sdk_client.ts";

const ENDED = "IM 会话已结束";
const NOT_CONNECTED = "聊天连接尚未建立";
const SWITCHING = "聊天连接正在切换";
/** A connected session this close to its expiry is renewed by the next `open`. */
const EXPIRY_MARGIN_MS = 60_000;
/**
 * Upper bound on the distinct ids sent in one resolve request. With 130 valid ids on a page, the
 * first 100 are asked about and the other 30 get the placeholder counterpart.
 */
const MAX_RESOLVE_IDS = 100;

/** What the gateway needs of the push registration. */
export interface ChatPushRegistration {
  /**
   * The answer becomes the gateway's registered flag; a rejection counts as not registered and
   * does not fail the connect.
   */
  register(sdkAppId: number): Promise<boolean>;
  unregister(): Promise<unknown>;
}

/** The one object through which the app chats. */
export interface ChatGateway {
  readonly events: BroadcastEvents<ChatGatewayEvent>;
  open(peer: ImPeer): Promise<void>;
  conversations(cursor?: string | null, limit?: number): Promise<ChatConversationPage>;
  /**
   * Without a recipient, this and the operations below fall back to the peer of the last
   * successful `open`.
   */
  messages(cursor?: string | null, limit?: number, recipient?: ImPeer | null): Promise<ChatMessagePage>;
  sendText(text: string, recipient?: ImPeer | null): Promise<ChatMessage>;
  sendImage(path: string, recipient?: ImPeer | null): Promise<ChatMessage>;
  sendVoice(path: string, durationSeconds: number, recipient?: ImPeer | null): Promise<ChatMessage>;
  sendVideo(attachment: ChatVideoAttachment, recipient?: ImPeer | null): Promise<ChatMessage>;
  sendOrderCard(card: ImOrderCard, recipient?: ImPeer | null): Promise<ChatMessage>;
  markConversationRead(peerImUserId: string, recipient?: ImPeer | null): Promise<void>;
  markAllConversationsRead(): Promise<void>;
  totalUnreadCount(): Promise<number>;
  forPeer(peer: ImPeer): PeerScopedChatGateway;
}

/** A message of the adapter as shown to one counterpart: media only in consumer chats, order cards only in store chats. */
function forCounterpart(message: TencentMessage, peer: ImPeer): ChatMessage {
  // Text and images pass for every peer type, so a peer of type "unknown" sees just those two. A
  // voice message in a store chat becomes an unsupported entry with the same id, sender side and
  // time, which keeps its place in the history.
  const allowed =
    message.kind === "text" ||
    message.kind === "image" ||
    message.kind === "unsupported" ||
    ((message.kind === "voice" || message.kind === "video") && peer.peerType === "c_user") ||
    (message.kind === "order" && peer.peerType === "b_store");
  return allowed ? message : unsupportedChatMessage(message.id, message.isMine, message.sentAt);
}

/**
 * Stands in when neither cache nor server gave a peer for the conversation. It keeps the real IM
 * user id, so the entry can still be matched, but its type "unknown" makes `send` refuse voice,
 * video and order cards.
 */
function unresolvedCounterpart(conversation: TencentConversation): ImPeer {
  return {
    peerType: "unknown",
    peerNo: "",
    displayName: conversation.showName === "" ? "对方" : conversation.showName,
    imUserId: conversation.peerImUserId,
    avatarUrl: conversation.faceUrl,
    chatAccess: "unconfirmed",
  };
}

/**
 * The app's one connection to the IM service, and the chat operations over it. Every disconnect, change of IM
 * identity or lost connection moves the connection epoch; every operation re-checks it after each wait and
 * gives up with "IM 会话已结束" when it moved, so nothing of one login lands in the next.
 */
export class TencentChatGateway implements ChatGateway {
  readonly events = new BroadcastEvents<ChatGatewayEvent>("TencentChatGateway");

  /**
   * Goes up and never down. An operation that captured 4 and finds 5 after a wait belongs to an
   * ended login.
   */
  private epoch = 0;
  private connecting: Promise<void> | null = null;
  private disconnecting: Promise<void> | null = null;
  private pushRegistering: Promise<void> | null = null;
  private currentPeer: ImPeer | null = null;
  /**
   * Non-null means the client is initialised for this app. It survives a lost connection, so a
   * reconnect under the same identity goes straight to the login.
   */
  private imAppId: number | null = null;
  private imUserId: string | null = null;
  private ownerNamespace: string | null = null;
  private sessionExpiry: number | null = null;
  /**
   * Also turns false on signature expiry, where the epoch stays put; operations already running
   * may then still finish.
   */
  private connected = false;
  /**
   * Counts towards `live` in `runDisconnect`, so a disconnect after a failed push connect still
   * announces itself.
   */
  private pushWanted = false;
  private pushRegistered = false;
  /**
   * Cleared by a successful login or a disconnect; a later ordinary connection loss leaves it set.
   */
  private kickedOffline = false;
  private conversationRequests = 0;
  /**
   * Owners whose sidecar cache is neither read nor written any more. Entries are not removed, so
   * this holds for the lifetime of the gateway.
   */
  private readonly disabledOwners = new Set<string>();
  /**
   * Per owner and IM user id, the number of the newest `conversations` call that asked about that
   * id.
   */
  private readonly latestRequests = new Map<string, Map<string, number>>();
  /**
   * Read marks still under way; a logout must not overtake them.
   */
  private readonly readMarks = new Set<Promise<unknown>>();

  constructor(
    private readonly messaging: MessagingApi,
    private readonly adapter: TencentChatSdkClient,
    private readonly sidecar: ImPeerMetadataSidecar,
    private readonly push: ChatPushRegistration,
    private readonly now: () => number = Date.now,
  ) {
    // The gateway lives as long as the app; so does this subscription.
    adapter.events.listen((event) => this.onAdapterEvent(event));
  }

  /** False while the IM service has signed this device out; push then does not connect by itself. */
  get canConnectForPush(): boolean {
    return !this.kickedOffline;
  }

  // ---- connection ---------------------------------------------------------------------------------------------

  async open(peer: ImPeer): Promise<void> {
    await this.afterDisconnect();
    const epoch = this.epoch;
    if (this.connected && this.sessionExpiry !== null && this.sessionExpiry - this.now() > EXPIRY_MARGIN_MS) {
      this.currentPeer = peer;
      return;
    }
    await this.connectStep(false);
    // If the connect found a different identity it moved the epoch, so this throws and the peer of
    // the old login is not made current.
    this.ensure(epoch);
    this.currentPeer = peer;
  }

  /** Connects for push; true when push ended up registered. Never connects while kicked offline. */
  async connectForPush(): Promise<boolean> {
    await this.afterDisconnect();
    if (this.kickedOffline) return false;
    this.pushWanted = true;
    await this.connectStep(false);
    if (this.kickedOffline) return false;
    // Joins the registration that a fresh connect has just started. When the connection already
    // existed, this begins a new one, so push is registered either way before the flag is read.
    await this.registerPush(this.imAppId);
    return this.pushRegistered;
  }

  /** Tears the IM login, push registration, current peer and session down; callers share one run. */
  disconnect(): Promise<void> {
    if (this.disconnecting) return this.disconnecting;
    const run: Promise<void> = this.runDisconnect().finally(() => {
      if (this.disconnecting === run) this.disconnecting = null;
    });
    this.disconnecting = run;
    return run;
  }

  private async afterDisconnect(): Promise<void> {
    // The disconnect's own failure is its callers'; an operation waiting behind it starts afresh.
    if (this.disconnecting) await this.disconnecting.catch(() => undefined);
  }

  private ensure(epoch: number): void {
    if (this.epoch !== epoch) throw new ChatFailureException(ENDED);
  }

  /** Single-flight for forced and unforced callers alike. */
  private connectStep(forced: boolean): Promise<void> {
    if (this.connecting) return this.connecting;
    // The epoch is captured here, when the run starts. A caller that joins later shares that run's
    // outcome, even if it asked for a forced connect and the run was unforced.
    const run: Promise<void> = this.runConnect(forced, this.epoch).finally(() => {
      if (this.connecting === run) this.connecting = null;
    });
    this.connecting = run;
    return run;
  }

  private async runConnect(forced: boolean, captured: number): Promise<void> {
    let epoch = captured;
    if (!forced && this.connected) return;
    const session: ImSessionData = await this.messaging.createSession();
    this.ensure(epoch);
    // Derived before any state changes, so a failure here leaves the current login as it was.
    const owner = await ImPeerMetadataSidecar.ownerNamespace(session.imUserId, session.sdkAppId);
    this.ensure(epoch);

    // Reached with a remembered app id after a lost connection or on a forced connect. The old
    // identity has to be torn down completely before the new login.
    if (this.imAppId !== null && (session.sdkAppId !== this.imAppId || session.imUserId !== this.imUserId)) {
      this.invalidate(false);
      // This run adopts the epoch it has just moved, otherwise its own next check would end it.
      // Callers holding the former number do fail: with 4 captured and 5 now current, `open`
      // reports an ended session.
      epoch = this.epoch;
      this.currentPeer = null;
      this.imUserId = null;
      this.ownerNamespace = null;
      this.sessionExpiry = null;
      await this.waitForReadMarks();
      this.ensure(epoch);
      await this.unregisterPush();
      this.ensure(epoch);
      await this.logoutAndUninitialize(true);
      this.ensure(epoch);
    }

    if (this.imAppId === null || this.imAppId !== session.sdkAppId) {
      await this.adapter.initialize(session.sdkAppId);
      // Recorded before the epoch check. A disconnect waiting for this run decides by the app id
      // whether to log out and uninitialise, so an initialised client must be visible to it even
      // when the check throws.
      this.imAppId = session.sdkAppId;
      this.ensure(epoch);
    }
    await this.adapter.login(session.imUserId, session.userSig);
    this.ensure(epoch);

    // Login state is published only after the last check, with no wait in between, so others never
    // see a half-filled identity.
    this.imUserId = session.imUserId;
    this.ownerNamespace = owner;
    this.sessionExpiry = session.expiresAt;
    this.connected = true;
    this.kickedOffline = false;
    // Not awaited, so a slow push registration does not hold up the chat. `registerPush` turns
    // failures into a false flag, which leaves no rejection unhandled.
    void this.registerPush(session.sdkAppId);
  }

  /**
   * Logs out, then uninitialises even when the log-out failed. Once the client has been uninitialised the
   * remembered app id is forgotten, so the next connect initialises it again instead of logging in to an
   * uninitialised client. A log-out failure is raised after the uninitialisation (whose own failure, when
   * `keepLogoutFailure` is false, replaces it).
   */
  private async logoutAndUninitialize(keepLogoutFailure: boolean): Promise<void> {
    let failure: unknown = null;
    try {
      await this.adapter.logout();
    } catch (error) {
      failure = error;
    }
    try {
      await this.adapter.uninitialize();
    } catch (error) {
      if (failure === null || !keepLogoutFailure) failure = error;
    } finally {
      // Runs on both paths, so a failed uninitialisation also forgets the app id.
      this.imAppId = null;
    }
    if (failure !== null) throw failure;
  }

  /**
   * Marks the login as over without touching the client: app id and user id stay, so the next
   * connect can compare identities. Clearing the request table takes ownership of ids away from
   * calls still resolving.
   */
  private invalidate(kickedOffline: boolean): void {
    if (kickedOffline) this.kickedOffline = true;
    this.epoch += 1;
    this.connected = false;
    this.latestRequests.clear();
    this.events.emit(new ChatDisconnected(kickedOffline));
  }

  private async waitForReadMarks(): Promise<void> {
    // Loops because a new mark can be added while the earlier ones settle. Failed marks count as
    // settled and do not block the logout.
    while (this.readMarks.size > 0) {
      await Promise.allSettled([...this.readMarks]);
    }
  }

  private onAdapterEvent(event: TencentClientEvent): void {
    switch (event.type) {
      case "contentChanged":
        if (this.connected) this.events.emit(new ChatContentChanged(event.peerImUserId, event.reportRead));
        return;
      case "conversationsChanged":
        this.events.emit(new ChatConversationsChanged());
        return;
      case "userSigExpired":
        this.connected = false;
        if (this.imAppId !== null) void this.refreshSession();
        return;
      case "disconnected":
        // A plain drop matters only while connected or connecting, so a repeated one emits nothing
        // more. Being kicked offline is always recorded, even when idle.
        if (event.kickedOffline || this.connected || this.connecting !== null)
          this.invalidate(event.kickedOffline);
        return;
    }
  }

  /** After signature expiry: a forced connect under the same identity logs in again without a logout. */
  private async refreshSession(): Promise<void> {
    // A running disconnect ends this session anyway; logging in again under it would outlive the logout.
    if (this.kickedOffline || this.disconnecting !== null) return;
    const epoch = this.epoch;
    try {
      await this.connectStep(true);
      // The identity changed or the login ended meanwhile; the disconnect was already announced,
      // so no refresh events follow.
      if (this.epoch !== epoch) return;
      this.events.emit(new ChatContentChanged(null, false));
      this.events.emit(new ChatConversationsChanged());
    } catch {
      // A failed renewal turns the expired signature into a real disconnect. When the epoch has
      // moved, someone else has already ended the session.
      if (this.epoch === epoch) this.invalidate(false);
    }
  }

  private registerPush(sdkAppId: number | null): Promise<void> {
    if (this.pushRegistering) return this.pushRegistering;
    const epoch = this.epoch;
    const run: Promise<void> = (async () => {
      if (sdkAppId === null) {
        this.pushRegistered = false;
        return;
      }
      let answer: boolean;
      try {
        answer = await this.push.register(sdkAppId);
      } catch {
        if (this.epoch === epoch) this.pushRegistered = false;
        return;
      }
      // An answer for an ended login is dropped. Within the same epoch it is still ignored while
      // disconnected, for example after signature expiry.
      if (this.epoch !== epoch) return;
      if (this.connected) this.pushRegistered = answer;
    })().finally(() => {
      if (this.pushRegistering === run) this.pushRegistering = null;
    });
    this.pushRegistering = run;
    return run;
  }

  private async unregisterPush(): Promise<void> {
    this.pushRegistered = false;
    try {
      await this.push.unregister();
    } catch {
      // Best effort: the push lifecycle coordinator unregisters again after a sign-out.
    }
  }

  private async runDisconnect(): Promise<void> {
    // Taken before the resets below, which would make it false. Disconnecting an idle gateway
    // therefore emits no event.
    const live =
      this.connected ||
      this.connecting !== null ||
      this.imAppId !== null ||
      this.imUserId !== null ||
      this.ownerNamespace !== null ||
      this.currentPeer !== null ||
      this.pushWanted ||
      this.pushRegistered;
    // Moved before the first wait, so a connect in flight fails at its next check instead of
    // completing the login.
    this.epoch += 1;
    this.connected = false;
    this.pushWanted = false;
    this.pushRegistered = false;
    this.kickedOffline = false;
    // The connect has to settle first, or its login could land after the logout. Read marks and
    // push removal follow while the client is still logged in.
    if (this.connecting) await this.connecting.catch(() => undefined);
    await this.waitForReadMarks();
    await this.unregisterPush();
    let failure: unknown = null;
    if (this.imAppId !== null) {
      try {
        await this.logoutAndUninitialize(false);
      } catch (error) {
        failure = error;
      }
    }
    this.currentPeer = null;
    this.imAppId = null;
    this.imUserId = null;
    this.ownerNamespace = null;
    this.sessionExpiry = null;
    this.latestRequests.clear();
    // Emitted once all state is cleared and before a logout failure is raised, so listeners hear
    // of the disconnect even when the caller gets an error.
    if (live) this.events.emit(new ChatDisconnected(false));
    if (failure !== null) throw failure;
  }

  // ---- data ---------------------------------------------------------------------------------------------------

  async conversations(cursor: string | null = null, _limit = 20): Promise<ChatConversationPage> {
    // Numbered before any wait, so the order of the calls decides which is newest, not the order
    // of the replies.
    const request = ++this.conversationRequests;
    await this.afterDisconnect();
    const epoch = this.epoch;
    await this.connectStep(false);
    this.ensure(epoch);
    const owner = this.ownerNamespace;
    if (owner === null) throw new ChatFailureException("IM 登录身份无效");
    const page = await this.adapter.conversations(cursor);
    this.ensure(epoch);
    const peers = await this.resolveCounterparts(
      request,
      owner,
      page.items.map((c) => c.peerImUserId),
      epoch,
    );
    this.ensure(epoch);
    return {
      items: page.items.map((c) => ({
        peer: peers.get(c.peerImUserId) ?? unresolvedCounterpart(c),
        preview: c.preview,
        unreadCount: c.unreadCount,
        lastActiveAt: c.lastActiveAt,
      })),
      nextCursor: page.nextCursor,
    };
  }

  /**
   * The latest request wins: an id is resolved and cached only by the newest `conversations` call that asked
   * the server about it; an older overlapping call shows it unresolved.
   */
  private async resolveCounterparts(
    request: number,
    owner: string,
    ids: readonly string[],
    epoch: number,
  ): Promise<Map<string, ImPeer>> {
    let cached = new Map<string, ImPeer>();
    if (!this.disabledOwners.has(owner)) {
      try {
        cached = await this.sidecar.read(owner, ids);
      } catch {
        // An unreadable cache counts as empty; the server can still supply the peers.
        cached = new Map();
      }
      this.ensure(epoch);
    }
    const toResolve = [...new Set(ids.filter((id) => IM_USER_ID_PATTERN.test(id)))].slice(0, MAX_RESOLVE_IDS);
    if (toResolve.length === 0) return cached;
    let latest = this.latestRequests.get(owner);
    if (!latest) {
      latest = new Map();
      this.latestRequests.set(owner, latest);
    }
    // Claims ids without taking them back from a newer call. If calls 7 and 8 both ask about one
    // id, the table holds 8 whichever gets here first, and call 7 shows that id unresolved.
    for (const id of toResolve) if ((latest.get(id) ?? 0) < request) latest.set(id, request);
    const mine = () => toResolve.filter((id) => this.latestRequests.get(owner)?.get(id) === request);
    const cachedOf = (own: readonly string[]) =>
      new Map(own.flatMap((id) => (cached.has(id) ? [[id, cached.get(id)!] as const] : [])));

    let reply: Map<string, ImPeer>;
    try {
      reply = await this.messaging.resolvePeers(toResolve);
    } catch (error) {
      this.ensure(epoch);
      const own = mine();
      // Newer calls took over all ids, so this failure has no say in whether the cache is kept.
      if (own.length === 0) return new Map();
      // Passing failures fall back to cached peers. Any other error stops the use of this owner's
      // cache and shows the placeholders.
      if (error instanceof ApiException && ["network", "timeout", "server"].includes(error.type))
        return cachedOf(own);
      this.disabledOwners.add(owner);
      return new Map();
    }
    this.ensure(epoch);
    // Evaluated again after the reply, since a newer call may have claimed ids during the wait.
    const own = mine();
    const fresh = own.flatMap((id) => (reply.has(id) ? [reply.get(id)!] : []));
    let mergeFailed = false;
    if (own.length > 0 && !this.disabledOwners.has(owner)) {
      try {
        await this.sidecar.merge(owner, fresh);
      } catch {
        this.disabledOwners.add(owner);
        mergeFailed = true;
      }
      this.ensure(epoch);
    }
    // Cached peers fill the ids the server left out, and fresh ones replace them below. After a
    // failed merge only the fresh peers are shown.
    const result = mergeFailed ? new Map<string, ImPeer>() : cachedOf(own);
    for (const peer of fresh) result.set(peer.imUserId, peer);
    return result;
  }

  /** The counterpart of a chat operation, which needs an open connection (the chat screen opens first). */
  private counterpart(recipient: ImPeer | null | undefined): ImPeer {
    const peer = recipient ?? this.currentPeer;
    if (!peer || !this.connected) throw new ChatFailureException(NOT_CONNECTED);
    return peer;
  }

  async messages(
    cursor: string | null = null,
    _limit = 20,
    recipient?: ImPeer | null,
  ): Promise<ChatMessagePage> {
    const epoch = this.epoch;
    const peer = this.counterpart(recipient);
    const page = await this.adapter.history(peer.imUserId, cursor);
    this.ensure(epoch);
    return { items: page.items.map((m) => forCounterpart(m, peer)), nextCursor: page.nextCursor };
  }

  private async send(
    recipient: ImPeer | null | undefined,
    kind: "any" | "media" | "order",
    run: (receiver: string) => Promise<TencentMessage>,
  ): Promise<ChatMessage> {
    const epoch = this.epoch;
    const peer = this.counterpart(recipient);
    // Checked before the adapter is called, so a refused message is never sent.
    if (kind === "media" && peer.peerType !== "c_user") {
      throw new ChatFailureException("店铺会话暂不支持语音或视频消息");
    }
    if (kind === "order" && peer.peerType !== "b_store") {
      throw new ChatFailureException("订单卡片只能发送给订单所属店铺");
    }
    const sent = await run(peer.imUserId);
    // The message left already; the caller is told the session ended all the same.
    this.ensure(epoch);
    return forCounterpart(sent, peer);
  }

  sendText(text: string, recipient?: ImPeer | null): Promise<ChatMessage> {
    return this.send(recipient, "any", (to) => this.adapter.sendText(to, text));
  }

  sendImage(path: string, recipient?: ImPeer | null): Promise<ChatMessage> {
    return this.send(recipient, "any", (to) => this.adapter.sendImage(to, path));
  }

  sendVoice(path: string, durationSeconds: number, recipient?: ImPeer | null): Promise<ChatMessage> {
    return this.send(recipient, "media", (to) => this.adapter.sendVoice(to, path, durationSeconds));
  }

  sendVideo(attachment: ChatVideoAttachment, recipient?: ImPeer | null): Promise<ChatMessage> {
    return this.send(recipient, "media", (to) => this.adapter.sendVideo(to, attachment));
  }

  sendOrderCard(card: ImOrderCard, recipient?: ImPeer | null): Promise<ChatMessage> {
    return this.send(recipient, "order", (to) => this.adapter.sendOrderCard(to, card));
  }

  /** Runs a read mark so that a logout waits for it. */
  private registered<T>(operation: Promise<T>): Promise<T> {
    this.readMarks.add(operation);
    const done = () => {
      this.readMarks.delete(operation);
    };
    // Handling both outcomes here keeps this side chain from raising an unhandled rejection; the
    // caller still receives the failure through the returned promise.
    operation.then(done, done);
    return operation;
  }

  async markConversationRead(peerImUserId: string, recipient?: ImPeer | null): Promise<void> {
    const id = peerImUserId.trim();
    if (id === "") throw new ChatFailureException("会话对端无效");
    const peer = recipient ?? this.currentPeer;
    // The id must be that of the open or given peer. A mismatch is reported as not connected too.
    if (!this.connected || this.disconnecting !== null || !peer || peer.imUserId !== id) {
      throw new ChatFailureException(NOT_CONNECTED);
    }
    const epoch = this.epoch;
    await this.registered(this.adapter.markConversationRead(id));
    this.ensure(epoch);
  }

  async markAllConversationsRead(): Promise<void> {
    if (this.disconnecting !== null) throw new ChatFailureException(SWITCHING);
    const epoch = this.epoch;
    await this.connectStep(false);
    this.ensure(epoch);
    // Registered only after the connect has finished. A connect that changes identity waits for
    // read marks, so a walk that itself waited for a connect could block both.
    await this.registered(this.inboxWalk(epoch));
    this.ensure(epoch);
    this.events.emit(new ChatConversationsChanged());
  }

  private async inboxWalk(epoch: number): Promise<void> {
    // Keyed by peer, so a conversation that turns up on two pages is marked once. Marking starts
    // after the last page, when paging can no longer be affected by it.
    const unread = new Map<string, TencentConversation>();
    const seen = new Set<string>();
    let cursor: string | null = null;
    do {
      this.ensure(epoch);
      const page = await this.adapter.conversations(cursor);
      this.ensure(epoch);
      for (const c of page.items) {
        if (c.unreadCount > 0) unread.set(c.peerImUserId, c);
      }
      cursor = page.nextCursor;
      if (cursor !== null) {
        // A repeated cursor would loop forever. With cursors "a", "b", "a" the walk stops at the
        // second "a", before anything has been marked.
        if (seen.has(cursor)) throw new ChatFailureException("会话分页异常，请重试");
        seen.add(cursor);
      }
    } while (cursor !== null);
    for (const id of unread.keys()) {
      // Once the epoch moves, at most the mark under way completes, so a waiting logout is not
      // held up by the rest of the list.
      this.ensure(epoch);
      await this.adapter.markConversationRead(id);
      this.ensure(epoch);
    }
  }

  async totalUnreadCount(): Promise<number> {
    // Refuses at once during a disconnect, where `conversations` would wait for it to end.
    if (this.disconnecting !== null) throw new ChatFailureException(SWITCHING);
    const epoch = this.epoch;
    await this.connectStep(false);
    this.ensure(epoch);
    const count = await this.adapter.totalUnreadCount();
    this.ensure(epoch);
    return count;
  }

  forPeer(peer: ImPeer): PeerScopedChatGateway {
    return new PeerScopedChatGateway(this, peer);
  }
}

/** The chat screen's view of the gateway, bound to one counterpart. */
export class PeerScopedChatGateway {
  constructor(
    private readonly gateway: ChatGateway,
    readonly peer: ImPeer,
  ) {}

  /**
   * The gateway's whole stream, not filtered by peer; listeners have to check the id in an event
   * themselves.
   */
  get events(): BroadcastEvents<ChatGatewayEvent> {
    return this.gateway.events;
  }

  async open(peer: ImPeer): Promise<void> {
    if (peer.imUserId !== this.peer.imUserId) throw new ChatFailureException("会话对象已变化，请重新进入");
    // Only the IM user id is compared; the bound peer is the one opened, so other differing fields
    // of the argument have no effect.
    await this.gateway.open(this.peer);
  }

  messages(cursor?: string | null): Promise<ChatMessagePage> {
    // Passing the bound peer explicitly, here and below, keeps this view on its counterpart even
    // after another `open` changed the gateway's current peer.
    return this.gateway.messages(cursor ?? null, 20, this.peer);
  }

  sendText(text: string): Promise<ChatMessage> {
    return this.gateway.sendText(text, this.peer);
  }

  sendImage(path: string): Promise<ChatMessage> {
    return this.gateway.sendImage(path, this.peer);
  }

  sendVoice(path: string, durationSeconds: number): Promise<ChatMessage> {
    return this.gateway.sendVoice(path, durationSeconds, this.peer);
  }

  sendVideo(attachment: ChatVideoAttachment): Promise<ChatMessage> {
    return this.gateway.sendVideo(attachment, this.peer);
  }

  sendOrderCard(card: ImOrderCard): Promise<ChatMessage> {
    return this.gateway.sendOrderCard(card, this.peer);
  }

  markConversationRead(peerImUserId: string): Promise<void> {
    return this.gateway.markConversationRead(peerImUserId, this.peer);
  }
}
