/*
 * Draws a chat with one peer and connects a ChatPageController to the browser: dialogs, sheets,
 * focus, media, frames and the geometry of the scroll box. ChatPage builds the controller from its
 * props, then picks what to draw from the controller's state: changed account, loading, failed
 * start, history, or the reason access was revoked. MessageList draws the controller's messages in
 * a virtualised box and gives back a ChatListView, through which the controller measures and moves
 * the scroll position without knowing the DOM. Refs in the list remember whether it sticks to the
 * newest end and how far away the reader is; layout effects apply them before the browser paints.
 */
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { showDialog, showSheet, showSnackBar } from "../../../../core/navigation/overlays.tsx";
import { useIsCurrentPage, useRouter } from "../../../../core/navigation/router_context.ts";
import { createAppFiles } from "../../../../core/platform/app_files/index.ts";
import { appLifecycle } from "../../../../core/platform/app_lifecycle/index.ts";
import { appMediaPicker } from "../../../../core/platform/media_picker/index.ts";
import type { SessionSource } from "../../../../core/state/session_source.ts";
import { useController, useListenable } from "../../../../core/state/use_listenable.ts";
import { AppButtonStyles } from "../../../../core/theme/app_button_styles.ts";
import { AppBarAction, AppTopBar } from "../../../../core/widgets/app_bar.tsx";
import { useFirstScreenVirtualizer } from "../../../../core/widgets/first_screen_virtualizer.ts";
import { BlocklistApi } from "../../../my_home/data/blocklist.ts";
import { MyProfileApi } from "../../../my_home/data/my_profile.ts";
import { MessagingApi } from "../../data/messaging_api.ts";
import type { ChatGateway } from "../../data/tencent_chat_gateway.ts";
import { appC2cAccessRevocations } from "../../domain/c2c_access_revocation_coordinator.ts";
import { ChatTimeClock, formatMessageTime } from "../../domain/chat_message_time.ts";
import type { ChatMessage } from "../../domain/chat_records.ts";
import type { ImOrderCard } from "../../domain/im_order_card.ts";
import type { ImPeer } from "../../domain/im_peer.ts";
import { ChatIcon } from "./chat_icons.tsx";
import { WebChatMediaServices } from "./chat_media.ts";
import { cleanupChatMedia } from "./chat_media_cache.ts";
import { openChatImagePreview, openChatVideoPreview } from "./chat_media_previews.tsx";
import styles from "./chat_page.module.css";
import { type ChatListView, ChatPageController } from "./chat_page_controller.ts";
import { ChatPeerTitle } from "./chat_peer_title.tsx";
import { estimateRowHeight } from "./chat_row_estimate.ts";
import { MessageRow } from "./chat_views.tsx";
import { Composer, EmojiPanel, MorePanel } from "./composer_views.tsx";
import { OrderCardPicker } from "./order_card_picker.tsx";

export interface ChatPageProps {
  readonly peer: ImPeer;
  readonly gateway: ChatGateway;
  readonly store: SessionSource;
  readonly onBack: () => void;
}

/**
 * Indexed by the controller's revocationReason, so each reason it can report needs a text under
 * the same key.
 */
const REVOKED_TEXT = {
  unconfirmed: "当前聊天权限暂时无法确认，请返回消息列表刷新。历史消息仍可查看。",
  blockedBySelf: "你已拉黑对方。如需恢复聊天，请前往「我的 > 设置 > 黑名单」解除拉黑。",
  blockedByPeer: "对方已将你拉黑，消息无法发送。历史消息仍可查看。",
  relationshipUnavailable: "消息无法发送。对方可能已将你拉黑，或你们当前已不满足互关私信条件。",
} as const;

/**
 * Two nested frame requests: the first callback runs just before a paint, the second in the frame
 * after it. By then React's update has normally been laid out, so the controller can measure rows
 * where they really are.
 */
const afterFrame = (callback: () => void) => requestAnimationFrame(() => requestAnimationFrame(callback));

/**
 * Closes with "block" only through the button, which is drawn for a c_user peer; for other peer
 * types the sheet shows just the name. A sheet closed without an action gives no value, which
 * choosePeerAction turns into null.
 */
function PeerActionSheet({ peer, close }: { peer: ImPeer; close: (action?: "block") => void }) {
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} />
      <div className={styles.sheetTitle}>{peer.displayName}</div>
      {peer.peerType === "c_user" && (
        <button
          type="button"
          className={styles.blockAction}
          data-testid="chat-action-block"
          onClick={() => close("block")}
        >
          <ChatIcon name="personOff" />
          拉黑用户
        </button>
      )}
    </div>
  );
}

/**
 * Answers true only from the confirm button. The caller compares the result with true, so both the
 * cancel button and a dialog closed without an answer count as a refusal to block.
 */
function BlockDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <div className={styles.dialog}>
      <div className={styles.dialogTitle}>拉黑用户</div>
      <div className={styles.dialogText}>拉黑后，你们将无法继续私聊或互动。确定拉黑吗？</div>
      <div className={styles.dialogButtons}>
        <button
          type="button"
          className={AppButtonStyles.quiet}
          data-testid="chat-block-cancel"
          onClick={() => close(false)}
        >
          取消
        </button>
        <button
          type="button"
          className={AppButtonStyles.destructive}
          data-testid="chat-block-confirm"
          onClick={() => close(true)}
        >
          确认拉黑
        </button>
      </div>
    </div>
  );
}

/** The one-to-one chat screen. */
export function ChatPage({ peer, gateway, store, onBack }: ChatPageProps) {
  const router = useRouter();
  const isCurrent = useIsCurrentPage();
  // The controller's callbacks are closures made when it is built. Writing this ref on each render
  // lets isTopPage read the present value instead of the one from that moment.
  const currentRef = useRef(isCurrent);
  currentRef.current = isCurrent;
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const files = useMemo(() => createAppFiles(), []);
  // What the controller may ask of the screen is passed in as functions, so it needs neither React
  // nor the DOM and can be run in a test with plain stand-alone functions.
  const controller = useController(
    () =>
      new ChatPageController({
        peer,
        gateway,
        store,
        coordinator: appC2cAccessRevocations,
        loadSelfAvatar: async () => (await new MyProfileApi().load()).avatarUrl,
        blockPeer: (userNo) => new BlocklistApi().block(userNo),
        resolveOrderStore: (orderNo) => new MessagingApi().resolveOrderChat(orderNo),
        media: new WebChatMediaServices(appMediaPicker(), files),
        isTopPage: () => currentRef.current,
        afterFrame,
        showSnackBar: (text) => void showSnackBar(text, { duration: 4000 }),
        confirmBlock: async () =>
          (await showDialog<boolean>((close) => <BlockDialog close={close} />)) === true,
        // A sheet closed without a choice resolves to undefined; the controller is given null
        // instead, here and for the order card.
        choosePeerAction: async () =>
          (await showSheet<"block">((close) => <PeerActionSheet peer={peer} close={close} />)) ?? null,
        chooseOrderCard: async () =>
          (await showSheet<ImOrderCard>(
            (close) => <OrderCardPicker storeNo={peer.peerNo} onClose={close} />,
            { bodyStyle: { height: "72vh" } },
          )) ?? null,
        cleanupMedia: (paths) => cleanupChatMedia(files, paths),
        // The ref is empty while no composer is drawn (loading, failed start, revoked access), and
        // the call then does nothing.
        focusInput: (focused) => {
          if (focused) inputRef.current?.focus();
          else inputRef.current?.blur();
        },
      }),
  );
  // The page listens to the clock so that a tick draws it again; clock.now goes down to the list,
  // where the time labels are worked out from it.
  const clock = useController(() => new ChatTimeClock(appLifecycle()));
  useListenable(clock);

  // Starts with the first render's value, so opening the page on top does not count as a return.
  // Only a change from covered to current calls onReturnedToTop.
  const wasCurrent = useRef(isCurrent);
  useEffect(() => {
    if (isCurrent && !wasCurrent.current) controller.onReturnedToTop();
    wasCurrent.current = isCurrent;
  }, [isCurrent, controller]);

  const c = controller;
  // A preview that fails to open is dropped silently; without the catch it would surface as an
  // unhandled rejection. The callback keeps its identity while files stays the same.
  const openImage = useCallback(
    (location: string) => void openChatImagePreview(files, location).catch(() => {}),
    [files],
  );
  const openVideo = useCallback(
    (location: string) => void openChatVideoPreview(files, location).catch(() => {}),
    [files],
  );

  const openOrderCard = useCallback(
    (card: ImOrderCard) => {
      // Checked at the tap and not only when drawing: c is one long-lived object, so its fields
      // are current even though this callback was made in an earlier render.
      if (c.sessionChanged || c.accessRevoked) return;
      void router.push(`/order-detail?orderId=${encodeURIComponent(card.orderNo)}`);
    },
    [c, router],
  );
  // Picks the route by peer type: a b_store opens by its store number, a c_user by number and
  // name, so the profile can be given a name along with the number. A blank peerNo opens nothing.
  // For example peerNo "u2" with displayName "A&B" becomes authorNo=u2&authorName=A%26B, because
  // URLSearchParams escapes the ampersand.
  const openPeerDetails = useCallback(() => {
    if (c.accessRevoked || peer.peerNo.trim() === "") return;
    if (peer.peerType === "b_store") void router.push(`/store?storeNo=${encodeURIComponent(peer.peerNo)}`);
    else if (peer.peerType === "c_user") {
      const query = new URLSearchParams({ authorNo: peer.peerNo, authorName: peer.displayName });
      // An empty avatar is left out of the query rather than sent as an empty parameter.
      if (peer.avatarUrl !== "") query.set("avatarUrl", peer.avatarUrl);
      void router.push(`/creator-profile?${query.toString()}`);
    }
  }, [c, peer, router]);

  // Comes before any history is drawn, so messages loaded for the earlier account do not appear
  // under the new one. It must also stay below the hooks: React needs the same hooks in the same
  // order on every render, and an earlier return would skip some.
  if (c.sessionChanged) {
    return (
      <div className={styles.page}>
        <div className={styles.center} data-testid="chat-session-changed">
          <ChatIcon name="accounts" size={48} />
          <strong>账号已切换，请返回重新选择会话</strong>
          <button type="button" className={AppButtonStyles.outlined} onClick={onBack}>
            返回消息
          </button>
        </div>
      </div>
    );
  }
  // Shared by the avatar in the title and the avatars in the rows; undefined means that a tap does
  // nothing. openPeerDetails checks the revoked state again at the moment of the tap.
  const detailsTap = c.canOpenPeerDetails && !c.accessRevoked ? openPeerDetails : undefined;
  // Revoked access replaces only the composer area. The body above it still follows the loading,
  // error and list states, so the history stays readable while sending is impossible.
  return (
    <div className={styles.page} data-testid="chat-page">
      <AppTopBar
        onBack={onBack}
        backButtonForced
        backButtonKey="chat-back"
        backgroundColor={null}
        titleView={<ChatPeerTitle peer={peer} onTapAvatar={detailsTap} avatarTestId="chat-peer-avatar" />}
        actions={
          c.hasPeerActions && !c.accessRevoked
            ? [
                <AppBarAction
                  key="more"
                  size={40}
                  icon={<ChatIcon name="more" />}
                  tooltip="更多操作"
                  onPressed={() => void c.showPeerActions()}
                  testId="chat-more"
                />,
              ]
            : []
        }
      />
      <div className={styles.body}>
        {c.loading ? (
          <div className={styles.center}>
            <span className={styles.spinner} />
          </div>
        ) : c.startError !== null ? (
          <div className={styles.center}>
            <ChatIcon name="cloudOff" size={44} />
            <span>聊天初始化失败，请重试</span>
            <button
              type="button"
              className={AppButtonStyles.primary}
              data-testid="chat-retry"
              onClick={() => void c.startChat()}
            >
              重新连接
            </button>
          </div>
        ) : (
          <MessageList
            controller={c}
            now={clock.now}
            files={files}
            onOpenOrderCard={openOrderCard}
            onPeerAvatar={detailsTap}
            onOpenImage={openImage}
            onOpenVideo={openVideo}
          />
        )}
      </div>
      {c.accessRevoked ? (
        <div className={styles.revoked} data-testid="chat-access-revoked">
          {REVOKED_TEXT[c.revocationReason]}
        </div>
      ) : (
        !c.loading &&
        c.startError === null && (
          <>
            {c.notice !== null && (
              <div className={styles.notice} data-testid="chat-notice">
                <ChatIcon name="alert" size={18} />
                <span>{c.notice}</span>
              </div>
            )}
            <Composer controller={c} inputRef={inputRef} />
            {c.composerPanel === "emoji" && <EmojiPanel controller={c} />}
            {c.composerPanel === "more" && <MorePanel controller={c} />}
          </>
        )
      )}
    </div>
  );
}

interface MessageListProps {
  controller: ChatPageController;
  /**
   * The clock's time, passed as a prop so that a tick reaches the time label of each drawn row.
   */
  now: number;
  files: ReturnType<typeof createAppFiles>;
  onOpenOrderCard: (card: ImOrderCard) => void;
  /**
   * Undefined while the peer's details cannot be opened.
   */
  onPeerAvatar: (() => void) | undefined;
  onOpenImage: (location: string) => void;
  onOpenVideo: (location: string) => void;
}

/** The header's (the older-messages button, the reconnect button) guess; it is measured once drawn. */
const HEADER_ESTIMATE = 72;

/** The history, virtualised: only the rows near the screen are in the DOM, however long the chat is. */
function MessageList({
  controller: c,
  now,
  files,
  onOpenOrderCard,
  onPeerAvatar,
  onOpenImage,
  onOpenVideo,
}: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const messages = c.messages;
  // The header is one row at index 0, shared by the older-messages and reconnect buttons. It
  // exists while at least one of them has a reason to show.
  const hasHeader = c.olderCursor !== null || c.disconnected;
  const offset = hasHeader ? 1 : 0;
  // An empty history still gets one row, for the placeholder. Three messages with a header give 4
  // rows, no messages with a header give 2, and no messages without one give 1.
  const count = messages.length + offset + (messages.length === 0 ? 1 : 0);
  // The same key function until the messages change: a new one has the list place every message of the
  // history again, on every scroll step.
  const getItemKey = useCallback(
    (index: number) => {
      // With a header, index 0 is the header and index 1 is messages[0]. Message ids serve as keys
      // so that a measured height follows its message when an older page shifts the indexes.
      if (index < offset) return "chat-header";
      return messages[index - offset]?.id ?? "chat-empty";
    },
    [messages, offset],
  );
  // The list's width for the rows' guessed heights, read once the box is there (a phone does not change it
  // while a chat is open, and a wrong guess only costs a move once the row is measured).
  const [listWidth, setListWidth] = useState(390);
  // Runs before the first paint. A box without a width yet reports 0, which is ignored so that the
  // guess of 390 stays.
  useLayoutEffect(() => {
    const width = scrollRef.current?.clientWidth ?? 0;
    if (width > 0) setListWidth(width);
  }, []);
  const estimateSize = useCallback(
    (index: number) => {
      // The placeholder of an empty history has no message either, so it shares the header's
      // estimate.
      const message = index < offset ? undefined : messages[index - offset];
      return message ? estimateRowHeight(message, listWidth) : HEADER_ESTIMATE;
    },
    [messages, offset, listWidth],
  );
  const virtualizer = useFirstScreenVirtualizer({
    count,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: 6,
    getItemKey,
    // Messages come in a dozen at a time, rendered between frames rather than inside a scroll event; a jump
    // (to the newest end) is still drawn at once.
    batch: 12,
    useFlushSync: false,
    // An older page is placed with the offset already moved past it, so the rows on the screen stay drawn.
    keepScreenOnPrepend: true,
  });
  // True from the start, so that the chat opens at its newest message. It is a ref because a
  // change needs no new render. A drag, a scroll further than 80 px from the end or the
  // older-messages button clears it; animateToNewest sets it.
  const stickToNewest = useRef(true);

  // The list view the controller measures and moves.
  useEffect(() => {
    const view: ChatListView = {
      // Pixels hidden below the visible area: a scrollHeight of 2000, scrollTop of 1400 and height
      // of 560 give 40. Clamped at 0 because an elastic overscroll can go past the end; null means
      // there is no box to measure.
      distanceFromNewest: () => {
        const el = scrollRef.current;
        return el ? Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight) : null;
      },
      // Returns the first id, in the order given, whose row overlaps the box. Rows drawn just
      // outside the screen are in the DOM too, so finding the element is not enough and the
      // rectangles are compared. The top is in viewport coordinates, the same as in rowTop, so the
      // difference of two readings is the distance to scroll.
      firstVisibleRow: (ids) => {
        const el = scrollRef.current;
        if (!el) return null;
        const area = el.getBoundingClientRect();
        for (const id of ids) {
          // Ids are escaped because characters such as quotes would otherwise break the selector.
          const row = el.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
          if (!row) continue;
          const box = row.getBoundingClientRect();
          if (box.top < area.bottom && box.bottom > area.top) return { id, top: box.top };
        }
        return null;
      },
      // Null when the row is not in the DOM, which with a virtualised list also happens to
      // messages that exist but are far from the screen.
      rowTop: (id) => {
        const row = scrollRef.current?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
        return row ? row.getBoundingClientRect().top : null;
      },
      jumpBy: (delta) => {
        const el = scrollRef.current;
        if (!el) return;
        // Kept between the top and the last scroll position: with a scrollTop of 900, a delta of
        // 300 and a maximum of 1000 the result is 1000.
        el.scrollTop = Math.min(Math.max(0, el.scrollTop + delta), el.scrollHeight - el.clientHeight);
      },
      animateToNewest: () => {
        const el = scrollRef.current;
        if (!el) return;
        stickToNewest.current = true;
        const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
        // More than 1200 px away the list jumps at once instead of animating past a long stretch
        // of rows. The target lies beyond the last scroll position, and the browser stops at the
        // end.
        el.scrollTo({ top: el.scrollHeight, behavior: distance > 1200 ? "auto" : "smooth" });
      },
    };
    c.attachList(view);
    // The list is unmounted whenever the page shows another state, and the controller must not
    // keep a view whose box is gone.
    return () => c.attachList(null);
  }, [c]);

  // Rows measured after a jump to the newest end change the height; stay there until the user drags.
  const total = virtualizer.getTotalSize();
  // Depends on the total height alone: each newly measured row that changes it pulls the list back
  // to the end before the paint, so the correction is not seen as a jump.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el && stickToNewest.current && total > 0) el.scrollTop = el.scrollHeight;
  }, [total]);

  // An older page lands above the rows the reader sees: keep the distance from the newest end.
  const oldestId = messages[0]?.id;
  // The distance from the newest end at the last scroll event. Rows added above do not change it,
  // which makes it the right anchor for an older page.
  const fromBottom = useRef(0);
  const previousOldest = useRef(oldestId);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    // The first page has no earlier oldest message to compare with and is skipped, and a list that
    // sticks to the newest end is left to the effect above.
    if (
      el &&
      previousOldest.current !== undefined &&
      oldestId !== previousOldest.current &&
      !stickToNewest.current
    ) {
      // Example: in a box of 600 px, 300 px from the end, content growing from 2000 to 3000 moves
      // scrollTop from 1100 to 2100, so the same rows stay in view.
      el.scrollTop = el.scrollHeight - el.clientHeight - fromBottom.current;
    }
    // Recorded even when nothing was moved, so that the next change is compared with the list as
    // it is now.
    previousOldest.current = oldestId;
  }, [oldestId]);

  // A wheel has no release event, so its turns are grouped by a timer; null means that no wheel
  // drag is going on.
  const wheelEnd = useRef<number | null>(null);
  const dragStart = () => {
    stickToNewest.current = false;
    c.onUserDragStart();
  };
  const dragEnd = () => {
    const el = scrollRef.current;
    // With the box already gone the position is reported as 0.
    c.onUserDragEnd(el ? el.scrollTop : 0);
  };
  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    fromBottom.current = el.scrollHeight - el.clientHeight - el.scrollTop;
    // Within 80 px of the end the list keeps sticking, so small shifts of the layout do not
    // release it.
    if (fromBottom.current > 80) stickToNewest.current = false;
  };
  // The first event starts a drag and each later one only restarts the 160 ms timer. Events at 0,
  // 100 and 200 ms therefore make one drag, which ends at 360 ms.
  const onWheel = () => {
    if (wheelEnd.current === null) dragStart();
    else window.clearTimeout(wheelEnd.current);
    wheelEnd.current = window.setTimeout(() => {
      wheelEnd.current = null;
      dragEnd();
    }, 160);
  };

  const toggleVoice = useCallback((message: ChatMessage) => void c.toggleVoicePlayback(message), [c]);

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollRef}
      className={styles.list}
      data-testid="chat-message-list"
      onScroll={onScroll}
      onWheel={onWheel}
      onTouchStart={dragStart}
      onTouchEnd={dragEnd}
      onPointerDown={(event: ReactPointerEvent) => {
        // A mouse closes the panel on the press. Touch is left to the click handler below, because
        // a finger that scrolls produces no click.
        if (event.pointerType === "mouse") c.dismissComposerPanel();
      }}
      onClick={() => c.dismissComposerPanel()}
    >
      <div style={{ height: total, position: "relative", width: "100%" }}>
        {items.map((item) => {
          // Undefined for the header (index 0 minus 1) and for the placeholder of an empty
          // history; the branches below tell them apart by testing the header first.
          const message: ChatMessage | undefined = messages[item.index - offset];
          // The parent has the height of the whole history, and each drawn row is shifted to its
          // own start. measureElement finds which row it was given by data-index, so the attribute
          // must stay on the same element as the ref.
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className={styles.rowSlot}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {item.index < offset ? (
                <div className={styles.header}>
                  {c.olderCursor !== null && (
                    <button
                      type="button"
                      className={styles.loadOlder}
                      data-testid="chat-load-older"
                      disabled={c.loadingOlder}
                      onClick={() => {
                        // Released before the request, otherwise the height added by the older
                        // page would pull the reader back to the newest end.
                        stickToNewest.current = false;
                        void c.loadOlder();
                      }}
                    >
                      {c.loadingOlder ? "加载中…" : "加载更早消息"}
                    </button>
                  )}
                  {c.disconnected && (
                    <button
                      type="button"
                      className={AppButtonStyles.outlined}
                      data-testid="chat-reconnect"
                      onClick={() => void c.startChat()}
                    >
                      重新连接
                    </button>
                  )}
                </div>
              ) : message ? (
                <MessageRow
                  message={message}
                  timeLabel={formatMessageTime(message.sentAt, now)}
                  peerAvatarUrl={c.peer.avatarUrl}
                  selfAvatarUrl={c.selfAvatarUrl}
                  playing={c.playingMessageId === message.id}
                  files={files}
                  onPeerAvatar={onPeerAvatar}
                  onToggleVoice={toggleVoice}
                  onOpenOrderCard={onOpenOrderCard}
                  onOpenImage={onOpenImage}
                  onOpenVideo={onOpenVideo}
                />
              ) : (
                <div className={styles.empty}>
                  <ChatIcon name="bubble" size={40} />
                  <span>还没有聊天消息</span>
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
