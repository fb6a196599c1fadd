import { useEffect, useRef, useState } from "react";
import { yuanWithCents } from "../../../../core/formatters/formatters.ts";
import { OrderApi } from "../../../orders/data/order_api.ts";
import type { OrderSummary } from "../../../orders/data/order_records.ts";
import { ImOrderCard } from "../../domain/im_order_card.ts";
import { ChatIcon } from "./chat_icons.tsx";
import styles from "./chat_page.module.css";

const OFFERED = new Set(["paid_pending_acceptance", "production", "fulfillment", "completed"]);

interface PickerState {
  orders: OrderSummary[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  nextCursor: string | null;
  loadError: string | null;
}

const cardOf = (o: OrderSummary) => new ImOrderCard(o.orderNo, o.orderStatus, o.itemCount, o.payableCent);

/** The sheet that lists this store's accepted orders, paging on by itself until some appear. */
export function OrderCardPicker({
  storeNo,
  onClose,
  api = new OrderApi(),
}: {
  storeNo: string;
  onClose: (card?: ImOrderCard) => void;
  api?: Pick<OrderApi, "list">;
}) {
  const [state, setState] = useState<PickerState>({
    orders: [],
    loading: true,
    loadingMore: false,
    hasMore: false,
    nextCursor: null,
    loadError: null,
  });
  const live = useRef(state);
  live.current = state;
  const epoch = useRef(0);
  const seen = useRef(new Set<string>());
  const listRef = useRef<HTMLDivElement | null>(null);
  const apiRef = useRef(api);

  const load = async (more: boolean) => {
    const s = live.current;
    if (more && (s.loading || s.loadingMore || !s.hasMore)) return;
    const captured = epoch.current;
    const cursor = more ? s.nextCursor : null;
    setState((p) => ({ ...p, loadError: null, loading: more ? p.loading : true, loadingMore: more }));
    try {
      const page = await apiRef.current.list(null, cursor);
      if (captured !== epoch.current) return;
      const next = page.nextCursor?.trim() ?? null;
      if (
        page.hasMore &&
        (next === null || next === "" || next === cursor || (more && seen.current.has(next)))
      ) {
        throw new Error("bad cursor");
      }
      if (!more) seen.current = new Set();
      if (page.hasMore && next) seen.current.add(next);
      const store = storeNo.trim();
      setState((p) => {
        const orders = more ? [...p.orders] : [];
        const listed = new Set(orders.map((o) => o.orderNo));
        for (const o of page.items) {
          if (store === "" || o.storeNo.trim() !== store) continue;
          if (!OFFERED.has(o.orderStatus.trim()) || listed.has(o.orderNo)) continue;
          listed.add(o.orderNo);
          orders.push(o);
        }
        return {
          orders,
          hasMore: page.hasMore,
          nextCursor: next,
          loading: false,
          loadingMore: false,
          loadError: null,
        };
      });
    } catch {
      if (captured !== epoch.current) return;
      setState((p) => ({ ...p, loading: false, loadingMore: false, loadError: "订单加载失败，请重试" }));
    }
  };
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    void loadRef.current(false);
    return () => {
      epoch.current++;
    };
  }, []);

  // After each load: an empty list, or one scrolled near its end, asks for the next page by itself.
  const check = () => {
    requestAnimationFrame(() => {
      const s = live.current;
      if (s.loading || s.loadingMore || !s.hasMore || s.loadError !== null) return;
      const el = listRef.current;
      if (s.orders.length === 0 || (el && el.scrollHeight - el.clientHeight - el.scrollTop <= 240)) {
        void loadRef.current(true);
      }
    });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of what is listed
  useEffect(check, [state.orders.length, state.loading, state.loadingMore, state.hasMore, state.loadError]);

  const moreButton = (label: string) => (
    <button
      type="button"
      className={styles.pickerMore}
      data-testid="chat-order-picker-more"
      disabled={state.loadingMore}
      onClick={() => void load(true)}
    >
      {state.loadingMore ? "加载中…" : label}
    </button>
  );
  let content: React.ReactNode;
  if (state.loading && state.orders.length === 0) {
    content = (
      <div className={styles.center}>
        <span className={styles.spinner} />
      </div>
    );
  } else if (state.loadError !== null && state.orders.length === 0) {
    content = (
      <div className={styles.center}>
        <span>{state.loadError}</span>
        <button
          type="button"
          className={styles.pickerMore}
          data-testid="chat-order-picker-retry"
          onClick={() => void load(state.hasMore)}
        >
          重新加载
        </button>
      </div>
    );
  } else if (state.orders.length === 0) {
    content = (
      <div className={styles.center}>
        <span>{state.hasMore ? "正在查找当前店铺的订单…" : "当前店铺暂无可发送的订单"}</span>
        {state.hasMore && moreButton("继续查找")}
      </div>
    );
  } else {
    content = (
      <div className={styles.pickerList} data-testid="chat-order-picker-list" ref={listRef} onScroll={check}>
        {state.orders.map((o) => {
          const card = cardOf(o);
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
