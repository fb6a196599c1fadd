/*
 * Runs the state behind a one-to-one chat page: history comes from a gateway bound to the peer, is
 * merged into one message list, and visible changes go through `update`, which notifies listeners.
 * Gateway events, store changes and revocations enter as callbacks that either queue a reload or
 * reset flags and move `pageEpoch`, so steps still in flight drop their results. Sends share one
 * path: `beginSend` takes the `sending` flag and hands out the epoch, then `sent` or `sendFailed`
 * releases it. Recorder and player calls go through one promise queue apiece. Scrolling, dialogs
 * and media are reached through the interfaces declared here.
 */
import { ApiException } from "../../../../core/network/api_exception.ts";
import { Controller } from "../../../../core/state/controller.ts";
import type { SessionSource } from "../../../../core/state/session_source.ts";
import type { ChatGateway, PeerScopedChatGateway } from "../../data/tencent_chat_gateway.ts";
import type {
  C2cAccessRevocation,
  C2cAccessRevocationCoordinator,
} from "../../domain/c2c_access_revocation_coordinator.ts";
import {
  ChatFailureException,
  type ChatGatewayEvent,
  type ChatMessage,
  type ChatVideoAttachment,
} from "../../domain/chat_records.ts";
import type { ImOrderCard } from "../../domain/im_order_card.ts";
import type { ImPeer } from "../../domain/im_peer.ts";
import { hasNewMessages, mergeChatMessages } from "./chat_message_merge.ts";
import { type ComposerText, deleteEmojiOrCharacter, insertEmoji } from "./composer_editing.ts";

/**
 * The reason a chat is read-only. A revocation that carries a `peerUserNo` gives `blockedBySelf`,
 * a send refused with code 20007 gives `blockedByPeer`, and other denials give
 * `relationshipUnavailable`. A chat that is already revoked keeps its first reason.
 */
export type ChatAccessRevocationReason =
  "unconfirmed" | "blockedBySelf" | "blockedByPeer" | "relationshipUnavailable";

export type ComposerPanel = "none" | "emoji" | "more";

/** Where the reader is: a shown row and its top edge on screen. */
export interface ReadingAnchor {
  /**
   * The controller's `scrollIntent` at capture time. If the reader starts a drag or the chat
   * restarts before the anchor is restored, the numbers differ and the restore is skipped.
   */
  readonly scrollIntent: number;
  readonly messageId: string;
  readonly top: number;
}

/** What the controller needs of the message list the screen draws. */
export interface ChatListView {
  /** The distance from the newest end in CSS pixels, or null when the list has no scroll position. */
  distanceFromNewest(): number | null;
  /** The top edge of the first row, newest first among `ids`, that intersects the list area; null when none. */
  firstVisibleRow(idsNewestFirst: readonly string[]): { id: string; top: number } | null;
  /** The row's current top on screen, or null when it is not laid out. */
  rowTop(id: string): number | null;
  /** Moves the list by `delta` pixels towards the older end (negative: towards the newest), clamped. */
  jumpBy(delta: number): void;
  animateToNewest(): void;
}

/** The microphone as the chat uses it; `start` records into a fresh file, `stop` gives its path. */
export interface ChatVoiceRecorder {
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /**
   * A null or empty path counts as a recording that gave nothing: the controller shows a notice
   * and sends no message.
   */
  stop(): Promise<string | null>;
  /**
   * Also called after `start` rejected, and when permission was granted after the press had ended,
   * so it has to cope with a recorder that has not begun recording.
   */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

/** A voice player: `play` resolves when playback ended, rejects when it failed. */
export interface ChatVoicePlayer {
  readonly playing: boolean;
  /**
   * Called before a new playback and on shutdown, so it has to cope with an idle player.
   */
  stop(): Promise<void>;
  play(location: string): Promise<void>;
  dispose(): Promise<void>;
}

/** A picked image stored for sending, or a failure of picking it. */
export interface ChatMediaServices {
  /** The path of the picked image in the temporary directory; null when the user backed out. */
  pickImage(): Promise<string | null>;
  /** The checked video; null when the user backed out; rejects with `ChatMediaException`. */
  pickVideo(): Promise<ChatVideoAttachment | null>;
  createRecorder(): ChatVoiceRecorder;
  createPlayer(): ChatVoicePlayer;
}

/**
 * Its message is put in front of the user unchanged when picking a video fails, so it has to be
 * written for them. Other errors from the picker get a fixed text instead.
 */
export class ChatMediaException extends Error {
  override readonly name = "ChatMediaException";
}

export interface ChatPageDeps {
  readonly peer: ImPeer;
  readonly gateway: ChatGateway;
  readonly store: SessionSource;
  readonly coordinator: C2cAccessRevocationCoordinator;
  readonly loadSelfAvatar: () => Promise<string>;
  /**
   * When this rejects with an `ApiException`, the exception's message is shown as it stands; other
   * errors get a fixed text.
   */
  readonly blockPeer: (userNo: string) => Promise<void>;
  /**
   * Finds the store an order belongs to. `sendOrderCard` compares the answer with the chat's peer
   * before the card goes out.
   */
  readonly resolveOrderStore: (orderNo: string) => Promise<ImPeer>;
  readonly media: ChatMediaServices;
  /** Whether the chat's page is the top page (absent route counts as top). */
  readonly isTopPage: () => boolean;
  /**
   * Has to run the callback once the list is laid out with the latest messages, because the scroll
   * steps measure rows and move the list from inside it.
   */
  readonly afterFrame: (callback: () => void) => void;
  readonly showSnackBar: (text: string) => void;
  readonly confirmBlock: () => Promise<boolean>;
  readonly choosePeerAction: () => Promise<"block" | null>;
  readonly chooseOrderCard: () => Promise<ImOrderCard | null>;
  readonly focusInput: (focused: boolean) => void;
  /** Removes stale chat media files, sparing the given locations; not awaited. */
  readonly cleanupMedia?: (protectedPaths: string[]) => Promise<void>;
  /**
   * `Date.now` when left out. The controller reads it for the length of a voice recording.
   */
  readonly now?: () => number;
}

/**
 * The limit is inclusive: at 80 px from the newest end a new message scrolls the list down, at 81
 * px the reader's place is kept.
 */
const NEAR_BOTTOM_PX = 80;
const OLDER_TRIGGER_PX = 96;
const CANCEL_SLIDE_PX = 60;
/**
 * Checked on timer ticks, so a recording can run slightly past it; the length that is shown and
 * sent is capped at 60 seconds.
 */
const MAX_RECORDING_MS = 60_000;
const TICK_MS = 200;

const NOT_READY_KICKED = "账号已在其他设备登录";
const NOT_READY = "聊天连接已断开，请重试";

/**
 * The one-to-one chat screen's state: history with older pages and live reloads, the reader's place, read
 * marks, the session and access guards, the block action and every send path. `pageEpoch` is the one guard
 * of asynchronous steps: it moves on disposal, a session change, a lost connection and a revocation, and a
 * step whose captured epoch moved changes nothing.
 */
export class ChatPageController extends Controller {
  readonly peer: ImPeer;
  private readonly gateway: PeerScopedChatGateway;
  private readonly now: () => number;
  private list: ChatListView | null = null;

  messages: ChatMessage[] = [];
  /**
   * The cursor for the page before the oldest loaded one. Null means there is nothing further to
   * fetch, which also makes `loadOlder` do nothing.
   */
  olderCursor: string | null = null;
  loading = false;
  /**
   * True from a successful first load until a restart, a lost connection or a session change.
   * Reloads, older pages and sends need it, and a failed first load leaves it false.
   */
  ready = false;
  loadingOlder = false;
  reloading = false;
  /**
   * Remembers a reload that could not run yet. It is a flag and not a count, so several events
   * during one reload lead to a single further one.
   */
  reloadPending = false;
  /**
   * Set by an event that asks for a read report. It is spent after the next successful reload, so
   * the mark is sent once the messages have been fetched.
   */
  readPending = false;
  startError: string | null = null;
  notice: string | null = null;
  disconnected = false;
  kickedOffline = false;
  selfAvatarUrl = "";
  userScrolling = false;
  /**
   * Counts drags and chat starts. Scroll work planned for the next frame compares it with the
   * value it captured, so a programmed scroll does not override a drag that began in between.
   */
  scrollIntent = 0;
  pageEpoch = 0;
  /**
   * One-way in this class: once the login differs from the one the page was opened with, the page
   * stays empty and its actions are refused.
   */
  sessionChanged = false;
  accessRevoked = false;
  /**
   * Has meaning only while `accessRevoked` is true; the initial value is just a default.
   */
  revocationReason: ChatAccessRevocationReason = "relationshipUnavailable";
  blocking = false;

  // Composer and send-side state.
  input: ComposerText = { text: "", selectionStart: -1, selectionEnd: -1 };
  composerPanel: ComposerPanel = "none";
  voiceMode = false;
  sending = false;
  pickingMedia = false;
  recording = false;
  recordingStarting = false;
  recordingCancel = false;
  recordingFinishing = false;
  recordingSeconds = 0;
  playingMessageId: string | null = null;
  /**
   * Identifies one press of the record button. Starting, releasing early, a lost connection, a
   * revocation, a session change and disposal all raise it, which turns an unfinished start stale.
   */
  private recordingAttempt = 0;
  private recordingStartedAt: number | null = null;
  private stopTicker: (() => void) | null = null;
  private voiceRecorder: ChatVoiceRecorder | null = null;
  /**
   * True from just before `start` is called until the recorder was stopped or cancelled. It tells
   * the cleanup steps whether there is something to cancel.
   */
  private recorderActive = false;
  private recorderDisposed = false;
  private recorderOperations: Promise<unknown> = Promise.resolve();
  private voicePlayer: ChatVoicePlayer | null = null;
  private playerDisposed = false;
  private playerOperations: Promise<unknown> = Promise.resolve();
  /**
   * Holds the one shutdown run, so a session change followed by disposal releases the recorder and
   * player once.
   */
  private shutdown: Promise<void> | null = null;
  private detachSubscriptions: Array<() => void> = [];

  /**
   * The login this page last saw, held as a generation and subject pair. Both have to match the
   * store for the snapshot to count as current.
   */
  private sessionGeneration: number;
  private sessionSubjectNo: string | null;

  constructor(private readonly deps: ChatPageDeps) {
    super();
    this.peer = deps.peer;
    this.gateway = deps.gateway.forPeer(deps.peer);
    this.now = deps.now ?? Date.now;
    this.sessionGeneration = deps.store.sessionGeneration;
    this.sessionSubjectNo = deps.store.subjectNo;
  }

  // ---- peer properties ------------------------------------------------------------------------------------

  get isAccessControlled(): boolean {
    return this.peer.peerType !== "b_store";
  }
  get supportsRichMedia(): boolean {
    return this.peer.peerType === "c_user";
  }
  get supportsOrderCards(): boolean {
    return this.peer.peerType === "b_store";
  }
  get canOpenPeerDetails(): boolean {
    return (
      this.peer.peerNo.trim() !== "" && (this.peer.peerType === "c_user" || this.peer.peerType === "b_store")
    );
  }
  get hasPeerActions(): boolean {
    return this.peer.peerNo.trim() !== "" && this.peer.peerType === "c_user";
  }
  get busy(): boolean {
    return this.sending || this.pickingMedia;
  }
  /**
   * Looks at neither `ready` nor the access state. A tap in a disconnected chat therefore still
   * reaches `beginSend`, which answers with a notice.
   */
  get canSend(): boolean {
    return this.input.text.trim() !== "" && !this.busy;
  }

  attachList(list: ChatListView | null): void {
    this.list = list;
  }

  // ---- lifecycle ------------------------------------------------------------------------------------------

  protected override onStart(): void {
    const store = this.deps.store;
    const onSession = () => this.onSessionChanged();
    store.addListener(onSession);
    this.disposables.add(() => store.removeListener(onSession));
    const coordinator = this.deps.coordinator;
    // The session is activated before the subscriptions and the `isRevoked` queries below, which
    // are made for that same generation and subject.
    coordinator.activateSession(this.sessionGeneration, this.sessionSubjectNo);
    this.detachSubscriptions = [
      coordinator.revocations.listen((r) => this.onAccessRevoked(r)),
      this.gateway.events.listen((e) => this.onGatewayEvent(e)),
    ];
    if (this.isAccessControlled) {
      // The peer record's own access value goes first; the coordinator is asked only when that
      // value names none of the three restrictions.
      const access = this.peer.chatAccess;
      if (access === "unconfirmed") this.setRevoked("unconfirmed");
      else if (access === "blocked_by_self") this.setRevoked("blockedBySelf");
      else if (access === "blocked_by_peer") this.setRevoked("blockedByPeer");
      else if (
        coordinator.isRevoked(
          this.peer.imUserId,
          this.peer.peerNo,
          this.sessionGeneration,
          this.sessionSubjectNo,
        )
      ) {
        // Separates a block made by this user from other revocations, so the page can give the
        // right reason.
        const self = coordinator.isPeerRevoked(
          this.peer.imUserId,
          this.peer.peerNo,
          this.sessionGeneration,
          this.sessionSubjectNo,
        );
        this.setRevoked(self ? "blockedBySelf" : "relationshipUnavailable");
      }
    }
    // Raising both counters first makes pending steps stale before the recorder and player are
    // released. The shutdown is not awaited, since disposal is synchronous here.
    this.disposables.add(() => {
      this.pageEpoch++;
      this.recordingAttempt++;
      this.cancelTicker();
      void this.shutdownResources();
    });
    // A revoked chat is loaded as well: revocation closes the send paths, while the history stays
    // readable.
    void this.startChat();
  }

  /**
   * Writes the fields without notifying. Callers follow it with an `update`, directly or through
   * `startChat`.
   */
  private setRevoked(reason: ChatAccessRevocationReason): void {
    this.accessRevoked = true;
    this.revocationReason = reason;
  }

  private get mounted(): boolean {
    return !this.disposed;
  }

  /**
   * Every asynchronous step asks this after an await, with the epoch it captured before. A false
   * answer means that whoever moved the epoch has already reset the flags, so the step has to
   * leave them alone.
   */
  isCurrentPageEpoch(epoch: number): boolean {
    return this.mounted && !this.sessionChanged && this.pageEpoch === epoch;
  }

  private sessionSnapshotIsCurrent(): boolean {
    return (
      this.deps.store.sessionGeneration === this.sessionGeneration &&
      this.deps.store.subjectNo === this.sessionSubjectNo
    );
  }

  /**
   * Applies a change and notifies once, so fields set in one callback appear together. After
   * disposal the callback is not run at all, so it must not hold work that has to happen
   * regardless.
   */
  private update(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  // ---- history --------------------------------------------------------------------------------------------

  /** First load, "重新连接", the load-error retry and the restart after a revocation. */
  async startChat(): Promise<void> {
    if (this.sessionChanged || this.loading || !this.mounted) return;
    // A restart does not move the epoch itself; `loading` keeps a second start out. Reloads and
    // older pages therefore check `ready` as well, which is cleared just below.
    const epoch = this.pageEpoch;
    // Runs beside the history load and handles its own failure, so a missing avatar neither delays
    // nor fails the chat.
    void this.loadSelfAvatar(epoch);
    this.update(() => {
      this.loading = true;
      this.ready = false;
      this.userScrolling = false;
      this.disconnected = false;
      this.kickedOffline = false;
      this.scrollIntent++;
      this.startError = null;
      this.notice = null;
    });
    try {
      await this.gateway.open(this.peer);
      if (!this.isCurrentPageEpoch(epoch)) return;
      const page = await this.gateway.messages(null);
      if (!this.isCurrentPageEpoch(epoch)) return;
      this.update(() => {
        // Messages that are already present keep their `olderCursor`, which belongs to the oldest
        // loaded page. Taking the first page's cursor here would send `loadOlder` back over pages
        // it has already fetched.
        if (this.messages.length > 0) {
          this.messages = mergeChatMessages(this.messages, page.items);
        } else {
          this.messages = mergeChatMessages([], page.items);
          this.olderCursor = page.nextCursor;
        }
        this.loading = false;
        this.ready = true;
      });
    } catch {
      if (this.isCurrentPageEpoch(epoch)) {
        this.update(() => {
          this.loading = false;
          this.startError = "聊天初始化失败，请重试";
        });
      }
      return;
    }
    this.scheduleScrollToBottom();
    await this.markCurrentConversationRead(epoch);
    if (!this.isCurrentPageEpoch(epoch)) return;
    // Runs after the history is merged, so the files of the loaded messages are on the protected
    // list and survive the cleanup.
    void this.deps.cleanupMedia?.(this.currentMediaPaths());
    // Events that arrived during the load could only set the flag, because `ready` was still
    // false. The reload they asked for is made up here.
    if (this.reloadPending) {
      this.reloadPending = false;
      this.queueReload();
    }
  }

  /** Every media location the loaded messages refer to. */
  currentMediaPaths(): string[] {
    return this.messages.flatMap((m) => [
      m.imageLocation,
      m.voiceLocation,
      m.videoLocation,
      m.videoCoverLocation,
    ]);
  }

  queueReload(): void {
    if (this.sessionChanged || !this.mounted) return;
    // A reload that cannot run now is remembered. `startChat` or the running reload picks the flag
    // up when it ends.
    if (!this.ready || this.reloading) {
      this.reloadPending = true;
      return;
    }
    void this.reloadMessages();
  }

  private async reloadMessages(): Promise<void> {
    if (this.sessionChanged || !this.mounted) return;
    if (!this.ready || this.reloading) {
      this.reloadPending = true;
      return;
    }
    const epoch = this.pageEpoch;
    this.reloading = true;
    // Cleared before the request, so an event that arrives while the page is being fetched sets it
    // again and leads to another reload at the end.
    this.reloadPending = false;
    try {
      const page = await this.gateway.messages(null);
      // `ready` is checked in addition to the epoch because `startChat` clears it without moving
      // the epoch. A page fetched before such a restart is dropped.
      if (this.isCurrentPageEpoch(epoch) && this.ready) {
        const fresh = hasNewMessages(this.messages, page.items);
        // The distance and the anchor are read before the merge, since the new rows change both.
        // Near the newest end the list follows the new message; elsewhere the visible row is
        // remembered. Without new messages the list is left where it is.
        const nearBottom = fresh && this.isNearBottom();
        const anchor = fresh && !nearBottom ? this.captureReadingAnchor() : null;
        const wasEmpty = this.messages.length === 0;
        this.update(() => {
          this.messages = mergeChatMessages(this.messages, page.items);
          // The newest page's cursor fits only when nothing was loaded before; otherwise older
          // pages may already reach further back.
          if (wasEmpty) this.olderCursor = page.nextCursor;
        });
        if (nearBottom) this.scheduleScrollToBottom();
        else if (anchor) this.restoreReadingAnchor(anchor);
        if (this.readPending) {
          this.readPending = false;
          await this.markCurrentConversationRead(epoch);
        }
      }
    } catch {
      if (this.isCurrentPageEpoch(epoch) && this.ready) {
        this.update(() => {
          this.notice = "新消息同步失败，请稍后重试";
        });
      }
    }
    if (this.isCurrentPageEpoch(epoch)) {
      // Reached after success and failure alike. If the epoch moved, the flag was already reset,
      // and clearing it here could end the mark of a newer reload.
      this.update(() => {
        this.reloading = false;
      });
      if (this.reloadPending && this.ready) {
        this.reloadPending = false;
        void this.reloadMessages();
      }
    }
  }

  async loadOlder(): Promise<void> {
    const cursor = this.olderCursor;
    if (this.sessionChanged || !this.ready || cursor === null || this.loadingOlder || !this.mounted) return;
    const epoch = this.pageEpoch;
    this.update(() => {
      this.loadingOlder = true;
      this.notice = null;
    });
    try {
      const page = await this.gateway.messages(cursor);
      if (!this.isCurrentPageEpoch(epoch)) return;
      this.update(() => {
        this.messages = mergeChatMessages(this.messages, page.items, true);
        // A page that returns the cursor it was asked with made no progress. Treating that as the
        // end keeps a drag at the oldest edge from fetching the same page again and again.
        this.olderCursor = page.nextCursor === cursor ? null : page.nextCursor;
        this.loadingOlder = false;
      });
    } catch {
      if (this.isCurrentPageEpoch(epoch) && this.ready) {
        this.update(() => {
          this.loadingOlder = false;
          this.notice = "更早消息加载失败，请重试";
        });
      }
    }
  }

  private async markCurrentConversationRead(epoch: number): Promise<void> {
    // A conversation is not marked read while another page covers it, or when the peer has no IM
    // id to report.
    if (!this.isCurrentPageEpoch(epoch) || !this.deps.isTopPage() || this.peer.imUserId === "") return;
    try {
      await this.gateway.markConversationRead(this.peer.imUserId);
    } catch {
      // A failed mark becomes a notice and does not propagate, so neither the first load nor a
      // reload counts as failed because of it.
      if (this.isCurrentPageEpoch(epoch) && this.ready) {
        this.update(() => {
          this.notice = "会话已读状态同步失败，请稍后重试";
        });
      }
    }
  }

  private async loadSelfAvatar(epoch: number): Promise<void> {
    try {
      const url = await this.deps.loadSelfAvatar();
      if (this.isCurrentPageEpoch(epoch) && url !== this.selfAvatarUrl) {
        this.update(() => {
          this.selfAvatarUrl = url;
        });
      }
    } catch {
      // The default avatar stays.
    }
  }

  /** A page above this one was popped: the history may have changed meanwhile. */
  onReturnedToTop(): void {
    // Reloads even without a pending flag. If the chat is not ready, nothing is done here:
    // `startChat` loads the newest page anyway and honours `reloadPending`.
    if (this.ready && !this.sessionChanged) this.queueReload();
  }

  // ---- scrolling ------------------------------------------------------------------------------------------

  onUserDragStart(): void {
    // Raised at the start of the drag, so a scroll already planned for the next frame is dropped
    // even if the drag ends before that frame.
    this.scrollIntent++;
    this.userScrolling = true;
    this.dismissComposerPanel();
  }

  /** A drag ended; `distanceToOldest` is how far the list can still scroll towards older messages. */
  onUserDragEnd(distanceToOldest: number): void {
    if (!this.userScrolling) return;
    this.userScrolling = false;
    // Overscroll gives a negative distance, which counts as 0. A drag ending 90 px from the oldest
    // edge loads the next page, one ending at 97 px does not.
    if (Math.max(0, distanceToOldest) <= OLDER_TRIGGER_PX) void this.loadOlder();
  }

  isNearBottom(): boolean {
    // A drag or an older page in flight counts as reading, so new messages then do not pull the
    // list down.
    if (this.userScrolling || this.loadingOlder || this.list === null) return false;
    const distance = this.list.distanceFromNewest();
    return distance !== null && distance <= NEAR_BOTTOM_PX;
  }

  scheduleScrollToBottom(): void {
    // Epoch and intent are captured now and compared inside the frame callback, because a drag, a
    // restart or a lost connection can happen before the frame.
    const epoch = this.pageEpoch;
    const intent = this.scrollIntent;
    this.deps.afterFrame(() => {
      if (!this.isCurrentPageEpoch(epoch) || this.list === null) return;
      if (this.userScrolling || this.scrollIntent !== intent) return;
      this.list.animateToNewest();
    });
  }

  captureReadingAnchor(): ReadingAnchor | null {
    if (this.userScrolling || this.list === null) return null;
    const ids: string[] = [];
    // `messages` runs from oldest to newest while `firstVisibleRow` expects the newest first, so
    // the ids are collected backwards.
    for (let i = this.messages.length - 1; i >= 0; i--) ids.push(this.messages[i]!.id);
    const row = this.list.firstVisibleRow(ids);
    return row ? { scrollIntent: this.scrollIntent, messageId: row.id, top: row.top } : null;
  }

  restoreReadingAnchor(anchor: ReadingAnchor): void {
    const epoch = this.pageEpoch;
    this.deps.afterFrame(() => {
      const list = this.list;
      if (!this.isCurrentPageEpoch(epoch) || list === null || this.userScrolling) return;
      if (this.scrollIntent !== anchor.scrollIntent) return;
      // The row is measured again after layout. Null means it is not laid out any more, and
      // without a measured position there is nothing to correct.
      const top = list.rowTop(anchor.messageId);
      if (top === null) return;
      const difference = anchor.top - top;
      // Offsets below half a pixel are ignored, which avoids a scroll for mere rounding
      // differences.
      if (Math.abs(difference) < 0.5) return;
      list.jumpBy(-difference);
    });
  }

  // ---- gateway events, session and access -----------------------------------------------------------------

  private onGatewayEvent(event: ChatGatewayEvent): void {
    if (!this.mounted || this.sessionChanged) return;
    if (event.type === "contentChanged") {
      // A null peer id means the change is not tied to one conversation, so this chat reloads too.
      if (event.peerImUserId !== null && event.peerImUserId !== this.peer.imUserId) return;
      // The read mark needs an exact match of the peer id; an event with a null id causes a reload
      // without a mark.
      if (event.reportRead && event.peerImUserId === this.peer.imUserId) this.readPending = true;
      // While another page is on top the reload is put off. `onReturnedToTop` runs it later, and
      // the read mark waits with it.
      if (!this.deps.isTopPage()) {
        this.reloadPending = true;
        return;
      }
      this.queueReload();
    } else if (event.type === "disconnected") {
      // The epoch moves before anything is reset, so running loads and sends write nothing
      // afterwards. Since they no longer clear their own flags, the update below has to clear
      // them.
      this.pageEpoch++;
      this.recordingAttempt++;
      this.cancelTicker();
      this.cancelRecordingQuietly();
      void this.stopVoicePlayback();
      this.deps.focusInput(false);
      this.update(() => {
        // The history is dropped with its cursor, so a reconnect starts from an empty list and
        // takes both from the fresh first page. The typed input is kept.
        this.messages = [];
        this.olderCursor = null;
        this.loading = false;
        this.startError = null;
        this.ready = false;
        this.loadingOlder = false;
        this.reloading = false;
        this.reloadPending = false;
        this.readPending = false;
        this.resetSendFlags();
        this.kickedOffline = event.kickedOffline;
        this.disconnected = true;
        this.notice = event.kickedOffline ? NOT_READY_KICKED : NOT_READY;
      });
    }
  }

  /**
   * Clears the flags that abandoned sends, pickers and recordings would have cleared themselves.
   * It does not notify, and a new busy flag on the send side has to be added here or it stays set
   * after a lost connection.
   */
  private resetSendFlags(): void {
    this.sending = false;
    this.pickingMedia = false;
    this.voiceMode = false;
    this.recording = false;
    this.recordingStarting = false;
    this.recordingCancel = false;
    this.recordingFinishing = false;
    this.recordingSeconds = 0;
    this.composerPanel = "none";
    this.playingMessageId = null;
  }

  private onSessionChanged(): void {
    if (this.sessionSnapshotIsCurrent()) return;
    // The snapshot is renewed and passed to the coordinator before the check below, so further
    // login changes still reach the coordinator while this page is closed.
    this.sessionGeneration = this.deps.store.sessionGeneration;
    this.sessionSubjectNo = this.deps.store.subjectNo;
    this.deps.coordinator.activateSession(this.sessionGeneration, this.sessionSubjectNo);
    if (this.sessionChanged || !this.mounted) return;
    this.sessionChanged = true;
    this.pageEpoch++;
    this.recordingAttempt++;
    this.cancelTicker();
    void this.shutdownResources();
    this.deps.focusInput(false);
    this.update(() => {
      // Unlike a lost connection, a change of login also drops the typed text and the avatar,
      // because they belong to the previous user.
      this.input = { text: "", selectionStart: -1, selectionEnd: -1 };
      this.messages = [];
      this.olderCursor = null;
      this.notice = null;
      this.startError = null;
      this.selfAvatarUrl = "";
      this.loading = false;
      this.ready = false;
      this.loadingOlder = false;
      this.reloading = false;
      this.reloadPending = false;
      this.readPending = false;
      this.disconnected = false;
      this.kickedOffline = false;
      this.blocking = false;
      this.resetSendFlags();
    });
  }

  private onAccessRevoked(revocation: C2cAccessRevocation): void {
    if (!this.mounted || this.sessionChanged || this.accessRevoked) return;
    if (!this.sessionSnapshotIsCurrent() || !this.isAccessControlled) return;
    if (
      revocation.appliesTo(
        this.peer.imUserId,
        this.peer.peerNo,
        this.sessionGeneration,
        this.sessionSubjectNo,
      )
    ) {
      this.applyAccessRevocation(
        revocation.peerUserNo !== null ? "blockedBySelf" : "relationshipUnavailable",
      );
    }
  }

  /** True when the failure was an access denial of a controlled peer and the chat is now read-only. */
  revokeAfterAccessDenied(failure: ChatFailureException): boolean {
    // For a peer without access control a denial stays an ordinary send failure: the caller gets
    // false and shows the error's message.
    if (!this.isAccessControlled || !failure.isC2cAccessDenied) return false;
    this.applyAccessRevocation(failure.code === 20007 ? "blockedByPeer" : "relationshipUnavailable");
    return true;
  }

  applyAccessRevocation(reason: ChatAccessRevocationReason): void {
    if (this.accessRevoked || !this.mounted || this.sessionChanged) return;
    // Read before the epoch moves. A ready chat keeps its messages and becomes read-only, while an
    // unfinished one has to load again.
    const wasReady = this.ready;
    this.setRevoked(reason);
    this.pageEpoch++;
    this.recordingAttempt++;
    this.cancelTicker();
    this.cancelRecordingQuietly();
    void this.stopVoicePlayback();
    this.deps.focusInput(false);
    this.update(() => {
      this.resetSendFlags();
      // Older-page loads and reloads in flight are now stale and will not reset their flags, so
      // this is done for them.
      this.loadingOlder = false;
      this.reloading = false;
      this.blocking = false;
      this.notice = null;
      // Without this, `startChat` would return at its own `loading` guard. The load it belonged to
      // has just been made stale by the new epoch.
      if (!wasReady) this.loading = false;
    });
    if (!wasReady) void this.startChat();
  }

  // ---- peer actions ---------------------------------------------------------------------------------------

  async showPeerActions(): Promise<void> {
    if (!this.hasPeerActions || this.blocking) return;
    this.deps.focusInput(false);
    const action = await this.deps.choosePeerAction();
    // The chooser can stay open for long, so the state is checked again when it closes.
    if (action === "block" && this.mounted && !this.sessionChanged && !this.accessRevoked) {
      await this.confirmAndBlockPeer();
    }
  }

  private async confirmAndBlockPeer(): Promise<void> {
    const peerNo = this.peer.peerNo.trim();
    if (this.peer.peerType !== "c_user" || peerNo === "") return;
    if (this.blocking || this.sessionChanged || this.accessRevoked) return;
    const yes = await this.deps.confirmBlock();
    if (!yes || !this.mounted || this.sessionChanged || this.accessRevoked) return;
    // The login is captured locally because `onSessionChanged` overwrites the fields. This method
    // compares logins and not `pageEpoch`, so a lost connection during the request does not leave
    // `blocking` set or hide the outcome.
    const generation = this.deps.store.sessionGeneration;
    const subject = this.deps.store.subjectNo;
    const coordinator = this.deps.coordinator;
    // Issued before the request so that the coordinator knows of the change while it runs. The
    // token can be absent; it is later closed by `failPeerChange` or `completePeerBlocked`.
    const token = coordinator.issuePeerChange(peerNo, generation, subject, this.peer.imUserId);
    this.update(() => {
      this.blocking = true;
    });
    const sameLogin = () =>
      this.deps.store.sessionGeneration === generation && this.deps.store.subjectNo === subject;
    try {
      await this.deps.blockPeer(peerNo);
    } catch (error) {
      // The coordinator hears of the failure even when the page is gone; only the notice and the
      // flag depend on the page.
      if (token) coordinator.failPeerChange(token);
      if (this.mounted && sameLogin() && !this.sessionChanged) {
        this.update(() => {
          this.blocking = false;
        });
        this.deps.showSnackBar(error instanceof ApiException ? error.message : "拉黑失败，请稍后重试");
      }
      return;
    }
    if (!sameLogin()) return;
    const accepted = token ? coordinator.completePeerBlocked(token) : false;
    if (!this.mounted || this.sessionChanged) return;
    this.update(() => {
      this.blocking = false;
    });
    this.deps.showSnackBar("已加入黑名单");
    const blankSubject = (subject ?? "").trim() === "";
    // The coordinator's acceptance decides. With a blank subject and no token it had no part in
    // the change, so the page revokes itself. If a revocation event has already been applied,
    // `accessRevoked` is true and nothing is repeated.
    if (!this.accessRevoked && (accepted || (blankSubject && !token))) {
      this.applyAccessRevocation("relationshipUnavailable");
    }
  }

  // ---- composer -------------------------------------------------------------------------------------------

  setInput(value: ComposerText): void {
    this.update(() => {
      this.input = value;
    });
  }

  insertEmoji(emoji: string): void {
    this.setInput(insertEmoji(this.input, emoji));
  }

  deleteEmojiOrCharacter(): void {
    this.setInput(deleteEmojiOrCharacter(this.input));
  }

  private closePanels(): void {
    this.composerPanel = "none";
    this.voiceMode = false;
  }

  toggleVoiceMode(): void {
    if (this.sessionChanged || this.accessRevoked || this.peer.peerType !== "c_user" || this.sending) return;
    this.deps.focusInput(false);
    this.update(() => {
      this.voiceMode = !this.voiceMode;
      this.composerPanel = "none";
    });
  }

  toggleEmojiPanel(): void {
    if (this.sessionChanged || this.accessRevoked || this.sending || this.recording || this.recordingStarting)
      return;
    this.deps.focusInput(false);
    this.update(() => {
      this.voiceMode = false;
      this.composerPanel = this.composerPanel === "emoji" ? "none" : "emoji";
    });
  }

  toggleMorePanel(): void {
    if (this.sessionChanged || this.accessRevoked || this.recording || this.recordingStarting) return;
    this.deps.focusInput(false);
    this.update(() => {
      this.voiceMode = false;
      this.composerPanel = this.composerPanel === "more" ? "none" : "more";
    });
  }

  onInputTap(): void {
    if (this.sessionChanged || this.accessRevoked) return;
    // Returns when nothing is open, so a tap or a drag without a panel does not notify listeners
    // needlessly.
    if (this.composerPanel === "none" && !this.voiceMode) return;
    this.update(() => this.closePanels());
  }

  dismissComposerPanel(): void {
    if (this.composerPanel === "none" && !this.voiceMode) return;
    this.update(() => this.closePanels());
  }

  /** Rules 1–3 shared by every send; the captured epoch, or null when the send must not go out. */
  private beginSend(progressNotice: string | null = null): number | null {
    // `sending` is tested and set without an await in between, so two quick taps cannot both get
    // an epoch. A caller that gets one has to finish through `sent`, `sendFailed` or its own
    // reset.
    if (this.sending || this.sessionChanged || this.accessRevoked || !this.mounted) return null;
    if (!this.ready) {
      this.update(() => {
        this.notice = this.kickedOffline ? NOT_READY_KICKED : NOT_READY;
      });
      return null;
    }
    const epoch = this.pageEpoch;
    this.update(() => {
      this.sending = true;
      this.notice = progressNotice;
    });
    return epoch;
  }

  private sent(epoch: number, message: ChatMessage, also?: () => void): void {
    // A stale epoch means the flags were reset elsewhere and the message must not be added to the
    // new state.
    if (!this.isCurrentPageEpoch(epoch)) return;
    this.update(() => {
      this.messages = mergeChatMessages(this.messages, [message]);
      this.sending = false;
      // Runs inside the same update, so clearing the input or the notice shows up together with
      // the new message.
      also?.();
    });
    this.scheduleScrollToBottom();
  }

  private sendFailed(epoch: number, error: unknown, fallback: string, revocable = true): void {
    if (!this.isCurrentPageEpoch(epoch)) return;
    // A denial that revokes the chat ends here: the revocation has already reset `sending` and
    // cleared the notice.
    if (error instanceof ChatFailureException && revocable && this.revokeAfterAccessDenied(error)) return;
    this.update(() => {
      this.sending = false;
      if (!this.disconnected) this.notice = error instanceof ChatFailureException ? error.message : fallback;
    });
  }

  async sendText(): Promise<void> {
    const sentText = this.input.text;
    const trimmed = sentText.trim();
    if (trimmed === "") return;
    const epoch = this.beginSend();
    if (epoch === null) return;
    try {
      const message = await this.gateway.sendText(trimmed);
      this.sent(epoch, message, () => {
        // The comparison uses the untrimmed text. With "hi " in the field, "hi" is sent and the
        // field is emptied if it still reads "hi "; if the user went on to "hi there" meanwhile,
        // the text stays.
        if (this.input.text === sentText) this.input = { text: "", selectionStart: 0, selectionEnd: 0 };
      });
    } catch (error) {
      this.sendFailed(epoch, error, "消息发送失败，请检查网络后重试");
    }
  }

  private async sendMediaMessage(label: "语音" | "视频", send: () => Promise<ChatMessage>): Promise<void> {
    const epoch = this.beginSend();
    if (epoch === null) return;
    try {
      this.sent(epoch, await send());
    } catch (error) {
      this.sendFailed(epoch, error, `${label}发送失败，请检查网络后重试`);
    }
  }

  async sendImage(): Promise<void> {
    if (this.sending || this.pickingMedia || this.sessionChanged || this.accessRevoked) return;
    const epoch = this.pageEpoch;
    this.update(() => {
      this.pickingMedia = true;
      this.notice = null;
    });
    let path: string | null;
    try {
      path = await this.deps.media.pickImage();
    } catch {
      if (this.isCurrentPageEpoch(epoch)) {
        this.update(() => {
          this.pickingMedia = false;
          this.notice = "图片读取失败，请重新选择";
        });
      }
      return;
    }
    // No flag is reset on this exit: the event that moved the epoch has already cleared
    // `pickingMedia`.
    if (!this.isCurrentPageEpoch(epoch)) return;
    this.update(() => {
      this.pickingMedia = false;
      if (path) this.composerPanel = "none";
    });
    // Backing out of the picker ends here without a notice. An empty path is treated the same way.
    if (!path) return;
    const sendEpoch = this.beginSend();
    if (sendEpoch === null || sendEpoch !== epoch) return;
    try {
      this.sent(epoch, await this.gateway.sendImage(path));
    } catch (error) {
      this.sendFailed(epoch, error, "图片发送失败，请检查网络后重试");
    }
  }

  async pickVideo(): Promise<void> {
    if (this.peer.peerType !== "c_user") return;
    if (this.sending || this.pickingMedia || this.sessionChanged || this.accessRevoked) return;
    const epoch = this.pageEpoch;
    this.update(() => {
      this.pickingMedia = true;
      this.notice = null;
    });
    // A failed stop is swallowed by `stopVoicePlayback`, so this needs no try. The wait can
    // outlast the epoch, hence the check before the picker opens.
    await this.stopVoicePlayback();
    if (!this.isCurrentPageEpoch(epoch)) return;
    let attachment: ChatVideoAttachment | null;
    try {
      attachment = await this.deps.media.pickVideo();
    } catch (error) {
      if (this.isCurrentPageEpoch(epoch)) {
        this.update(() => {
          this.pickingMedia = false;
          this.notice = error instanceof ChatMediaException ? error.message : "视频读取失败，请重新选择";
        });
      }
      return;
    }
    if (!this.isCurrentPageEpoch(epoch)) return;
    this.update(() => {
      this.pickingMedia = false;
      if (attachment) this.composerPanel = "none";
    });
    if (attachment) {
      const picked = attachment;
      await this.sendMediaMessage("视频", () => this.gateway.sendVideo(picked));
    }
  }

  async pickOrderCard(): Promise<void> {
    if (!this.supportsOrderCards || this.sending || this.sessionChanged || this.accessRevoked) return;
    const epoch = this.pageEpoch;
    this.deps.focusInput(false);
    this.update(() => {
      this.composerPanel = "none";
    });
    const card = await this.deps.chooseOrderCard();
    if (card && this.isCurrentPageEpoch(epoch)) await this.sendOrderCard(card);
  }

  async sendOrderCard(card: ImOrderCard): Promise<void> {
    if (this.sending || this.sessionChanged || this.accessRevoked) return;
    // Other peers get no order cards. A chat that is not ready passes this line, but `beginSend`
    // then shows the connection notice and returns null.
    if (this.peer.peerType !== "b_store" && this.ready) return;
    const epoch = this.beginSend("正在校验订单…");
    if (epoch === null) return;
    try {
      // The order is checked against its store before sending. Type, trimmed number and IM id all
      // have to match the peer; otherwise the progress notice is replaced by an explanation and
      // nothing goes out.
      const store = await this.deps.resolveOrderStore(card.orderNo);
      if (!this.isCurrentPageEpoch(epoch)) return;
      const same =
        store.peerType === "b_store" &&
        store.peerNo.trim() === this.peer.peerNo.trim() &&
        store.imUserId === this.peer.imUserId;
      if (!same) {
        this.update(() => {
          this.sending = false;
          this.notice = "只能发送与当前店铺关联的订单";
        });
        return;
      }
      const message = await this.gateway.sendOrderCard(card);
      this.sent(epoch, message, () => {
        this.notice = null;
      });
    } catch (error) {
      // False keeps a failed order card from revoking the chat: the error becomes a notice.
      this.sendFailed(epoch, error, "订单校验或发送失败，请稍后重试", false);
    }
  }

  // ---- voice ----------------------------------------------------------------------------------------------

  private runRecorderOperation<T>(operation: () => Promise<T>): Promise<T> {
    // Operations start in the order they were queued, after the previous one has settled. An
    // operation must not await another one queued here, since it would then wait for itself.
    const run = this.recorderOperations.then(operation);
    // The stored tail swallows the error, so one failed operation does not block those after it,
    // while the caller still receives the rejection through `run`.
    this.recorderOperations = run.catch(() => {});
    return run;
  }

  private runPlayerOperation<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.playerOperations.then(operation);
    this.playerOperations = run.catch(() => {});
    return run;
  }

  private isRecordingAttemptCurrent(epoch: number, attempt: number): boolean {
    return (
      this.mounted &&
      !this.sessionChanged &&
      !this.accessRevoked &&
      this.pageEpoch === epoch &&
      this.recordingAttempt === attempt
    );
  }

  private cancelTicker(): void {
    this.stopTicker?.();
    this.stopTicker = null;
    this.recordingStartedAt = null;
  }

  private async cancelRecorderIfActive(recorder: ChatVoiceRecorder): Promise<void> {
    // Called from inside a queued operation, so it calls the recorder directly. The flag is
    // cleared even when `cancel` throws, which keeps a failing recorder from being cancelled over
    // and over.
    if (!this.recorderActive) return;
    try {
      await recorder.cancel();
    } finally {
      this.recorderActive = false;
    }
  }

  private cancelRecordingQuietly(): void {
    const recorder = this.voiceRecorder;
    if (!recorder) return;
    void this.runRecorderOperation(async () => {
      // The disposed flag is read when the operation runs, not when it is queued, because a
      // shutdown may have come first.
      if (!this.recorderDisposed) await this.cancelRecorderIfActive(recorder);
    }).catch(() => {});
  }

  async startRecording(): Promise<void> {
    if (this.sessionChanged || this.accessRevoked || this.peer.peerType !== "c_user") return;
    if (
      this.sending ||
      this.pickingMedia ||
      this.recording ||
      this.recordingStarting ||
      this.recordingFinishing
    )
      return;
    if (!this.ready) {
      this.update(() => {
        this.notice = this.kickedOffline ? NOT_READY_KICKED : NOT_READY;
      });
      return;
    }
    const epoch = this.pageEpoch;
    // The new number also makes an earlier start stale, should one still be unwinding in the
    // queue.
    const attempt = ++this.recordingAttempt;
    this.update(() => {
      this.recordingStarting = true;
      this.recordingCancel = false;
      this.recordingSeconds = 0;
      this.notice = null;
    });
    try {
      await this.stopVoicePlayback();
      if (!this.isRecordingAttemptCurrent(epoch, attempt)) return;
      const outcome = await this.runRecorderOperation(async (): Promise<"started" | "denied" | "stale"> => {
        // The press may have ended while earlier operations ran. Checking here avoids creating a
        // recorder or asking for the microphone for nothing.
        if (!this.isRecordingAttemptCurrent(epoch, attempt) || this.recorderDisposed) return "stale";
        this.voiceRecorder ??= this.deps.media.createRecorder();
        const recorder = this.voiceRecorder;
        const granted = await recorder.requestPermission();
        if (!this.isRecordingAttemptCurrent(epoch, attempt)) {
          // Released before the answer: the microphone it opened is closed again at once.
          if (granted) await recorder.cancel().catch(() => {});
          return "stale";
        }
        if (!granted) return "denied";
        // Set before `start`, so a start that fails halfway is still cancelled by the catch below.
        this.recorderActive = true;
        try {
          await recorder.start();
        } catch (error) {
          await this.cancelRecorderIfActive(recorder).catch(() => {});
          throw error;
        }
        if (this.isRecordingAttemptCurrent(epoch, attempt)) return "started";
        // The press ended while the microphone was starting. The recording has to be cancelled
        // here, because `finishRecording` merely raised the attempt number and left.
        await this.cancelRecorderIfActive(recorder);
        return "stale";
      });
      if (!this.isRecordingAttemptCurrent(epoch, attempt) || outcome === "stale") return;
      if (outcome === "denied") {
        this.update(() => {
          this.recordingStarting = false;
          this.notice = "需要麦克风权限才能发送语音";
        });
        return;
      }
      this.cancelTicker();
      // The length is counted from the moment the recorder runs, so the permission prompt and the
      // start-up time are left out.
      this.recordingStartedAt = this.now();
      const timer = setInterval(() => this.updateRecordingDuration(attempt), TICK_MS);
      this.stopTicker = () => clearInterval(timer);
      this.update(() => {
        this.recordingStarting = false;
        this.recording = true;
      });
    } catch {
      if (this.isRecordingAttemptCurrent(epoch, attempt)) {
        this.update(() => {
          this.recordingStarting = false;
          this.recording = false;
          this.notice = "录音启动失败，请检查麦克风权限";
        });
      }
    }
  }

  /** `dy` is the finger's vertical offset from where the press started (negative: up). */
  updateRecordingCancel(dy: number): void {
    if (!this.recording && !this.recordingStarting) return;
    // Up is negative: -61 arms the cancel and -60 does not. Sliding back down disarms it again.
    const cancel = dy < -CANCEL_SLIDE_PX;
    if (cancel !== this.recordingCancel) {
      this.update(() => {
        this.recordingCancel = cancel;
      });
    }
  }

  private elapsedMs(): number {
    // A clock that was set back would give a negative length, so the result is at least 0. It is
    // also 0 once `cancelTicker` has cleared the start time.
    return this.recordingStartedAt === null ? 0 : Math.max(0, this.now() - this.recordingStartedAt);
  }

  private updateRecordingDuration(attempt: number): void {
    if (!this.mounted || !this.recording || attempt !== this.recordingAttempt) return;
    const elapsed = this.elapsedMs();
    // Started seconds count in full: 1,200 ms shows 2, and 60,150 ms would round to 61 but is held
    // at 60.
    const seconds = Math.min(60, Math.max(0, Math.ceil(elapsed / 1000)));
    if (seconds !== this.recordingSeconds) {
      this.update(() => {
        this.recordingSeconds = seconds;
      });
    }
    // Reaching the limit ends the recording like a release of the finger, so an armed slide still
    // cancels it.
    if (elapsed >= MAX_RECORDING_MS) void this.finishRecording(false);
  }

  async finishRecording(cancel: boolean): Promise<void> {
    if (this.sessionChanged || this.accessRevoked || this.recordingFinishing) return;
    const epoch = this.pageEpoch;
    // The finger was lifted before the microphone ran. Raising the attempt makes the queued start
    // come back as stale and close the recorder itself, so nothing has to be cancelled here.
    if (this.recordingStarting && !this.recording) {
      this.recordingAttempt++;
      this.update(() => {
        this.recordingStarting = false;
        this.recordingCancel = false;
      });
      return;
    }
    if (!this.recording) return;
    // Both values are read before the cleanup: `cancelTicker` clears the start time, which would
    // make the length 0, and the update below clears `recordingCancel`.
    const elapsed = this.elapsedMs();
    const cancelled = cancel || this.recordingCancel;
    this.cancelTicker();
    this.update(() => {
      this.recordingFinishing = true;
      this.recording = false;
      this.recordingStarting = false;
      this.recordingCancel = false;
    });
    try {
      const recorder = this.voiceRecorder;
      if (!recorder) throw new Error("no recorder");
      if (cancelled) {
        await this.runRecorderOperation(async () => {
          if (!this.recorderDisposed) await this.cancelRecorderIfActive(recorder);
        });
        if (this.isCurrentPageEpoch(epoch)) this.update(() => (this.notice = "已取消录音"));
      } else if (elapsed >= 1000) {
        // Recordings of at least 1,000 ms are kept. At 999 ms the last branch discards the
        // recording and says it was too short.
        const stopped = await this.runRecorderOperation(async () => {
          if (this.recorderDisposed || !this.recorderActive) return null;
          try {
            const file = await recorder.stop();
            this.recorderActive = false;
            // An empty path means the recorder ran but gave no file, which is reported. Null means
            // it was already closed or inactive, and then no notice is shown.
            return { path: file ?? "" };
          } catch (error) {
            await this.cancelRecorderIfActive(recorder).catch(() => {});
            throw error;
          }
        });
        const path = stopped?.path ?? "";
        // The microphone gave nothing (it was taken away, or muted by the system): say so, send nothing.
        if (this.isCurrentPageEpoch(epoch) && stopped !== null && path === "") {
          this.update(() => (this.notice = "录音文件无效，请重新录制"));
        }
        if (this.isCurrentPageEpoch(epoch) && path !== "") {
          // 1,000 ms gives 1 and 1,001 ms gives 2. The upper bound covers a last tick that came
          // after the limit.
          const duration = Math.min(60, Math.max(1, Math.ceil(elapsed / 1000)));
          // The finishing flag ends first, so the common send's own guards see an idle recorder.
          this.update(() => {
            this.recordingFinishing = false;
            this.recordingSeconds = 0;
          });
          await this.sendMediaMessage("语音", () => this.gateway.sendVoice(path, duration));
        }
      } else {
        await this.runRecorderOperation(async () => {
          if (!this.recorderDisposed) await this.cancelRecorderIfActive(recorder);
        });
        if (this.isCurrentPageEpoch(epoch)) this.update(() => (this.notice = "说话时间太短"));
      }
    } catch {
      if (this.isCurrentPageEpoch(epoch)) this.update(() => (this.notice = "录音保存失败，请重试"));
    }
    // Ends the finishing state for the cancelled, too short and failed cases. After a moved epoch
    // the flags were reset elsewhere and may belong to a newer recording.
    if (this.isCurrentPageEpoch(epoch)) {
      this.update(() => {
        this.recordingFinishing = false;
        this.recordingSeconds = 0;
      });
    }
  }

  async toggleVoicePlayback(message: ChatMessage): Promise<void> {
    // `accessRevoked` is not tested, because a read-only chat may still play the voices in its
    // history.
    if (this.sessionChanged) return;
    const epoch = this.pageEpoch;
    if (message.voiceLocation === "") {
      this.update(() => (this.notice = "语音暂时无法播放，请稍后重试"));
      return;
    }
    try {
      const playback = await this.runPlayerOperation(async (): Promise<Promise<void> | null> => {
        if (!this.isCurrentPageEpoch(epoch) || this.playerDisposed) return null;
        this.voicePlayer ??= this.deps.media.createPlayer();
        const player = this.voicePlayer;
        if (this.playingMessageId === message.id && player.playing) {
          await player.stop();
          if (this.isCurrentPageEpoch(epoch)) this.update(() => (this.playingMessageId = null));
          return null;
        }
        await player.stop();
        if (!this.isCurrentPageEpoch(epoch)) return null;
        this.update(() => {
          this.playingMessageId = message.id;
          this.notice = null;
        });
        return player.play(message.voiceLocation);
      });
      if (playback) await playback;
      // The marker is cleared only if it still names this message, so the end of one playback does
      // not remove the mark of another.
      if (this.isCurrentPageEpoch(epoch) && this.playingMessageId === message.id) {
        this.update(() => (this.playingMessageId = null));
      }
    } catch {
      if (this.isCurrentPageEpoch(epoch)) {
        this.update(() => {
          this.playingMessageId = null;
          this.notice = "语音播放失败，请稍后重试";
        });
      }
    }
  }

  stopVoicePlayback(): Promise<void> {
    return this.runPlayerOperation(async () => {
      if (!this.playerDisposed) await this.voicePlayer?.stop();
    })
      .catch(() => {})
      .then(() => {
        // The epoch is left out on purpose of the check: stopping is also requested right after
        // the epoch moved, and a leftover marker has to go then too.
        if (this.mounted && !this.sessionChanged && this.playingMessageId !== null) {
          this.update(() => (this.playingMessageId = null));
        }
      });
  }

  private shutdownResources(): Promise<void> {
    this.shutdown ??= (async () => {
      // Detaching happens at once, before the first await, so no further revocation or gateway
      // event reaches the page while the media is being released.
      for (const detach of this.detachSubscriptions) detach();
      this.detachSubscriptions = [];
      await Promise.all([
        this.runRecorderOperation(async () => {
          if (this.recorderDisposed) return;
          const recorder = this.voiceRecorder;
          this.voiceRecorder = null;
          // Set before the awaits below. Recorder operations queued later see it and return
          // without creating or touching a recorder.
          this.recorderDisposed = true;
          if (!recorder) return;
          // A failing cancel is swallowed so that `dispose` is still called.
          if (this.recorderActive) await recorder.cancel().catch(() => {});
          this.recorderActive = false;
          await recorder.dispose().catch(() => {});
        }).catch(() => {}),
        this.runPlayerOperation(async () => {
          if (this.playerDisposed) return;
          const player = this.voicePlayer;
          this.voicePlayer = null;
          this.playerDisposed = true;
          if (!player) return;
          await player.stop().catch(() => {});
          await player.dispose().catch(() => {});
        }).catch(() => {}),
      ]);
    })();
    return this.shutdown;
  }
}
