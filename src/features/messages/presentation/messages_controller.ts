/*
 * Holds the state behind the messages screen: chat conversations, followed users, two notification
 * lists and a gift count, with their cursors, loading flags, errors and unread counts. Every
 * source has a generation number, and a request compares it and the account generation after an
 * await, dropping its answer when either has moved on. `start` must come first for session,
 * revocation and gateway events to be heard. An account switch outdates the open requests, clears
 * the state and loads again once the session is stable. Marking all as read writes to both
 * services, adjusts the shown rows and then reloads silently.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { SocialAccount, SocialApi } from "../../my_home/data/social.ts";
import type { MessageFriend } from "../data/messaging_records.ts";
import type { NotificationApi } from "../data/notification_api.ts";
import type { AppNotification } from "../data/notification_records.ts";
import type { ChatGateway } from "../data/tencent_chat_gateway.ts";
import type { C2cAccessRevocationCoordinator } from "../domain/c2c_access_revocation_coordinator.ts";
import type { ChatConversation } from "../domain/chat_records.ts";

/** A followed consumer shown in the friends tab. */
export interface MessageContact {
  readonly userNo: string;
  readonly displayName: string;
  readonly avatarUrl: string;
}

/**
 * Shares its name with the interface above. Types and values have separate namespaces, so one
 * import brings both the shape and the factory.
 */
export const MessageContact = {
  // Passed to `map` as a bare function, so it must not rely on `this`.
  fromAccount(account: SocialAccount): MessageContact {
    return { userNo: account.subjectNo, displayName: account.displayName, avatarUrl: account.avatarUrl };
  },
};

/**
 * The narrow picks name just the calls the controller makes, so small objects can stand in for
 * full clients. With a null gateway the chat parts do nothing while the other sources still load.
 */
export interface MessagesDeps {
  readonly gateway: ChatGateway | null;
  readonly store: SessionSource;
  readonly messaging: { findFriend(userNo: string): Promise<MessageFriend | null> };
  readonly social: Pick<SocialApi, "follows">;
  readonly notifications: Pick<NotificationApi, "load" | "read" | "readAll">;
  readonly coordinator: C2cAccessRevocationCoordinator;
  /** The count of received gifts waiting for acceptance; absent where the app has no gift client yet. */
  readonly receivedGiftCount?: () => Promise<number>;
}

/**
 * The state of one notification list. Both lists go through the same load methods and differ in
 * their category and failure texts.
 */
class NotificationList {
  rows: AppNotification[] = [];
  unread = 0;
  nextCursor: string | null = null;
  error: string | null = null;
  loading = false;
  loadingMore = false;
  /**
   * Grows with each fresh load, reset and mark-all-read. Loading a further page only reads it, so
   * a reload outdates a page in flight and not the other way round.
   */
  generation = 0;
  constructor(
    readonly category: "service" | "interaction",
    readonly firstText: string,
    readonly moreText: string,
  ) {}
  /**
   * The number has to grow along with the clearing: dropping the flags allows a new load while an
   * old request is still open, and that request must not fill the list again.
   */
  reset(): void {
    this.generation++;
    this.rows = [];
    this.unread = 0;
    this.nextCursor = null;
    this.error = null;
    this.loading = false;
    this.loadingMore = false;
  }
}

/**
 * Leaves the paging loop of `walkFollows` once its request is outdated. The callers' catch blocks
 * test `current()`, which is false by then, so no error is shown for it.
 */
class StaleRequest extends Error {}

/** The messages screen's five sources, their unread counts, mark-all-read and the friend chat lookup. */
export class MessagesController extends Controller {
  conversations: ChatConversation[] = [];
  conversationsCursor: string | null = null;
  conversationsError: string | null = null;
  conversationsLoading = false;
  conversationsLoadingMore = false;
  disconnected = false;
  kickedOffline = false;
  chatUnreadTotal = 0;
  /**
   * Remembers that a load was asked for while one was running. Being a flag, it folds several such
   * calls into one silent reload afterwards.
   */
  private conversationsReloadPending = false;
  private conversationsGeneration = 0;

  friends: MessageContact[] = [];
  friendsCursor: string | null = null;
  friendsHasMore = false;
  friendsError: string | null = null;
  friendsLoading = false;
  friendsLoadingMore = false;
  private friendsReloadPending = false;
  private friendsGeneration = 0;

  readonly service = new NotificationList("service", "通知加载失败，请重试", "更多通知加载失败，请重试");
  readonly interactions = new NotificationList(
    "interaction",
    "互动消息加载失败，请重试",
    "更多互动消息加载失败，请重试",
  );

  giftPendingCount = 0;
  private giftLoading = false;
  private giftGeneration = 0;

  markingAllRead = false;
  /**
   * Numbers of notifications with a read request open, so a second tap on the same one sends
   * nothing.
   */
  private readonly marking = new Set<string>();

  /**
   * The session generation the shown data belongs to. Keeping it apart from the store's value lets
   * `onSession` tell an account switch from other session changes.
   */
  private accountGeneration: number;
  /**
   * True while a load is owed because the session was still cleaning up.
   */
  private waitingForStableSession: boolean;

  constructor(private readonly deps: MessagesDeps) {
    super();
    this.accountGeneration = deps.store.sessionGeneration;
    this.waitingForStableSession = deps.store.sessionCleanupPending;
  }

  private get mayLoad(): boolean {
    return this.deps.store.hasSession && !this.deps.store.sessionCleanupPending;
  }

  /**
   * Takes the generation captured before an await. It is false after disposal as well, so one
   * check covers both reasons to drop an answer.
   */
  private accountCurrent(generation: number): boolean {
    return !this.disposed && generation === this.accountGeneration;
  }

  /**
   * The check matters for requests that end after disposal, such as in `readNotification`, whose
   * finally block calls this unconditionally.
   */
  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  protected override onStart(): void {
    const store = this.deps.store;
    const onSession = () => this.onSession();
    store.addListener(onSession);
    this.disposables.add(() => store.removeListener(onSession));
    this.deps.coordinator.activateSession(store.sessionGeneration, store.subjectNo);
    this.disposables.add(
      this.deps.coordinator.revocations.listen((r) => {
        if (this.disposed) return;
        // A revocation belonging to another generation or subject says nothing about the friends
        // shown now, so it triggers no reload. A null subject is compared as an empty string.
        if (
          r.sessionGeneration === store.sessionGeneration &&
          r.subjectNo === (store.subjectNo ?? "").trim()
        ) {
          void this.loadFriends();
        }
      }),
    );
    const gateway = this.deps.gateway;
    if (gateway) {
      this.disposables.add(
        gateway.events.listen((event) => {
          if (this.disposed || !this.mayLoad) return;
          if (event.type === "conversationsChanged") {
            // Changes reported during mark-all-read are skipped, because that method ends with a
            // silent reload of its own.
            if (!this.markingAllRead) void this.loadConversations(true);
          } else if (event.type === "disconnected") {
            // Growing the number makes an open page request drop its answer, which would otherwise
            // bring rows back after the disconnect. The finally block of that request then skips
            // its cleanup too, so the loading flags are cleared here.
            this.conversationsGeneration++;
            this.conversations = [];
            this.conversationsCursor = null;
            this.conversationsError = null;
            this.conversationsLoading = false;
            this.conversationsLoadingMore = false;
            this.conversationsReloadPending = false;
            // From here silent reloads return early, until a direct load succeeds or the account
            // changes.
            this.disconnected = true;
            this.kickedOffline = event.kickedOffline;
            this.chatUnreadTotal = 0;
            this.changed();
          }
        }),
      );
    }
  }

  private onSession(): void {
    if (this.disposed) return;
    const store = this.deps.store;
    // Within the same generation only the end of an awaited cleanup matters. Other session changes
    // leave the data as it is.
    if (store.sessionGeneration === this.accountGeneration) {
      if (this.waitingForStableSession && !store.sessionCleanupPending) {
        this.waitingForStableSession = false;
        if (store.hasSession) void this.load();
      }
      return;
    }
    // Stored before the reset, so that requests of the former account already count as outdated
    // when new loads are allowed to start.
    this.accountGeneration = store.sessionGeneration;
    this.waitingForStableSession = store.sessionCleanupPending;
    this.deps.coordinator.activateSession(store.sessionGeneration, store.subjectNo);
    this.resetAccount();
    this.changed();
    // When the new session is still cleaning up, the load is left to the branch above, which runs
    // once the cleanup ends.
    if (!this.waitingForStableSession && store.hasSession) void this.load();
  }

  /**
   * Clears the loading flags as well as the data. Outdated requests skip their own cleanup, so a
   * flag left true would block the new account's loads for good.
   */
  private resetAccount(): void {
    this.conversationsGeneration++;
    this.friendsGeneration++;
    this.giftGeneration++;
    this.service.reset();
    this.interactions.reset();
    this.conversations = [];
    this.conversationsCursor = null;
    this.conversationsError = null;
    this.conversationsLoading = false;
    this.conversationsLoadingMore = false;
    this.disconnected = false;
    this.kickedOffline = false;
    this.chatUnreadTotal = 0;
    this.conversationsReloadPending = false;
    this.friends = [];
    this.friendsCursor = null;
    this.friendsHasMore = false;
    this.friendsError = null;
    this.friendsLoading = false;
    this.friendsLoadingMore = false;
    this.friendsReloadPending = false;
    this.giftPendingCount = 0;
    this.giftLoading = false;
    this.markingAllRead = false;
    this.marking.clear();
  }

  /** Loads all five sources. */
  async load(): Promise<void> {
    if (this.disposed || !this.mayLoad) return;
    // The sources load side by side. Each loader catches the failure of its own request, so one
    // failing source doesn't cut short the wait for the others.
    await Promise.all([
      this.loadConversations(),
      this.loadFriends(),
      this.loadGiftSummary(),
      this.loadNotifications(),
      this.loadInteractions(),
    ]);
  }

  // ---- conversations --------------------------------------------------------------------------------------

  async loadConversations(silent = false): Promise<void> {
    const gateway = this.deps.gateway;
    if (this.disposed || !this.mayLoad || !gateway) return;
    // Silent loads come from change events and mark-all-read, and these don't bring a disconnected
    // chat back. A direct load may try.
    if (silent && this.disconnected) return;
    if (this.conversationsLoading) {
      this.conversationsReloadPending = true;
      return;
    }
    const account = this.accountGeneration;
    // Outdates a further page still in flight. That request will then skip its cleanup, which is
    // why `conversationsLoadingMore` is cleared below.
    const request = ++this.conversationsGeneration;
    const current = () => this.accountCurrent(account) && request === this.conversationsGeneration;
    // The number of rows a silent reload refills to, so a list already paged down to 45 rows
    // doesn't shrink back to 20.
    const shownBefore = this.conversations.length;
    this.conversationsLoading = true;
    this.conversationsLoadingMore = false;
    if (!(silent && shownBefore > 0)) this.conversationsError = null;
    this.changed();
    try {
      let page = await gateway.conversations(null, 20);
      if (!current()) return;
      const rows = [...page.items];
      const seen = new Set(rows.map((r) => r.peer.imUserId));
      const taken = new Set<string>();
      // A direct load stops after the first page. A silent one reads on until it has as many rows
      // as before or the cursor runs out.
      while (silent && rows.length < shownBefore && page.nextCursor !== null) {
        // A cursor coming back a second time could keep the loop going forever on pages without
        // new rows, so it is treated as a failure.
        if (taken.has(page.nextCursor)) throw new Error("会话分页异常");
        taken.add(page.nextCursor);
        page = await gateway.conversations(page.nextCursor, 20);
        if (!current()) return;
        for (const row of page.items) {
          if (seen.has(row.peer.imUserId)) continue;
          seen.add(row.peer.imUserId);
          rows.push(row);
        }
      }
      // The rows are published only after the whole refill, so a failure halfway leaves the old
      // list untouched.
      this.conversations = rows;
      this.conversationsCursor = page.nextCursor;
      // A provisional total that covers the loaded rows only. The gateway's own total replaces it
      // when that call succeeds.
      this.chatUnreadTotal = rows.reduce((n, r) => n + r.unreadCount, 0);
      try {
        const total = await gateway.totalUnreadCount();
        if (!current()) return;
        this.chatUnreadTotal = total;
      } catch {
        // A failed total doesn't fail the load: the sum above stays in place. The return is for an
        // outdated request, which must not touch the fields below.
        if (!current()) return;
      }
      this.conversationsError = null;
      this.disconnected = false;
      this.kickedOffline = false;
    } catch {
      if (current() && !(silent && this.conversations.length > 0)) {
        this.conversationsError = "最近会话加载失败，请重试";
      }
    } finally {
      // This block also runs after the early returns above. Without the check, an outdated request
      // would clear the loading flag of the newer one that replaced it.
      if (current()) {
        this.conversationsLoading = false;
        this.changed();
        if (this.conversationsReloadPending) {
          // Cleared before the reload starts, or the reload would find it set at its own end and
          // start yet another.
          this.conversationsReloadPending = false;
          void this.loadConversations(true);
        }
      }
    }
  }

  async loadMoreConversations(): Promise<void> {
    const gateway = this.deps.gateway;
    const cursor = this.conversationsCursor;
    if (this.disposed || !this.mayLoad || !gateway || cursor === null) return;
    if (this.conversationsLoading || this.conversationsLoadingMore) return;
    const account = this.accountGeneration;
    // Read and not increased: a reload may outdate this page, but this page must not outdate a
    // reload.
    const request = this.conversationsGeneration;
    const current = () => this.accountCurrent(account) && request === this.conversationsGeneration;
    this.conversationsLoadingMore = true;
    this.changed();
    try {
      const page = await gateway.conversations(cursor, 20);
      if (!current()) return;
      const seen = new Set(this.conversations.map((r) => r.peer.imUserId));
      const rows = [...this.conversations];
      for (const row of page.items) {
        if (seen.has(row.peer.imUserId)) continue;
        seen.add(row.peer.imUserId);
        rows.push(row);
      }
      this.conversations = rows;
      // A page that hands back the cursor it was asked with would lead to itself, so paging ends
      // there: asked with "c1" and answered with "c1", the cursor becomes null.
      this.conversationsCursor = page.nextCursor === cursor ? null : page.nextCursor;
      this.conversationsError = null;
    } catch {
      if (current()) this.conversationsError = "更多会话加载失败，请重试";
    } finally {
      if (current()) {
        this.conversationsLoadingMore = false;
        this.changed();
      }
    }
  }

  // ---- friends --------------------------------------------------------------------------------------------

  private async walkFollows(
    current: () => boolean,
    start: string | null,
  ): Promise<{ kept: SocialAccount[]; next: string | null }> {
    // A page may hold nothing to show, so the walk goes on until a page yields at least one
    // contact or the list ends. If the first page has no users and names a next cursor, that
    // cursor is requested at once instead of returning an empty result. Cursors already used, the
    // starting one included, end the walk with an error.
    const taken = new Set<string>();
    if (start !== null) taken.add(start);
    let cursor = start;
    for (;;) {
      const page = await this.deps.social.follows(cursor);
      if (!current()) throw new StaleRequest("账号已切换");
      // The subject number becomes the contact's `userNo`, which `loadMoreFriends` uses to spot
      // duplicates, so accounts without one are left out.
      const kept = page.items.filter((a) => a.isUser && a.subjectNo !== "");
      // Both signals are needed to go on: a cursor sent with `hasMore` false is ignored, and
      // `hasMore` without a cursor counts as the end.
      const next = page.hasMore ? page.nextCursor : null;
      if (next !== null) {
        if (taken.has(next)) throw new Error("好友分页异常，请重试");
        taken.add(next);
      }
      if (kept.length > 0 || next === null) return { kept, next };
      cursor = next;
    }
  }

  async loadFriends(): Promise<void> {
    if (this.disposed || !this.mayLoad) return;
    if (this.friendsLoading) {
      this.friendsReloadPending = true;
      return;
    }
    const account = this.accountGeneration;
    const request = ++this.friendsGeneration;
    const current = () => this.accountCurrent(account) && request === this.friendsGeneration;
    this.friendsLoading = true;
    this.friendsLoadingMore = false;
    this.friendsError = null;
    this.changed();
    try {
      const walk = await this.walkFollows(current, null);
      if (!current()) return;
      this.friends = walk.kept.map(MessageContact.fromAccount);
      this.friendsCursor = walk.next;
      this.friendsHasMore = walk.next !== null;
    } catch (error) {
      if (current()) {
        // Unlike a silent conversation reload, a failure here empties the list, also when a
        // revocation caused the reload. The cursor may keep its old value, and `friendsHasMore`
        // being false is what stops `loadMoreFriends` from using it.
        this.friends = [];
        this.friendsHasMore = false;
        this.friendsError = error instanceof ApiException ? error.message : "好友列表加载失败，请重试";
      }
    } finally {
      if (current()) {
        this.friendsLoading = false;
        this.changed();
        if (this.friendsReloadPending) {
          this.friendsReloadPending = false;
          void this.loadFriends();
        }
      }
    }
  }

  async loadMoreFriends(): Promise<void> {
    if (this.disposed || !this.mayLoad) return;
    if (this.friendsLoading || this.friendsLoadingMore || !this.friendsHasMore) return;
    const account = this.accountGeneration;
    const request = this.friendsGeneration;
    const current = () => this.accountCurrent(account) && request === this.friendsGeneration;
    this.friendsLoadingMore = true;
    this.changed();
    try {
      const walk = await this.walkFollows(current, this.friendsCursor);
      if (!current()) return;
      const seen = new Set(this.friends.map((f) => f.userNo));
      const rows = [...this.friends];
      // In this loop `account` is a followed account and hides the generation number of the same
      // name. `current` still uses the outer one.
      for (const account of walk.kept) {
        if (seen.has(account.subjectNo)) continue;
        seen.add(account.subjectNo);
        rows.push(MessageContact.fromAccount(account));
      }
      this.friends = rows;
      this.friendsCursor = walk.next;
      this.friendsHasMore = walk.next !== null;
      this.friendsError = null;
    } catch {
      if (current()) this.friendsError = "更多好友加载失败，请重试";
    } finally {
      if (current()) {
        this.friendsLoadingMore = false;
        this.changed();
      }
    }
  }

  // ---- notifications --------------------------------------------------------------------------------------

  loadNotifications(silent = false): Promise<void> {
    return this.loadList(this.service, silent);
  }
  loadInteractions(silent = false): Promise<void> {
    return this.loadList(this.interactions, silent);
  }
  loadMoreNotifications(): Promise<void> {
    return this.loadMoreList(this.service);
  }
  loadMoreInteractions(): Promise<void> {
    return this.loadMoreList(this.interactions);
  }

  /**
   * Reads the first page of a list. A call made while one is running is dropped, with no reload
   * afterwards, unlike for conversations and friends.
   */
  private async loadList(list: NotificationList, silent: boolean): Promise<void> {
    if (this.disposed || !this.mayLoad || list.loading) return;
    const account = this.accountGeneration;
    const request = ++list.generation;
    const current = () => this.accountCurrent(account) && request === list.generation;
    const shown = list.rows;
    list.loading = true;
    list.loadingMore = false;
    if (!(silent && shown.length > 0)) list.error = null;
    this.changed();
    try {
      const feed = await this.deps.notifications.load(list.category);
      if (!current()) return;
      // A silent reload that brings fewer rows than are shown keeps the rest behind the fresh
      // ones. With 50 shown and 20 fresh, 2 of them new, 18 overlap, so 32 old rows follow and the
      // list has 52.
      const keepTail = silent && feed.page.items.length < shown.length;
      const rows = [...feed.page.items];
      if (keepTail) {
        const numbers = new Set(rows.map((n) => n.notificationNo));
        for (const n of shown) {
          if (numbers.has(n.notificationNo)) continue;
          numbers.add(n.notificationNo);
          rows.push(n);
        }
      }
      list.rows = rows;
      list.unread = feed.unreadCount;
      // With the tail kept, the old cursor still points past its end. The first page's cursor
      // would lead back through rows already shown.
      if (!keepTail) list.nextCursor = feed.page.hasMore ? feed.page.nextCursor : null;
      list.error = null;
    } catch (error) {
      if (current() && !(silent && list.rows.length > 0)) {
        list.error = error instanceof ApiException ? error.message : list.firstText;
      }
    } finally {
      if (current()) {
        list.loading = false;
        this.changed();
      }
    }
  }

  private async loadMoreList(list: NotificationList): Promise<void> {
    const cursor = list.nextCursor;
    // A null cursor means either that the end was reached or that no page has loaded yet, and in
    // both cases there is nothing to continue from.
    if (this.disposed || !this.mayLoad || cursor === null || list.loadingMore || list.loading) return;
    const account = this.accountGeneration;
    const request = list.generation;
    const current = () => this.accountCurrent(account) && request === list.generation;
    list.loadingMore = true;
    this.changed();
    try {
      const feed = await this.deps.notifications.load(list.category, cursor);
      if (!current()) return;
      const numbers = new Set(list.rows.map((n) => n.notificationNo));
      const rows = [...list.rows];
      for (const n of feed.page.items) {
        if (numbers.has(n.notificationNo)) continue;
        numbers.add(n.notificationNo);
        rows.push(n);
      }
      list.rows = rows;
      list.unread = feed.unreadCount;
      list.nextCursor = !feed.page.hasMore || feed.page.nextCursor === cursor ? null : feed.page.nextCursor;
      list.error = null;
    } catch (error) {
      if (current()) list.error = error instanceof ApiException ? error.message : list.moreText;
    } finally {
      if (current()) {
        list.loadingMore = false;
        this.changed();
      }
    }
  }

  async loadGiftSummary(): Promise<void> {
    const count = this.deps.receivedGiftCount;
    if (this.disposed || !this.mayLoad || this.giftLoading || !count) return;
    const account = this.accountGeneration;
    // An account reset grows this number too and frees `giftLoading`, so the new account can ask
    // while the old request is still open.
    const request = ++this.giftGeneration;
    const current = () => this.accountCurrent(account) && request === this.giftGeneration;
    this.giftLoading = true;
    this.changed();
    try {
      const value = await count();
      if (current()) this.giftPendingCount = value;
    } catch {
      // The strip keeps what it showed.
    } finally {
      if (current()) {
        this.giftLoading = false;
        this.changed();
      }
    }
  }

  /** Null when read now or nothing was done, else the failure text. */
  async readNotification(notification: AppNotification): Promise<string | null> {
    if (this.disposed || !this.mayLoad) return null;
    const no = notification.notificationNo;
    if (notification.isRead || this.marking.has(no)) return null;
    const account = this.accountGeneration;
    this.marking.add(no);
    this.changed();
    try {
      // The rows change only after the server has accepted the read, so a failure needs no
      // rollback.
      await this.deps.notifications.read(no);
      if (!this.accountCurrent(account)) return null;
      // A reload may have replaced the object the caller holds, so the rows are matched by number.
      for (const list of [this.service, this.interactions]) {
        list.rows = list.rows.map((n) => (n.notificationNo === no ? n.asRead() : n));
      }
      const list = notification.category === "interaction" ? this.interactions : this.service;
      // The count may already be 0, for example when mark-all-read finished while this request was
      // open, and it must not go negative.
      if (list.unread > 0) list.unread--;
      return null;
    } catch (error) {
      return error instanceof ApiException ? error.message : "通知已读状态同步失败";
    } finally {
      this.marking.delete(no);
      this.changed();
    }
  }

  /**
   * Adds chats and both notification lists, so 3 chat messages and 2 service notifications give 5.
   * The gift count isn't part of it.
   */
  get unreadTotal(): number {
    return this.chatUnreadTotal + this.interactions.unread + this.service.unread;
  }

  /** Null on success or when nothing was done, else the failure text naming the failed parts. */
  async markAllRead(): Promise<string | null> {
    if (this.disposed || !this.mayLoad || this.markingAllRead) return null;
    const account = this.accountGeneration;
    this.markingAllRead = true;
    this.changed();
    // The two writes run one after the other, each with its own catch, so a failure is noted here
    // and the next step still runs.
    const failed: string[] = [];
    try {
      try {
        await this.deps.notifications.readAll();
        if (!this.accountCurrent(account)) return null;
        for (const list of [this.service, this.interactions]) {
          // A feed requested before the write could still report rows as unread, so its answer is
          // outdated. Its flags are cleared because `loadList` returns early while `loading` is
          // set, and the silent reload below would not run.
          list.generation++;
          list.loading = false;
          list.loadingMore = false;
          list.rows = list.rows.map((n) => (n.isRead ? n : n.asRead()));
          list.unread = 0;
        }
      } catch {
        failed.push("通知");
      }
      if (!this.accountCurrent(account) || !this.mayLoad) return null;
      const gateway = this.deps.gateway;
      if (gateway) {
        try {
          await gateway.markAllConversationsRead();
          if (!this.accountCurrent(account)) return null;
          // The same step for conversations: an older page can't restore unread counts, and the
          // reload below starts at once instead of waiting as pending.
          this.conversationsGeneration++;
          this.conversationsLoading = false;
          this.conversationsLoadingMore = false;
          this.chatUnreadTotal = 0;
          this.conversations = this.conversations.map((c) => ({ ...c, unreadCount: 0 }));
        } catch {
          failed.push("聊天消息");
        }
      }
      if (!this.accountCurrent(account)) return null;
      // Awaited before the flag drops, so change events from the gateway stay ignored until the
      // fresh rows are in. Being silent, a failed reload leaves the shown rows without an error.
      await Promise.all([
        this.loadConversations(true),
        this.loadNotifications(true),
        this.loadInteractions(true),
      ]);
      return failed.length === 0 ? null : `${failed.join("、")}已读同步失败，请重试`;
    } finally {
      // After an account switch the flag belongs to the new account, which may be running its own
      // mark-all-read, so the old run leaves it alone.
      if (this.accountCurrent(account)) {
        this.markingAllRead = false;
        this.changed();
      }
    }
  }

  /** The friend to chat with, or null; the lookup's failures reach the caller. */
  async resolveChatFriend(userNo: string): Promise<MessageFriend | null> {
    if (this.disposed || !this.mayLoad) return null;
    const account = this.accountGeneration;
    const friend = await this.deps.messaging.findFriend(userNo);
    // The account may have changed during the lookup, and a friend found for the former account
    // must not open a chat in the new one.
    if (!this.accountCurrent(account) || !this.mayLoad || friend === null) return null;
    const store = this.deps.store;
    // The server can still return a friend who was blocked in this session, so the coordinator is
    // asked as well, with both the chat id and the user number.
    const blocked = this.deps.coordinator.isPeerRevoked(
      friend.peer.imUserId,
      friend.userNo,
      store.sessionGeneration,
      store.subjectNo,
    );
    return blocked ? null : friend;
  }
}
