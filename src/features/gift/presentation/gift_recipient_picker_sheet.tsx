/*
 * Shows the mutual friends in a bottom sheet and hands the tapped one back through a promise. The
 * sheet creates its own controller, draws from that controller's fields, and turns scrolling,
 * pulling down and taps into calls on it. A tap goes through the controller's `select` first, and
 * only an accepted friend is converted to a `GiftRecipientSelection` and passed to `close`.
 * Nothing chosen is kept here: the caller supplies the current number for highlighting and
 * receives the new selection.
 */
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { useRef } from "react";
import { showSheet } from "../../../core/navigation/overlays.tsx";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import {
  ListLoadMoreFooter,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
} from "../../../core/widgets/page_status.tsx";
import type { MessageFriend } from "../../messages/data/messaging_records.ts";
import { GiftRecipientSelection } from "../data/gift_recipient.ts";
import styles from "./gift.module.css";
import { GiftRecipientPickerController } from "./gift_recipient_picker.ts";
import { GiftCover } from "./gift_views.tsx";

function PickerSheet({
  selectedUserNo,
  close,
}: {
  selectedUserNo: string | null;
  /**
   * Called without an argument by the close button, which is how the caller tells leaving from
   * choosing.
   */
  close: (selection?: GiftRecipientSelection) => void;
}) {
  const c = useController(() => new GiftRecipientPickerController(), []);
  const list = useRef<HTMLDivElement>(null);
  const pick = (friend: MessageFriend) => {
    // `select` gives null for a second tap or after the login changed, so a quick double tap
    // closes the sheet with a friend only once.
    const chosen = c.select(friend);
    // An empty avatar address is passed on as null, so the selection carries either a usable
    // string or nothing.
    if (chosen)
      close(new GiftRecipientSelection(chosen.userNo, chosen.displayName, chosen.avatarUrl || null));
  };
  const onScroll = () => {
    const el = list.current;
    // After a failure, scrolling stops asking for pages; without the error check each scroll event
    // near the end could repeat the failing request and wipe its message. The retry button calls
    // `load` directly instead.
    if (el && c.loadError === null && shouldLoadMoreFromScroll(scrollUpdateOf(el))) void c.load(false);
  };
  // A first load or refresh replaces the rows with a spinner, while a failed further page keeps
  // them and puts the error below. The empty note needs no friends, no error and no further page,
  // so a first page whose items were all skipped shows the footer instead if more follow. Retry
  // starts over when the list is empty and otherwise asks for the next page; it is not offered
  // after a login change, because this controller would refuse to load.
  return (
    <div className={styles.sheet} data-testid="gift-recipient-picker">
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.row}>
        <h2 className={`${styles.sectionTitle} ${styles.grow}`}>选择互关好友</h2>
        <button
          type="button"
          className={styles.linkButton}
          aria-label="关闭"
          title="关闭"
          onClick={() => close()}
        >
          <AppBarIcon name="x" size={20} />
        </button>
      </div>
      <div className={styles.muted}>
        选择一位好友作为收礼人，无需填写手机号。对方须已开放收礼并完成美甲扫描。
      </div>
      <div className={styles.scroll} ref={list} onScroll={onScroll}>
        <PullToRefresh onRefresh={() => c.load(true)}>
          {c.loading ? (
            <div className={styles.stateCard}>
              <SpinLoading style={{ "--size": "24px" }} />
            </div>
          ) : (
            <>
              {c.friends.length === 0 && c.loadError === null && !c.hasMore && (
                <div className={styles.stateCard}>暂无互关好友，可关闭弹窗后使用手机号填写收礼人</div>
              )}
              {c.friends.map((friend) => {
                // A null `selectedUserNo` matches no row, so nothing is highlighted when no friend
                // was chosen before.
                const on = friend.userNo === selectedUserNo;
                return (
                  <button
                    type="button"
                    key={friend.userNo}
                    className={on ? styles.friendRowOn : styles.friendRow}
                    onClick={() => pick(friend)}
                    data-testid={`gift-friend-${friend.userNo}`}
                  >
                    <GiftCover url={friend.avatarUrl} icon="user" className={styles.avatar} iconSize={22} />
                    <span className={`${styles.grow} ${styles.oneLine}`}>{friend.displayName}</span>
                    <span className={on ? styles.pill : styles.pillQuiet}>{on ? "已选择" : "选择"}</span>
                  </button>
                );
              })}
              {c.loadError === null ? (
                (c.friends.length > 0 || c.hasMore) && (
                  <ListLoadMoreFooter loading={c.loadingMore} hasMore={c.hasMore} />
                )
              ) : (
                <div className={styles.stateCard} role="alert">
                  <span className={styles.error}>{c.loadError}</span>
                  {!c.sessionChanged && (
                    <button
                      type="button"
                      className={styles.linkButton}
                      onClick={() => void c.load(c.friends.length === 0)}
                    >
                      重新加载
                    </button>
                  )}
                </div>
              )}
            </>
          )}
        </PullToRefresh>
      </div>
    </div>
  );
}

/** The sheet of mutual friends; closes with the tapped friend, or with nothing. */
export function showGiftRecipientPicker(
  selectedUserNo: string | null,
): Promise<GiftRecipientSelection | undefined> {
  // The type argument fixes what `close` may pass, and so what the returned promise yields.
  return showSheet<GiftRecipientSelection>((close) => (
    <PickerSheet selectedUserNo={selectedUserNo} close={close} />
  ));
}
