/*
 * Shows a five-tab message centre in which one MessagesController supplies the friends, chats,
 * interactions and service notices, and support is a fixed card. The page first awaits the chat
 * gateway and only then mounts the memoised screen, which creates the controller, starts its load
 * and listens to the refresh signals. Rows open other pages through one helper that reloads
 * friends and conversations once the push settles. Handlers that wait on the network before
 * reporting or navigating note the session generation first and compare it afterwards, so an
 * answer for an earlier session does not navigate. Paging belongs to the panels, which ask for
 * more on scroll or when their rows leave too much room.
 */
import { PullToRefresh } from "antd-mobile";
import { memo, type ReactNode, type UIEvent, useEffect, useRef, useState } from "react";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useIsCurrentPage, useRouter } from "../../../core/navigation/router_context.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import type { Listenable } from "../../../core/state/disposables.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import {
  ListLoadMoreFooter,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
} from "../../../core/widgets/page_status.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { GiftRecipientSelection, giftRecipientFlow } from "../../gift/data/gift_recipient.ts";
import { GiftListApi } from "../../gift/data/gift_records_api.ts";
import { SocialApi } from "../../my_home/data/social.ts";
import { MessagingApi } from "../data/messaging_api.ts";
import { FriendChatUnavailable } from "../data/messaging_records.ts";
import { NotificationApi } from "../data/notification_api.ts";
import type { AppNotification } from "../data/notification_records.ts";
import type { ChatGateway } from "../data/tencent_chat_gateway.ts";
import { UserNotificationOpener } from "../data/user_notification_opener.ts";
import { appC2cAccessRevocations } from "../domain/c2c_access_revocation_coordinator.ts";
import type { ChatConversation } from "../domain/chat_records.ts";
import { userNotificationRefreshSignal } from "../domain/user_notification_refresh_signal.ts";
import { ChatIcon } from "./chat/chat_icons.tsx";
import { type MessageContact, MessagesController } from "./messages_controller.ts";
import {
  badgeText,
  conversationTime,
  notificationIconName,
  notificationTime,
  panelNeedsNextPage,
} from "./messages_formats.ts";
import styles from "./messages_page.module.css";
import { NotificationIcon } from "./notification_icons.tsx";

export interface MessagesPageProps {
  /**
   * An effect in MessagesPage depends on this function, so callers need to keep its identity
   * stable: a new function on each render would start another load each time.
   */
  readonly gateway: () => Promise<ChatGateway>;
  /**
   * Read again after each wait, not copied: handlers compare its live sessionGeneration with the
   * value they noted at the tap.
   */
  readonly store: SessionSource;
  /** Fired on every tap on the messages tab. */
  readonly tabRefreshSignal?: Listenable;
}

/**
 * Second step of choosing an icon: notificationIconName gives a name such as "scan-line", this
 * table turns it into "scanner", and NotificationIcon draws that path. There is no gift drawing
 * among the paths, so "gift" uses the bell.
 */
const NAV_ICON = {
  "shopping-bag": "bag",
  "scan-line": "scanner",
  heart: "heart",
  user: "person",
  bell: "bell",
  gift: "bell",
  message: "support",
} as const;

/**
 * The position here is the tab's identity: it is the value of the tab state, the index into the
 * counts array and the number each panel compares with in its hidden prop. Reordering the labels
 * means changing all of those together.
 */
const TABS = ["好友", "消息", "互动", "通知", "客服"] as const;

interface PanelProps {
  testId: string;
  toolbar?: ReactNode;
  /**
   * Title and subtitle above the rows; drawn only when there is at least one row.
   */
  heading?: [string, string];
  notice?: string | null;
  rows: ReactNode[];
  grouped: boolean;
  /**
   * With rows present this becomes a retry line under them, provided onMore is given; without rows
   * it replaces emptyText and adds a reload button.
   */
  error: string | null;
  emptyText: ReactNode;
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /**
   * One callback serves both a failed first page and a failed later page, so the caller has to
   * pick the right load, which it does by looking at whether its list is empty.
   */
  onRetry: () => void;
  /**
   * Left out by a panel without pages, which then has no footer, no retry line under its rows and
   * no automatic loading.
   */
  onMore?: () => void;
  hidden: boolean;
  onRefresh: () => Promise<unknown>;
}

function Panel(p: PanelProps) {
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // Scroll events come in bursts, so a page already on its way must not be requested again. An
    // error also blocks here, otherwise each further scroll would repeat the failed request; only
    // the retry button gets past it.
    if (!p.onMore || !p.hasMore || p.loading || p.loadingMore || p.error !== null) return;
    if (shouldLoadMoreFromScroll(scrollUpdateOf(event.currentTarget))) p.onMore();
  };
  const list = useRef<HTMLDivElement>(null);
  // The frame callback below runs after the render that scheduled it. Reading props through this
  // ref gives it the newest loading flags and onMore instead of those captured by the effect.
  const latest = useRef(p);
  latest.current = p;
  const { hidden, rows, loading, loadingMore, hasMore, error } = p;
  // A first page shorter than the screen gives no scroll to ask for more, so whenever the list's size
  // changes (rows arrive, a tab is shown, the window turns) the panel looks again after that frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed state only triggers a new look
  useEffect(() => {
    const element = list.current;
    // A hidden panel must not fill itself: an element without layout reports zero sizes, which
    // would look like an empty screen and keep fetching pages. Since hidden is a dependency,
    // showing the tab runs the effect again.
    if (!element || hidden) return;
    let frame = 0;
    // Several triggers before the next frame collapse into one measurement, because each call
    // cancels the frame requested by the one before it.
    const check = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const now = latest.current;
        // Things may have changed between scheduling and this frame, so the panel's visibility and
        // its place in the document are tested again before measuring.
        if (!now.onMore || now.hidden || !element.isConnected) return;
        const state = {
          hasMore: now.hasMore,
          loading: now.loading,
          loadingMore: now.loadingMore,
          error: now.error,
          extentAfter: scrollUpdateOf(element).extentAfter,
        };
        // With hasMore set and nothing loading, 0 pixels left below asks for a page, 199 still
        // does, and 200 does not. The new rows change rows.length, the effect runs again, and this
        // repeats until the list is long enough, the source ends or a page fails.
        if (panelNeedsNextPage(state)) now.onMore();
      });
    };
    check();
    // Where ResizeObserver does not exist, the panel still looks once per run of the effect, but
    // misses size changes that come without a state change.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(check) : null;
    observer?.observe(element);
    // The scroll container keeps its own size when its content grows or shrinks, so the content
    // element is observed as well.
    if (element.firstElementChild) observer?.observe(element.firstElementChild);
    // Runs before each new run of the effect as well as on unmount, so no frame or observer from
    // an earlier run can ask for a page.
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [hidden, rows.length, loading, loadingMore, hasMore, error]);
  // Rows win over every other state: once there are any, they stay visible while reloading or
  // after a failure. Without rows, loading hides the error, and the error hides emptyText.
  return (
    <div ref={list} className={styles.panel} data-testid={p.testId} hidden={p.hidden} onScroll={onScroll}>
      <PullToRefresh onRefresh={async () => void (await p.onRefresh())}>
        {p.toolbar}
        {p.notice && <div className={styles.notice}>{p.notice}</div>}
        {p.rows.length > 0 ? (
          <>
            <div className={p.grouped ? styles.card : undefined}>
              {p.heading && (
                <div className={styles.heading}>
                  <strong>{p.heading[0]}</strong>
                  <span>{p.heading[1]}</span>
                </div>
              )}
              {p.rows}
            </div>
            {p.onMore &&
              (p.error !== null ? (
                <button type="button" className={styles.retryLine} onClick={p.onRetry}>
                  {`${p.error}，点击重试`}
                </button>
              ) : (
                <ListLoadMoreFooter loading={p.loadingMore} hasMore={p.hasMore} />
              ))}
          </>
        ) : (
          <div className={styles.state}>
            {p.loading ? (
              <span>正在加载…</span>
            ) : (
              <>
                <ChatIcon name="bubble" size={40} />
                <span>{p.error ?? p.emptyText}</span>
                {p.error !== null && (
                  <button type="button" className={styles.retry} onClick={p.onRetry}>
                    重新加载
                  </button>
                )}
              </>
            )}
          </div>
        )}
        <div className={styles.tail} />
      </PullToRefresh>
    </div>
  );
}

/** "/messages": friends, recent chats, interactions, service notifications and support. */
export function MessagesPage({ gateway: loadGateway, store, tabRefreshSignal }: MessagesPageProps) {
  const router = useRouter();
  // Used only for the data-current attribute on the frame, and deliberately not passed down, since
  // a changing prop would defeat the memo on MessagesScreen.
  const current = useIsCurrentPage();
  const [gateway, setGateway] = useState<ChatGateway | null>(null);
  useEffect(() => {
    // Keeps a gateway that arrives late from being stored after the page has gone or after
    // loadGateway has been replaced.
    let alive = true;
    void loadGateway().then((g) => alive && setGateway(g));
    return () => {
      alive = false;
    };
  }, [loadGateway]);
  // The frame stays empty until the gateway is there, because the controller takes it in its
  // constructor and cannot start without one.
  return (
    <div className={styles.page} data-screen="MessagesPage" data-current={current}>
      {gateway !== null && (
        <MessagesScreen gateway={gateway} store={store} tabRefreshSignal={tabRefreshSignal} router={router} />
      )}
    </div>
  );
}

// Its props stay the same for the page's life: a change of the current page (every tab switch, to or from
// here) re-renders the page's frame only, never every row of every panel.
const MessagesScreen = memo(function MessagesScreen({
  gateway,
  store,
  tabRefreshSignal,
  router,
}: {
  gateway: ChatGateway;
  store: SessionSource;
  tabRefreshSignal: Listenable | undefined;
  router: ReturnType<typeof useRouter>;
}) {
  const giftList = useRef(new GiftListApi()).current;
  const c = useController(
    () =>
      new MessagesController({
        gateway,
        store,
        messaging: new MessagingApi(),
        social: new SocialApi(),
        notifications: new NotificationApi(),
        coordinator: appC2cAccessRevocations,
        // Only gifts still waiting to be accepted count, so the gift strip goes away once that
        // number reaches zero.
        receivedGiftCount: async () => (await giftList.receivedSummary()).pendingAcceptCount,
      }),
  );
  // Opens on index 1, the recent conversations, not on the first tab.
  const [tab, setTab] = useState(1);
  // Notification numbers whose opening is in progress. A ref is needed here, because a second tap
  // can come before a state update has rendered, while a ref changes at once.
  const opening = useRef(new Set<string>());
  // The same guard for friend chats, keyed by userNo, so one slow friend does not block a tap on
  // another.
  const openingFriends = useRef(new Set<string>());
  // Tells handlers that resume after an await whether the screen is still mounted.
  const alive = useRef(true);

  const refreshPeople = () => Promise.all([c.loadFriends(), c.loadConversations(true)]);
  // Lets listeners and handlers that outlive a render call the newest refreshPeople without making
  // it an effect dependency, which would reload everything on each render.
  const refreshRef = useRef(refreshPeople);
  refreshRef.current = refreshPeople;

  useEffect(() => {
    // Set again here because the cleanup clears it and the effect can run more than once, for
    // instance when tabRefreshSignal changes. Without this line the handlers would stay silent
    // after such a rerun.
    alive.current = true;
    void c.load();
    // A notification signal reloads the two notification lists and the gift count; friends and
    // conversations are left to the tab signal and to pushAndRefresh.
    const onPush = () => {
      void c.loadNotifications(true);
      void c.loadInteractions(true);
      void c.loadGiftSummary();
    };
    const onTab = () => void refreshRef.current();
    userNotificationRefreshSignal.addListener(onPush);
    tabRefreshSignal?.addListener(onTab);
    // Removal needs the same function objects that were added, which is why both listeners are
    // constants inside this effect.
    return () => {
      alive.current = false;
      userNotificationRefreshSignal.removeListener(onPush);
      tabRefreshSignal?.removeListener(onTab);
    };
  }, [c, tabRefreshSignal]);

  // The reload waits for the push promise, which openFriendChat treats as settling when the opened
  // page closes, so changes made there, such as a read chat or a new friend, show on return. The
  // push result is handed back to the caller.
  const pushAndRefresh = async (location: string, extra?: unknown) => {
    const result = await router.push(location, extra);
    if (alive.current) await refreshRef.current();
    return result;
  };

  const markAll = async () => {
    // Taken before the await. If the account changes while the request runs, the numbers differ
    // and the old account's result is not announced to the new one.
    const generation = store.sessionGeneration;
    const text = await c.markAllRead();
    if (alive.current && generation === store.sessionGeneration && !store.sessionCleanupPending) {
      // A null result stands for success and shows the fixed message; any text returned is shown
      // as it is.
      void showSnackBar(text ?? "消息已全部标为已读");
    }
  };

  // Resolves the friend to a chat peer before navigating, because a row in the friends list does
  // not by itself prove that chatting is allowed.
  const openFriendChat = async (friend: MessageContact) => {
    if (openingFriends.current.has(friend.userNo)) return;
    openingFriends.current.add(friend.userNo);
    const generation = store.sessionGeneration;
    // True while the screen is mounted, the session is the one from the tap and no session cleanup
    // is pending. It has to be asked again after each wait.
    const same = () =>
      alive.current && generation === store.sessionGeneration && !store.sessionCleanupPending;
    try {
      const found = await c.resolveChatFriend(friend.userNo);
      if (!same()) return;
      if (!found) {
        void showSnackBar("互相关注且开放私信后才能聊天；刚完成互关请稍后重试");
        return;
      }
      // Started but not awaited yet: awaiting it here would hold the guard until the chat closes
      // and the lists have reloaded, and a quick second tap after returning would be ignored.
      const closed = pushAndRefresh("/chat", { peer: found.peer });
      // One frame gives the chat page time to appear, so the second tap of a double tap still
      // meets the guard.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      openingFriends.current.delete(friend.userNo);
      // Awaited inside the try so that a failure of the push or of the reload after it reaches the
      // catch below.
      await closed;
    } catch (error) {
      if (error instanceof FriendChatUnavailable) {
        if (same()) void showSnackBar(error.message);
      } else if (alive.current) {
        void showSnackBar(error instanceof ApiException ? error.message : "私聊暂时无法打开，请稍后重试");
      }
    } finally {
      // The early returns and a failed resolve leave before the release above, so the key has to
      // be dropped here too; otherwise that friend's chat button would stay dead.
      openingFriends.current.delete(friend.userNo);
    }
  };

  // Runs in a fixed order: mark as read, ask for the target, turn the target into a route, then
  // navigate, with the session checked again after both requests.
  const openNotification = async (n: AppNotification) => {
    const no = n.notificationNo;
    if (opening.current.has(no)) return;
    opening.current.add(no);
    const generation = store.sessionGeneration;
    const same = () =>
      alive.current && generation === store.sessionGeneration && !store.sessionCleanupPending;
    try {
      const failure = await c.readNotification(n);
      if (!same()) return;
      // Failing to mark the notification as read is reported but does not stop it from opening.
      if (failure !== null) void showSnackBar(`通知已读同步失败：${failure}`);
      const target = await new NotificationApi().openTarget(no);
      if (!same()) return;
      const route = UserNotificationOpener.resolve(target, n.category);
      // Not every notification leads somewhere; one without a route ends with a message and the
      // user stays on the list.
      if (!route) {
        void showSnackBar("该通知暂无更多详情");
        return;
      }
      opening.current.delete(no);
      // Not awaited, so the handler ends while the target page is still open and the same
      // notification can be tapped again as soon as the user is back.
      void pushAndRefresh(route.location, route.extra ?? undefined);
    } catch (error) {
      if (!alive.current) return;
      // A target that no longer exists is worded like a notification without a route, not like a
      // loading error.
      if (error instanceof ApiException && error.type === "notFound") void showSnackBar("该通知暂无更多详情");
      else if (error instanceof ApiException) void showSnackBar(`通知详情加载失败：${error.message}`);
      else void showSnackBar("通知详情加载失败，请稍后重试");
    } finally {
      opening.current.delete(no);
    }
  };

  const giftFor = (f: MessageContact) => {
    const selection = new GiftRecipientSelection(f.userNo, f.displayName, f.avatarUrl);
    try {
      // The selection is registered before navigating and also travels with the push; if
      // registering throws, the gift page is not opened.
      giftRecipientFlow().select(selection);
    } catch {
      // A friend without a number cannot receive a gift; the row never offers one then.
      return;
    }
    void pushAndRefresh("/gift", selection);
  };

  const creatorProfile = (f: MessageContact) => {
    // URLSearchParams escapes the values, so a display name such as "A&B" becomes authorName=A%26B
    // and does not split the query.
    const query = new URLSearchParams({ authorNo: f.userNo, authorName: f.displayName });
    if (f.avatarUrl !== "") query.set("avatarUrl", f.avatarUrl);
    void pushAndRefresh(`/creator-profile?${query.toString()}`);
  };

  // One element shared by the conversations, interactions and service toolbars. It is disabled
  // while a run is in progress, and also when unreadTotal is 0.
  const markAllButton = (
    <button
      type="button"
      className={styles.toolbarAction}
      data-testid="messages-mark-all-read"
      disabled={c.markingAllRead || c.unreadTotal === 0}
      onClick={() => void markAll()}
    >
      {c.markingAllRead ? "正在标记…" : "全部已读"}
    </button>
  );
  const toolbar = (title: string, action: ReactNode) => (
    <div className={styles.toolbar}>
      <span>{title}</span>
      {action}
    </div>
  );
  // Shared by the interactions and service panels. A notification with an empty title shows a
  // general label, so its row still has a heading.
  const notificationRow = (n: AppNotification) => (
    <button
      type="button"
      key={n.notificationNo}
      className={styles.row}
      data-testid={`messages-notification-${n.notificationNo}`}
      onClick={() => void openNotification(n)}
    >
      <span className={styles.tile}>
        <NotificationIcon name={NAV_ICON[notificationIconName(n) as keyof typeof NAV_ICON] ?? "bell"} />
      </span>
      <span className={styles.rowText}>
        <UserText className={styles.rowTitle}>{n.title === "" ? "服务通知" : n.title}</UserText>
        <UserText className={styles.rowSub}>{n.content}</UserText>
      </span>
      <span className={styles.rowSide}>
        <span>{notificationTime(n.createdAt)}</span>
        {!n.isRead && <span className={styles.dot} />}
      </span>
    </button>
  );
  const conversationRow = (conversation: ChatConversation) => {
    // Null for a count of 0 or less, which leaves the badge out; 99 shows as "99" and 120 as
    // "99+".
    const badge = badgeText(conversation.unreadCount);
    return (
      <button
        type="button"
        key={conversation.peer.imUserId}
        className={styles.row}
        data-testid={`messages-conversation-${conversation.peer.imUserId}`}
        onClick={() => void pushAndRefresh("/chat", { peer: conversation.peer })}
      >
        <RoundAvatar url={conversation.peer.avatarUrl} icon="bubble" />
        <span className={styles.rowText}>
          <UserText className={styles.rowTitle}>{conversation.peer.displayName}</UserText>
          <UserText className={styles.rowSub}>{conversation.preview}</UserText>
        </span>
        <span className={styles.rowSide}>
          <span>{conversationTime(conversation.lastActiveAt)}</span>
          {badge && (
            <span className={styles.badge} data-testid="messages-conversation-unread">
              {badge}
            </span>
          )}
        </span>
      </button>
    );
  };
  // The row is a div because it holds several buttons, and HTML does not allow a button inside a
  // button. The avatar and the name both lead to the profile.
  const friendRow = (f: MessageContact) => (
    <div key={f.userNo} className={styles.row}>
      <button type="button" className={styles.bare} onClick={() => creatorProfile(f)}>
        <RoundAvatar url={f.avatarUrl} icon="person" />
      </button>
      <button type="button" className={`${styles.bare} ${styles.rowText}`} onClick={() => creatorProfile(f)}>
        <UserText className={styles.rowTitle}>{f.displayName}</UserText>
        <span className={styles.rowSub}>点击查看个人主页</span>
      </button>
      <button
        type="button"
        className={styles.circle}
        title="送礼"
        aria-label="送礼"
        data-testid={`message-friend-gift-${f.userNo}`}
        onClick={() => giftFor(f)}
      >
        <ChatIcon name="gift" size={18} />
      </button>
      <button
        type="button"
        className={styles.circle}
        title="私聊"
        aria-label="私聊"
        data-testid={`message-friend-chat-${f.userNo}`}
        onClick={() => void openFriendChat(f)}
      >
        <ChatIcon name="bubble" size={18} />
      </button>
    </div>
  );
  // The location is both the target and the React key, so two entries must not share one.
  const support = [
    ["常见问题", "先查看订单、配送与测甲相关解答", "/help-faq"],
    ["售后申请", "选择关联订单后提交售后问题", "/support"],
    ["我的售后", "查看人工处理进度、退款状态并补充凭证", "/after-sales"],
    ["问题反馈", "反馈使用中遇到的问题，帮助我们改进产品", "/my/feedback"],
  ] as const;
  // Handed to Panel as its single row, which keeps that panel in its "has rows" branch, so its
  // empty text and retry button do not appear.
  const supportCard = (
    <div key="support" className={styles.supportCard} data-testid="messages-support-card">
      <div className={styles.supportHead}>
        <strong>客服与售后</strong>
        <span>FAQ 自助、售后处理与问题反馈</span>
      </div>
      {support.map(([title, subtitle, location]) => (
        <button
          type="button"
          key={location}
          className={styles.row}
          onClick={() => void pushAndRefresh(location)}
        >
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>{title}</span>
            <span className={styles.rowSub}>{subtitle}</span>
          </span>
          <ChatIcon name="chevron" size={16} />
        </button>
      ))}
    </div>
  );

  // Lined up with TABS: friends and support carry a fixed 0 and so get no badge. With 3 unread
  // chats and nothing else, the array is [0, 3, 0, 0, 0].
  const counts = [0, c.chatUnreadTotal, c.interactions.unread, c.service.unread, 0];
  // All five panels stay mounted and a tab switch only flips hidden. Pulling down in one runs the
  // same c.load() as the first mount. In the paged panels, retry loads the first page when the
  // list is empty and the next page otherwise, so rows already shown are kept.
  return (
    <div className={styles.screen} data-testid="messages-page">
      <div className={styles.tabs} role="tablist">
        {TABS.map((label, index) => {
          const badge = badgeText(counts[index] ?? 0);
          return (
            <button
              type="button"
              role="tab"
              key={label}
              aria-selected={tab === index}
              className={tab === index ? styles.tabActive : styles.tab}
              data-testid={`messages-tab-${index}`}
              onClick={() => setTab(index)}
            >
              {label}
              {badge && <span className={styles.tabBadge}>{badge}</span>}
            </button>
          );
        })}
      </div>
      {c.giftPendingCount > 0 && (
        <button
          type="button"
          className={styles.giftStrip}
          data-testid="messages-received-gifts"
          onClick={async () => {
            await pushAndRefresh("/received-gifts");
            // pushAndRefresh reloads friends and conversations only, so the pending count needs
            // its own reload, or the strip would still offer gifts that were just accepted.
            if (alive.current) await c.loadGiftSummary();
          }}
        >
          <ChatIcon name="gift" size={18} />
          <span className={styles.giftText}>{`收到 ${c.giftPendingCount} 份礼物`}</span>
          <span className={styles.giftAction}>
            去领取
            <ChatIcon name="chevron" size={14} />
          </span>
        </button>
      )}
      <Panel
        onRefresh={() => c.load()}
        hidden={tab !== 0}
        testId="messages-friends-panel"
        toolbar={toolbar(
          "我关注的用户",
          <button
            type="button"
            className={styles.toolbarAction}
            onClick={() => void pushAndRefresh("/add-friend")}
          >
            添加好友
          </button>,
        )}
        rows={c.friends.map(friendRow)}
        grouped
        error={c.friendsError}
        emptyText={
          <>
            还没有好友
            <br />
            去ruz关注喜欢的创作者，或搜索添加好友
          </>
        }
        loading={c.friendsLoading}
        loadingMore={c.friendsLoadingMore}
        hasMore={c.friendsHasMore}
        onRetry={() => void (c.friends.length === 0 ? c.loadFriends() : c.loadMoreFriends())}
        onMore={() => void c.loadMoreFriends()}
      />
      <Panel
        onRefresh={() => c.load()}
        hidden={tab !== 1}
        testId="messages-conversations-panel"
        toolbar={toolbar("好友与店铺的即时消息", markAllButton)}
        notice={
          c.disconnected ? (c.kickedOffline ? "账号已在其他设备登录" : "连接已断开，下拉即可重试") : null
        }
        rows={c.conversations.map(conversationRow)}
        grouped
        error={c.conversationsError}
        emptyText="暂无最近会话"
        loading={c.conversationsLoading}
        loadingMore={c.conversationsLoadingMore}
        hasMore={c.conversationsCursor !== null}
        onRetry={() =>
          void (c.conversations.length === 0 ? c.loadConversations() : c.loadMoreConversations())
        }
        onMore={() => void c.loadMoreConversations()}
      />
      {(
        [
          [2, c.interactions, "interaction", "点赞、评论、关注", "互动动态", "暂无互动消息"],
          [3, c.service, "notification", "订单、扫描、审核与活动", "服务通知", "暂无服务通知"],
        ] as const
      ).map(([index, list, key, title, heading, empty]) => (
        <Panel
          key={key}
          onRefresh={() => c.load()}
          hidden={tab !== index}
          testId={`messages-${key}-panel`}
          toolbar={toolbar(title, markAllButton)}
          heading={[heading, title]}
          rows={list.rows.map(notificationRow)}
          grouped
          error={list.error}
          emptyText={empty}
          loading={list.loading}
          loadingMore={list.loadingMore}
          hasMore={list.nextCursor !== null}
          onRetry={() =>
            void (index === 2
              ? list.rows.length === 0
                ? c.loadInteractions()
                : c.loadMoreInteractions()
              : list.rows.length === 0
                ? c.loadNotifications()
                : c.loadMoreNotifications())
          }
          onMore={() => void (index === 2 ? c.loadMoreInteractions() : c.loadMoreNotifications())}
        />
      ))}
      <Panel
        onRefresh={() => c.load()}
        hidden={tab !== 4}
        testId="messages-support-panel"
        rows={[supportCard]}
        grouped={false}
        error={null}
        emptyText=""
        loading={false}
        loadingMore={false}
        hasMore={false}
        onRetry={() => {}}
      />
    </div>
  );
});

function RoundAvatar({ url, icon }: { url: string; icon: string }) {
  const [failed, setFailed] = useState(false);
  // An empty address goes straight to the placeholder; a picture that fails to load gets there
  // through onError, so no broken image is left in the row.
  if (url === "" || failed) {
    return (
      <span className={styles.avatarPlaceholder}>
        <ChatIcon name={icon} size={22} />
      </span>
    );
  }
  // The alt text is empty because the display name stands beside the avatar in the rows that use
  // it.
  return <img className={styles.avatar} src={url} alt="" onError={() => setFailed(true)} />;
}
