/*
 * Draws the notification list from a NotificationsScreenController and connects that controller's
 * navigation, message and frame callbacks to the router, the snack bar and the browser. Row
 * clicks, scrolling and the retry for further pages go to the screen controller, while the retry
 * for the first page calls load on its list directly. Before any item is loaded, loading and
 * failure fill the page; afterwards errors appear as retry buttons around the rows, which stay in
 * place.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type UIEvent, useEffect, useRef } from "react";
import { formatBeijingDateTime } from "../../../core/formatters/formatters.ts";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useBackInterceptor, usePageHandle, useRouter } from "../../../core/navigation/router_context.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import {
  ListLoadMoreFooter,
  PageLoadError,
  PageLoadingIndicator,
  PageStatusScaffold,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
} from "../../../core/widgets/page_status.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { NotificationApi } from "../data/notification_api.ts";
import type { AppNotification } from "../data/notification_records.ts";
import type { UserNotificationPushOpenRequest } from "../domain/user_notification_push_payload.ts";
import { userNotificationRefreshSignal } from "../domain/user_notification_refresh_signal.ts";
import { categoryIcon, NotificationIcon } from "./notification_icons.tsx";
import styles from "./notifications.module.css";
import { NotificationsScreenController } from "./notifications_screen_controller.ts";

export interface NotificationsPageProps {
  /**
   * Each new request object is handed to schedulePush, which ignores null and a number it has just
   * taken.
   */
  pushOpenRequest?: UserNotificationPushOpenRequest | null;
  /**
   * The API and the store are read only inside the controller factory, which falls back to a new
   * NotificationApi and authStore.
   */
  api?: NotificationApi;
  store?: SessionSource;
}

/** Pops when the page can, else goes to the messages tab (a push opened it in place of the location). */
function usePopOrMessages(): () => void {
  const page = usePageHandle();
  const router = useRouter();
  // The stack is asked when the user goes back, not at render, so entries added or removed in
  // between are respected. Without a page handle there is no entry to pop, and the messages tab is
  // opened.
  return () => {
    if (page && router.canPopEntry(page.entryId)) router.popEntry(page.entryId);
    else router.go("/messages");
  };
}

/**
 * The row only reports the click. Its unread dot goes away when the list replaces the record with
 * a read one.
 */
function NotificationRow({ notification, onOpen }: { notification: AppNotification; onOpen: () => void }) {
  return (
    <button
      type="button"
      className={styles.row}
      data-testid={`notification-${notification.notificationNo}`}
      onClick={onOpen}
    >
      <span className={styles.rowIcon}>
        <NotificationIcon name={categoryIcon(notification.category)} />
      </span>
      <span className={styles.rowText}>
        <UserText className={styles.rowTitle}>{notification.title}</UserText>
        <UserText className={styles.rowContent}>{notification.content}</UserText>
      </span>
      <span className={styles.rowSide}>
        <span>{formatBeijingDateTime(notification.createdAt)}</span>
        {!notification.isRead && <span className={styles.dot} data-testid="notification-unread" />}
      </span>
    </button>
  );
}

/** "通知中心": the user's service notifications; a row opens what it is about. */
export function NotificationsPage(props: NotificationsPageProps) {
  const router = useRouter();
  const back = usePopOrMessages();
  const screen = useController(
    () =>
      new NotificationsScreenController({
        api: props.api ?? new NotificationApi(),
        store: props.store ?? authStore,
        refreshSignal: userNotificationRefreshSignal,
        // A null extra becomes undefined for the router, and the result of the push is dropped
        // because the controller does not wait for it.
        open: (route) => void router.push(route.location, route.extra ?? undefined),
        showMessage: (text) => void showSnackBar(text),
        // Animation frame callbacks run before the browser paints. The zero timeout moves the work
        // to a later task, so the frame is not held up by it.
        afterFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
      }),
  );
  useEffect(() => {
    screen.schedulePush(props.pushOpenRequest ?? null);
  }, [screen, props.pushOpenRequest]);
  // Back presses caught here take the same way as the back button in the top bar.
  useBackInterceptor(() => {
    back();
    return true;
  });

  // Read anew at each render, because the screen controller swaps in another list when the login
  // changes. A list kept from an earlier render could already be disposed.
  const list = screen.list;
  const visible = screen.visibleItems;
  const scroller = useRef<HTMLDivElement>(null);
  // Null until the card is mounted, so the scroll margin below starts at 0 and takes the real
  // offset on a later render.
  const card = useRef<HTMLDivElement>(null);
  // Only the rows near the screen are mounted; rows differ in height (two lines of text at most), so each is
  // measured once shown. The card starts below the heading, which the scroll margin accounts for.
  const rows = useVirtualizer({
    count: visible.length,
    getScrollElement: () => scroller.current,
    // Stands in for a row's height until it is measured: ten unmeasured rows make a card 780
    // pixels high.
    estimateSize: () => 78,
    overscan: 8,
    scrollMargin: card.current?.offsetTop ?? 0,
    // Measured heights are stored by key, so using the number lets a height follow its
    // notification when a reload shifts the positions.
    getItemKey: (index) => visible[index]?.notificationNo ?? index,
  });
  // This tests all loaded items, not the visible ones. If only received-gift reminders are loaded,
  // the page goes on to the empty text instead of the loading or error view.
  if (list.items.length === 0 && (list.isLoading || list.errorMessage !== null)) {
    return (
      <PageStatusScaffold title="系统消息" onBack={back}>
        {list.isLoading ? (
          <PageLoadingIndicator />
        ) : (
          <PageLoadError message={list.errorMessage ?? ""} onRetry={() => void list.load()} />
        )}
      </PageStatusScaffold>
    );
  }
  // After a failed page, scrolling asks for nothing more, otherwise further scroll events could
  // repeat the failure. The retry button calls loadMore, which clears the message and so lets
  // scrolling load again.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (list.loadMoreErrorMessage === null && shouldLoadMoreFromScroll(scrollUpdateOf(event.currentTarget))) {
      void screen.loadMore();
    }
  };
  return (
    <div className={styles.page}>
      <AppTopBar title="通知中心" onBack={back} backButtonForced backButtonKey="notifications-back" />
      <div ref={scroller} className={styles.scroll} onScroll={onScroll} data-testid="notifications-scroll">
        {list.errorMessage !== null && (
          <button type="button" className={styles.retry} onClick={() => void list.load()}>
            {`${list.errorMessage}，点击重试`}
          </button>
        )}
        <div className={styles.heading}>
          <span className={styles.headingTitle}>服务通知</span>
          <span className={styles.headingNote}>订单、扫描、审核与活动</span>
        </div>
        {visible.length > 0 ? (
          <>
            <div ref={card} className={styles.card} style={{ height: rows.getTotalSize() }}>
              {rows.getVirtualItems().map((row) => {
                // The virtualizer's count is the length of this same array, so the index is in
                // range.
                const n = visible[row.index]!;
                // row.start includes the scroll margin, but the card already sits below the
                // heading, so the margin is taken off again. With a margin of 60, the first row
                // starts at 60 and moves by 0; a second row after one of 78 starts at 138 and
                // moves by 78. measureElement finds the row's index in data-index.
                return (
                  <div
                    key={row.key}
                    ref={rows.measureElement}
                    data-index={row.index}
                    className={row.index > 0 ? `${styles.slot} ${styles.divided}` : styles.slot}
                    style={{ transform: `translateY(${row.start - rows.options.scrollMargin}px)` }}
                  >
                    <NotificationRow notification={n} onOpen={() => void screen.openTapped(n)} />
                  </div>
                );
              })}
            </div>
            {list.loadMoreErrorMessage !== null && (
              <button type="button" className={styles.retry} onClick={() => void screen.loadMore()}>
                {`${list.loadMoreErrorMessage}，点击重试`}
              </button>
            )}
            <ListLoadMoreFooter loading={list.isLoadingMore} hasMore={list.nextCursor !== null} />
          </>
        ) : (
          <div className={styles.empty} data-testid="notifications-empty">
            <NotificationIcon name="bell" size={40} />
            <span>暂无服务通知</span>
          </div>
        )}
      </div>
    </div>
  );
}
