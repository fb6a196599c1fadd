/*
 * Draws the blocked-user list and turns scrolls, swipes, pulls and taps into calls on a
 * BlocklistController, which holds the users, the paging state and the errors. The page itself
 * keeps two refs, used to tell a downward movement from an upward one. Scrolling and swiping both
 * end in onReachedEnd, pulling down and the upper retry button call loadFirst, and the lower retry
 * button calls loadMore. An unblock tap goes to the controller, which comes back through
 * confirmUnblock and showMessage for the dialog and the snack bar.
 */
import { PullToRefresh } from "antd-mobile";
import { type UIEvent, useRef } from "react";
import { formatBeijingDateTime } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useIsCurrentPage, useRouter } from "../../../core/navigation/router_context.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { ListLoadMoreFooter } from "../../../core/widgets/page_status.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { type BlockedUser, BlocklistApi } from "../data/blocklist.ts";
import { confirmDialog } from "./account_dialogs.tsx";
import { AccountIcon } from "./account_icons.tsx";
import styles from "./account_pages.module.css";
import { BlocklistController, unblockQuestion } from "./blocklist_controller.ts";

/**
 * Both props are optional replacements: without them the page makes a new BlocklistApi and uses
 * the shared authStore.
 */
export interface BlocklistPageProps {
  api?: BlocklistApi;
  store?: AuthStore;
}

function Avatar({ url }: { url: string }) {
  // One builder serves three cases: no URL, an image still loading and an image that failed. An
  // empty URL takes the direct call, so the image component is not mounted for it.
  const person = () => <AccountIcon name="person" size={24} />;
  return (
    <div className={styles.avatar}>
      {url !== "" ? (
        <AppNetworkImage
          url={url}
          thumb="s"
          quality={80}
          fit="cover"
          clampToConstraints
          retainLoadedFrame={false}
          errorBuilder={person}
          placeholderBuilder={person}
        />
      ) : (
        person()
      )}
    </div>
  );
}

/**
 * Shows one user and leaves all state to the caller. An empty name or block time gets a fixed
 * text, so formatBeijingDateTime does not receive an empty string. While busy, the disabled button
 * keeps a second tap from reaching onUnblock.
 */
function UserCard({ user, busy, onUnblock }: { user: BlockedUser; busy: boolean; onUnblock: () => void }) {
  return (
    <div className={styles.userCard} data-testid={`blocked-user-${user.userNo}`}>
      <Avatar url={user.avatarUrl} />
      <div className={styles.rowText}>
        {user.displayName === "" ? (
          <span className={styles.userName}>匿名用户</span>
        ) : (
          <UserText className={styles.userName}>{user.displayName}</UserText>
        )}
        <span className={styles.userMeta}>
          {user.blockedAt === "" ? "已加入黑名单" : `拉黑于 ${formatBeijingDateTime(user.blockedAt)}`}
        </span>
      </div>
      <button type="button" className={styles.smallButton} disabled={busy} onClick={onUnblock}>
        {busy ? "处理中" : "解除"}
      </button>
    </div>
  );
}

/** "黑名单": the blocked users, page by page, each with its unblock button. */
export function BlocklistPage(props: BlocklistPageProps) {
  const router = useRouter();
  const isCurrent = useIsCurrentPage();
  const controller = useController(
    () =>
      new BlocklistController({
        api: props.api ?? new BlocklistApi(),
        store: props.store ?? authStore,
        // The controller awaits this answer, then checks the login and the running unblock again,
        // because both can change while the dialog is open.
        confirmUnblock: (user) =>
          confirmDialog({ title: "解除拉黑", text: unblockQuestion(user), confirmLabel: "解除拉黑" }),
        showMessage: (text) => void showSnackBar(text),
      }),
  );

  // Holds the last seen scrollTop; a ref is enough because a new position alone needs no redraw.
  const lastTop = useRef(0);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // Scroll events of an element nested inside would spoil the stored position, so they are
    // skipped.
    if (event.target !== event.currentTarget) return;
    const element = event.currentTarget;
    const movedDown = element.scrollTop > lastTop.current;
    lastTop.current = element.scrollTop;
    // Fractional scroll positions may stop just short of the end, hence the tolerance of 1. With a
    // height of 1200, a view of 600 and a top of 599.5, the remainder is 0.5 and counts as the
    // end.
    const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight <= 1;
    // A negative top, as elastic overscrolling can report, does not count. The controller ignores
    // the call while an error waits for its retry button.
    if (movedDown && element.scrollTop >= 0 && atEnd) controller.onReachedEnd();
  };
  // A list too short to scroll still has to reach its next page: a downward swipe at the end counts.
  const touchY = useRef<number | null>(null);

  // Cards and footer are hidden during any first load, a pull-to-refresh included, and while its
  // error shows. A failed further page sets moreError instead, so the cards stay.
  const showList = !controller.loadingFirst && controller.firstError === null;
  return (
    <div className={styles.column}>
      <AppTopBar
        title="黑名单"
        titleLineLimit={1}
        backButtonForced
        onBack={isCurrent && router.canPop() ? () => router.pop() : null}
      />
      <div
        className={styles.pageScroll}
        data-testid="blocklist-scroll"
        onScroll={onScroll}
        onTouchStart={(e) => {
          touchY.current = e.touches[0]?.clientY ?? null;
        }}
        onTouchMove={(e) => {
          const start = touchY.current;
          const y = e.touches[0]?.clientY;
          const element = e.currentTarget;
          // The finger must have moved up by at least 24: from 500 to 476 counts, to 477 does not.
          // The check is against undefined and null because 0 is a valid coordinate.
          if (start === null || y === undefined || start - y < 24) return;
          // One swipe can get here many times, since the start point is kept. The repeats are
          // harmless: load(true) returns while a page is loading or when none is left.
          if (element.scrollHeight - element.scrollTop - element.clientHeight <= 1) controller.onReachedEnd();
        }}
      >
        <PullToRefresh onRefresh={() => controller.loadFirst()}>
          <div className={styles.list}>
            <div className={styles.note}>黑名单用户无法与您私信、评论或进行其他互动。</div>
            {controller.loadingFirst && (
              <div className={styles.centred} role="status">
                <div className={styles.spinner} />
              </div>
            )}
            {!controller.loadingFirst && controller.firstError !== null && (
              <div className={styles.centred} role="alert">
                <span>{controller.firstError}</span>
                <button
                  type="button"
                  className={styles.textButton}
                  onClick={() => void controller.loadFirst()}
                >
                  重新加载
                </button>
              </div>
            )}
            {showList &&
              controller.users.map((user) => (
                <UserCard
                  key={user.userNo}
                  user={user}
                  busy={controller.unblockingUserNo === user.userNo}
                  onUnblock={() => void controller.unblock(user)}
                />
              ))}
            {controller.showsEmptyState && (
              <div className={styles.centred} data-testid="blocklist-empty">
                <span className={styles.emptyTitle}>暂无黑名单用户</span>
                <span>你可以在用户主页或笔记菜单中拉黑用户。</span>
              </div>
            )}
            {showList &&
              (controller.moreError !== null ? (
                <div className={styles.centred} role="alert">
                  <span>{controller.moreError}</span>
                  <button
                    type="button"
                    className={styles.textButton}
                    onClick={() => void controller.loadMore()}
                  >
                    重新加载
                  </button>
                </div>
              ) : (
                (controller.users.length > 0 || controller.hasMore) && (
                  <ListLoadMoreFooter loading={controller.loadingMore} hasMore={controller.hasMore} />
                )
              ))}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}
