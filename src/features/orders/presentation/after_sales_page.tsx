/*
 * Lists the user's after-sale tickets in a virtualized, pull-to-refresh scroller.
 * AfterSalesController holds the data; the page turns its state into one of four bodies and its
 * own events into `load` and `loadMore` calls. A single scrolling div serves the virtualizer, the
 * paging check and the refresh gesture. Opening a ticket pushes the detail page, and the list is
 * loaded again once that push has finished.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { useEffect, useRef } from "react";
import { formatBeijingDateTime } from "../../../core/formatters/formatters.ts";
import { useRouter } from "../../../core/navigation/router_context.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import {
  ListLoadMoreFooter,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
} from "../../../core/widgets/page_status.tsx";
import { MyContentScaffold, PersonalEmptyState } from "../../../core/widgets/personal_views.tsx";
import { AfterSaleApi } from "../data/after_sale_api.ts";
import type { AfterSaleTicket } from "../data/after_sale_records.ts";
import { afterSaleStatusText, afterSaleTypeText } from "../domain/after_sale_texts.ts";
import { afterSaleDetailLocation } from "./after_sale_location.ts";
import styles from "./after_sale_pages.module.css";
import { AfterSalesController } from "./after_sales_controller.ts";

export interface AfterSalesPageProps {
  readonly api?: AfterSaleApi;
}

const afterSaleApi = new AfterSaleApi();

/**
 * The whole card is one button, built from spans because a button may only contain inline content.
 * Description and submit time are left out when empty; the order line is always drawn.
 */
function TicketCard({ ticket, onOpen }: { ticket: AfterSaleTicket; onOpen: () => void }) {
  return (
    <button
      type="button"
      className={styles.ticketCard}
      onClick={onOpen}
      data-testid={`after-sale-ticket-${ticket.afterSaleNo}`}
    >
      <span className={styles.ticketIcon}>
        <AppBarIcon name="return" size={18} color="var(--app-mint-deep)" />
      </span>
      <span className={styles.ticketText}>
        <span className={styles.ticketHead}>
          <span className={styles.ticketType}>{afterSaleTypeText(ticket.afterSaleType)}</span>
          <span className={styles.accent}>{afterSaleStatusText(ticket.afterSaleStatus)}</span>
        </span>
        <span className={styles.oneLine}>订单 {ticket.orderNo}</span>
        {ticket.description !== "" && <span className={styles.twoLines}>{ticket.description}</span>}
        {ticket.createdAt !== "" && (
          <span className={styles.oneLine}>提交于 {formatBeijingDateTime(ticket.createdAt)}</span>
        )}
      </span>
      <span className={styles.chevron}>
        <AppBarIcon name="chevron-right" size={16} color="var(--app-grey)" />
      </span>
    </button>
  );
}

/** "/after-sales": the user's after-sale tickets, ten a page, pulled to refresh and paged on scroll. */
export function AfterSalesPage(props: AfterSalesPageProps) {
  const router = useRouter();
  // The empty dependency list ties one controller to the mounted page, with `api` read when that
  // controller is built.
  const c = useController(() => new AfterSalesController({ api: props.api ?? afterSaleApi }), []);
  const scroller = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  // Only the rows near the visible area are rendered, plus four extra on either side to soften
  // fast scrolling.
  const virtualizer = useVirtualizer({
    count: c.tickets.length,
    // A function, because the ref is still null during the first render and is filled in once the
    // div is mounted.
    getScrollElement: () => scroller.current,
    // A starting height in pixels, used until a row has been measured. Ten unmeasured rows make a
    // total of 1280, which is then corrected as real heights come in.
    estimateSize: () => 128,
    overscan: 4,
  });
  useEffect(() => {
    // Set again here because strict mode in development runs the cleanup once and then the effect
    // a second time.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The ticket may have changed while its detail page was open, hence the reload. It begins from
  // the first page, so pages added by scrolling are dropped and the spinner shows in between.
  const open = async (ticket: AfterSaleTicket) => {
    await router.push(afterSaleDetailLocation(ticket.afterSaleNo));
    if (alive.current) void c.load();
  };
  // Scroll events come in quick succession. Repeats are harmless, since `loadMore` returns at once
  // while a load is running or no page is left.
  const onScroll = () => {
    const el = scroller.current;
    // After a failure, scrolling no longer asks for more. Without the error check, each further
    // scroll near the end would repeat the failing request; the retry button in the footer calls
    // `loadMore` directly instead.
    if (el && c.loadMoreError === null && shouldLoadMoreFromScroll(scrollUpdateOf(el))) void c.loadMore();
  };

  let body: React.ReactNode;
  // The order of these branches matters. Loading comes first because the list may be empty merely
  // for lack of an answer, and the error comes before the empty state so that a failure is not
  // shown as "no tickets".
  if (c.loading) {
    body = (
      <div className={styles.centre}>
        <SpinLoading style={{ "--size": "28px" }} />
      </div>
    );
  } else if (c.loadError !== null) {
    body = (
      <div className={styles.centre} role="alert">
        <span className={styles.errorText}>{c.loadError}</span>
        <button type="button" className={styles.outlined} onClick={() => void c.load()}>
          重新加载
        </button>
      </div>
    );
  } else if (c.tickets.length === 0) {
    body = (
      <PersonalEmptyState
        iconName="shopping-bag"
        title="暂无售后申请"
        message="提交申请后，可在这里查看处理进度。"
      />
    );
  } else {
    // The inner div gets the full computed height, which gives the scrollbar its right length
    // although few rows exist. Each row is then moved to its place by its `start` offset.
    body = (
      <div className={styles.list}>
        <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            // The index is within range because the virtualizer's count is the length of this same
            // array. The ticket number works as the key, as the controller keeps one ticket per
            // non-empty number.
            const ticket = c.tickets[row.index]!;
            return (
              <div
                key={ticket.afterSaleNo}
                data-index={row.index}
                ref={virtualizer.measureElement}
                className={styles.rowSlot}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <TicketCard ticket={ticket} onOpen={() => void open(ticket)} />
              </div>
            );
          })}
        </div>
        {c.loadMoreError !== null ? (
          <div className={styles.footerError}>
            <span>{c.loadMoreError}</span>
            <button
              type="button"
              className={styles.textButton}
              disabled={c.loadingMore}
              onClick={() => void c.loadMore()}
            >
              重试加载更多
            </button>
          </div>
        ) : (
          <ListLoadMoreFooter loading={c.loadingMore} hasMore={c.hasMore} />
        )}
      </div>
    );
  }

  // The scrolling div stays mounted whichever body is shown, so the ref remains valid when the
  // spinner gives way to the list. Returning the promise of `load` keeps the refresh indicator up
  // until the load has finished.
  return (
    <MyContentScaffold title="售后服务">
      <div className={styles.scroll} ref={scroller} onScroll={onScroll} data-testid="after-sales-list">
        <PullToRefresh onRefresh={() => c.load()}>{body}</PullToRefresh>
      </div>
    </MyContentScaffold>
  );
}
