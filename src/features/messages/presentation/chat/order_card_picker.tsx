/*
 * Shows the order sheet and turns a tapped row into the card handed to `onClose`. The
 * OrderCardPickerController holds the orders and paging flags; this view gives it a frame callback
 * and the list's remaining scroll, and reports scrolling and resizing through `scheduleLoad`. What
 * is drawn follows from its flags: spinner, error, empty notice or list.
 */
import { useEffect, useRef } from "react";
import { yuanWithCents } from "../../../../core/formatters/formatters.ts";
import { useController } from "../../../../core/state/use_listenable.ts";
import { OrderApi } from "../../../orders/data/order_api.ts";
import type { ImOrderCard } from "../../domain/im_order_card.ts";
import { ChatIcon } from "./chat_icons.tsx";
import styles from "./chat_page.module.css";
import { OrderCardPickerController, orderCardOf } from "./order_card_picker_controller.ts";

/** The sheet that lists this store's accepted orders, paging on by itself until some appear. */
export function OrderCardPicker({
  storeNo,
  onClose,
  api = new OrderApi(),
}: {
  storeNo: string;
  /**
   * Called with a card when an order is picked and without one when the sheet is just closed.
   */
  onClose: (card?: ImOrderCard) => void;
  api?: Pick<OrderApi, "list">;
}) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const controller = useController(
    () =>
      new OrderCardPickerController({
        storeNo,
        api,
        afterFrame: (callback) => requestAnimationFrame(() => callback()),
        // Measured when asked, not when built. A 1000 px list in a 400 px box scrolled to 380 has
        // 220 left, within the controller's 240 px, so the next page is fetched.
        remainingScroll: () => {
          const el = listRef.current;
          return el ? el.scrollHeight - el.clientHeight - el.scrollTop : null;
        },
      }),
  );
  const state = controller;
  const load = (more: boolean) => void controller.load(more);

  // A list that grows or shrinks (rows laid out, the sheet resized) may now end near the screen.
  const hasList = state.orders.length > 0;
  // The list element exists only while orders are listed, so the effect depends on `hasList` to
  // attach the observer once it appears. Repeated callbacks are harmless, as the controller keeps
  // one check pending at a time.
  useEffect(() => {
    const el = listRef.current;
    if (!hasList || !el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => controller.scheduleLoad());
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasList, controller]);

  const moreButton = (label: string) => (
    <button
      type="button"
      className={styles.pickerMore}
      data-testid="chat-order-picker-more"
      disabled={state.loadingMore}
      onClick={() => load(true)}
    >
      {state.loadingMore ? "加载中…" : label}
    </button>
  );
  // The first three branches require an empty list, so a later page that loads or fails leaves the
  // listed orders in view.
  let content: React.ReactNode;
  if (state.loading && state.orders.length === 0) {
    content = (
      <div className={styles.center}>
        <span className={styles.spinner} />
      </div>
    );
  } else if (state.loadError !== null && state.orders.length === 0) {
    // `hasMore` picks what to retry: false after a failed first page, which starts over; true when
    // a later page failed, which goes on from the stored cursor.
    content = (
      <div className={styles.center}>
        <span>{state.loadError}</span>
        <button
          type="button"
          className={styles.pickerMore}
          data-testid="chat-order-picker-retry"
          onClick={() => load(state.hasMore)}
        >
          重新加载
        </button>
      </div>
    );
  } else if (state.orders.length === 0) {
    // Pages may have arrived without an order of this store; while more remain, the user can also
    // ask for the next one by hand.
    content = (
      <div className={styles.center}>
        <span>{state.hasMore ? "正在查找当前店铺的订单…" : "当前店铺暂无可发送的订单"}</span>
        {state.hasMore && moreButton("继续查找")}
      </div>
    );
  } else {
    // After an error `scheduleLoad` no longer asks by itself, so the button at the end is the way
    // to go on.
    content = (
      <div
        className={styles.pickerList}
        data-testid="chat-order-picker-list"
        ref={listRef}
        onScroll={() => controller.scheduleLoad()}
      >
        {state.orders.map((o) => {
          // The card is built before the tap because its validity decides whether the row can be
          // picked at all.
          const card = orderCardOf(o);
          return (
            <button
              type="button"
              key={o.orderNo}
              className={styles.pickerRow}
              data-testid={`chat-order-picker-${o.orderNo}`}
              disabled={!card.isValid}
              onClick={() => onClose(card)}
            >
              <ChatIcon name="receipt" />
              <span className={styles.pickerText}>
                <strong>{o.storeName === "" ? "定制美甲订单" : o.storeName}</strong>
                <span className={styles.grey}>{`${o.orderNo} · ${card.statusLabel}`}</span>
              </span>
              <strong>{yuanWithCents(o.payableCent)}</strong>
            </button>
          );
        })}
        {(state.hasMore || state.loadError !== null) &&
          moreButton(state.loadError === null ? "加载更多" : "加载失败，点击重试")}
      </div>
    );
  }
  // The close button wraps `onClose` in a function; passed directly, it would receive the click
  // event as its card.
  return (
    <div className={styles.picker}>
      <div className={styles.handle} />
      <div className={styles.pickerHeader}>
        <strong>选择订单</strong>
        <button
          type="button"
          className={styles.pickerClose}
          data-testid="chat-order-picker-close"
          onClick={() => onClose()}
        >
          ×
        </button>
      </div>
      <div className={styles.orderDivider} />
      {content}
    </div>
  );
}
