/*
 * Draws the received and the sent gift list with one shared screen, which differs by direction in
 * texts, filters, card and way back. A GiftListController holds the data, and the screen turns
 * scrolling, pulling, filter taps, timer ticks and returns from a detail into calls on it. Only
 * the rows near the viewport are rendered, through a virtualizer that shares its scroll element
 * with the scroll anchor. The anchor is hooked into the controller's silent refresh, so the two
 * must be joined before the first such refresh runs.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { useEffect, useRef } from "react";
import {
  useBackInterceptor,
  useIsCurrentPage,
  usePageHandle,
} from "../../../core/navigation/router_context.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import {
  ListLoadMoreFooter,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
} from "../../../core/widgets/page_status.tsx";
import type { GiftListDirection, GiftSummary } from "../data/gift_records.ts";
import styles from "./gift.module.css";
import { useGiftAutoRefresh } from "./gift_auto_refresh.ts";
import { GiftListController } from "./gift_list_controller.ts";
import {
  GIFT_LIST_FILTERS,
  giftListSummary,
  giftPillText,
  receivedDeadlineLine,
  receivedFromLine,
  sentDetailLine,
  sentToLine,
} from "./gift_list_texts.ts";
import { GiftLocations, popOrGo } from "./gift_navigation.ts";
import { GiftScrollAnchor } from "./gift_scroll_anchor.ts";
import { GiftCover } from "./gift_views.tsx";

/**
 * Keyed by the same values as GiftListDirection, so the screen can index it directly.
 */
const TEXTS = {
  received: {
    title: "收到的礼物",
    icon: "gift",
    note: "一期仅支持已完成扫描的注册用户接收实体定制甲片。",
    loading: "正在加载收到的礼物",
    failed: "收到的礼物加载失败",
    emptyTitle: "这一类还没有礼物",
    emptyText: "收到实体甲片礼物后，会优先展示在这里。",
  },
  sent: {
    title: "送礼记录",
    icon: "send",
    note: "对方接受、超时或退款后，记录会同步更新。",
    loading: "正在加载送礼记录",
    failed: "送礼记录加载失败",
    emptyTitle: "这一类还没有送礼记录",
    emptyText: "从实体送礼入口完成支付后，会自动生成记录。",
  },
} as const;

export interface GiftListPageProps {
  /**
   * In milliseconds; passed on unchanged as the auto-refresh period.
   */
  refreshIntervalMs: number;
}

export function ReceivedGiftsPage(props: GiftListPageProps) {
  return <GiftListScreen direction="received" {...props} />;
}

export function SentGiftsPage(props: GiftListPageProps) {
  return <GiftListScreen direction="sent" {...props} />;
}

/**
 * Waiting states get the warning look, accepted the normal one, and everything else, including
 * refunded, cancelled and unknown codes, the quiet one. The empty-string fallback keeps the result
 * a string if the style module lacks the class.
 */
function pillClass(status: string): string {
  if (status === "pending_accept" || status === "refund_pending") return styles.pillWarn ?? "";
  return (status === "accepted" ? styles.pill : styles.pillQuiet) ?? "";
}

function GiftListScreen({
  direction,
  refreshIntervalMs,
}: GiftListPageProps & { direction: GiftListDirection }) {
  const anchor = useRef<GiftScrollAnchor | null>(null);
  // Built on the first render only; passing a new instance to useRef would construct one on each
  // render and discard it.
  anchor.current ??= new GiftScrollAnchor();
  // A change of direction calls for a new controller, as direction is fixed at construction. The
  // hooks are set before the controller is handed over and read the ref when called.
  const c = useController(() => {
    const controller = new GiftListController(direction);
    controller.captureHook = () => anchor.current?.capture();
    controller.restoreHook = () => anchor.current?.restore();
    return controller;
  }, [direction]);
  // Empty dependencies: the anchor lives as long as the screen, not as long as one controller.
  useEffect(() => () => anchor.current?.dispose(), []);
  const page = usePageHandle();
  const shown = useIsCurrentPage();
  const mounted = useMountedRef();
  const scroller = useRef<HTMLDivElement | null>(null);
  // Marks where the rows begin below the title bar, summary card and filter chips, which scroll
  // along with them.
  const listTop = useRef<HTMLDivElement | null>(null);
  const texts = TEXTS[direction];
  const prefix = direction === "received" ? "received-gift" : "sent-gift";
  // Set while a detail pushed from this list is open. As a ref it does not cause a render by
  // itself; the value is read when the screen next renders.
  const opening = useRef(false);

  useGiftAutoRefresh({
    periodMs: refreshIntervalMs,
    needed: c.hasTransientItems,
    shown,
    paused: opening.current,
    // Ticks and resumes both use the coalesced call, so the two arriving together cost one
    // request.
    onTick: () => void c.coalescedRefresh(),
    onResume: () => void c.coalescedRefresh(),
  });

  const items = c.items;
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through the ref on demand, because the element does not exist yet during the first
    // render.
    getScrollElement: () => scroller.current,
    // A starting guess in pixels for rows not drawn yet; measureElement replaces it with the real
    // height.
    estimateSize: () => 132,
    overscan: 4,
    scrollMargin: listTop.current?.offsetTop ?? 0,
    // Keying by gift number keeps a measured height with its gift when new gifts push it to
    // another index. With plain indexes, each row would take over the height of the gift formerly
    // there.
    getItemKey: (index) => items[index]?.giftOrderNo ?? index,
  });

  // The received list pops its own entry or does nothing, whereas the sent list also has /my-home
  // to go to.
  const back = () => {
    if (direction === "sent") popOrGo(page, "/my-home");
    else if (page?.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
  };
  // Returns true only when it has itself gone to /my-home, that is for a sent list whose entry
  // cannot be popped. In the other cases it does nothing and returns false.
  useBackInterceptor(() => {
    if (direction !== "sent" || !page || page.router.canPopEntry(page.entryId)) return false;
    page.router.go("/my-home");
    return true;
  });

  const open = async (gift: GiftSummary) => {
    if (!page) return;
    // Set before the push and cleared once the push settles, so it covers the whole visit to the
    // detail.
    opening.current = true;
    const location =
      direction === "received"
        ? GiftLocations.receivedDetail(gift.giftOrderNo)
        : GiftLocations.sentDetail(gift.giftOrderNo);
    await page.router.push(location);
    opening.current = false;
    // The gift may have been accepted or refused in the detail, so the list is read again. The
    // screen can be gone by then, hence the mounted check.
    if (mounted.current) await c.coalescedRefresh();
  };

  const onScroll = () => {
    const el = scroller.current;
    // Fires on many scroll events near the end; loadMore itself refuses while a load runs, nothing
    // more exists or an error is shown.
    if (el && shouldLoadMoreFromScroll(scrollUpdateOf(el))) void c.loadMore();
  };

  const content = () => {
    // All three states require an empty list, so a reload over shown gifts keeps its rows. Loading
    // comes first, so an empty list is not reported as having no gifts while its request is still
    // running.
    if (c.blocking && items.length === 0) {
      return (
        <div className={styles.stateCard}>
          <SpinLoading style={{ "--size": "24px" }} />
          <span>{texts.loading}</span>
        </div>
      );
    }
    if (c.errorMessage !== null && items.length === 0) {
      return (
        <div className={styles.stateCard} data-testid={`${direction}-gifts-error`} role="alert">
          <AppBarIcon name="cloud-off" size={36} />
          <strong style={{ color: "var(--app-ink)" }}>{texts.failed}</strong>
          <span className={styles.error}>{c.errorMessage}</span>
          <button type="button" className={styles.linkButton} onClick={() => void c.refresh()}>
            重新加载
          </button>
        </div>
      );
    }
    if (items.length === 0) {
      return (
        <div className={styles.stateCard} data-testid={`${direction}-gifts-empty`}>
          <strong style={{ color: "var(--app-ink)" }}>{texts.emptyTitle}</strong>
          <span>{texts.emptyText}</span>
        </div>
      );
    }
    // With gifts present the rows below take over. A failure then appears as a button under them
    // that reloads, which also lets load-more work again.
    return null;
  };

  return (
    <div
      className={styles.page}
      data-screen={direction === "received" ? "ReceivedGiftsPage" : "SentGiftsPage"}
    >
      <div
        className={styles.scroll}
        ref={(el) => {
          // React calls this with the element on mount and null on unmount. Being an inline
          // function it is also called with null and then the element after each render, so both
          // holders must be set together.
          scroller.current = el;
          if (anchor.current) anchor.current.scroller = el;
        }}
        onScroll={onScroll}
        data-testid={`${direction}-gifts-scroll`}
      >
        <PullToRefresh onRefresh={() => c.refresh()}>
          <AppTopBar title={texts.title} onBack={back} backButtonForced />
          <div className={styles.column} style={{ paddingBottom: 12 }}>
            <section className={styles.card}>
              <div className={styles.row}>
                <span className={styles.badge} style={{ margin: 0, width: 44, height: 44 }}>
                  <AppBarIcon name={texts.icon} size={22} />
                </span>
                <div className={styles.grow}>
                  <strong data-testid={`${direction}-gifts-summary`}>
                    {giftListSummary(direction, c.filter, items)}
                  </strong>
                  <div className={styles.note}>{texts.note}</div>
                </div>
              </div>
            </section>
            <div className={styles.chips}>
              {GIFT_LIST_FILTERS[direction].map(([label, value]) => (
                <button
                  type="button"
                  key={value}
                  className={value === c.filter ? styles.chipOn : styles.chip}
                  aria-pressed={value === c.filter}
                  data-testid={`${direction}-gifts-tab-${value}`}
                  onClick={() => void c.selectFilter(value)}
                >
                  {label}
                </button>
              ))}
            </div>
            {content()}
          </div>
          <div ref={listTop} className={styles.listRows} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => {
              // An index without a gift draws nothing.
              const gift = items[row.index];
              if (!gift) return null;
              // The outer element is placed and measured by the virtualizer, the inner one is
              // registered with the anchor under its gift number. row.start includes the scroll
              // margin, but the container already sits below the header, so the margin is taken
              // off again: with a margin of 300 and two rows of 132 above, start is 564 and the
              // shift 264.
              return (
                <div
                  key={gift.giftOrderNo}
                  data-index={row.index}
                  ref={virtualizer.measureElement}
                  className={styles.listRow}
                  style={{ transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
                >
                  <div ref={anchor.current?.keyFor(gift.giftOrderNo)}>
                    {direction === "received" ? (
                      <ReceivedGiftCard gift={gift} testId={prefix} onOpen={() => void open(gift)} />
                    ) : (
                      <SentGiftCard gift={gift} testId={prefix} onOpen={() => void open(gift)} />
                    )}
                  </div>
                </div>
              );
            })}
          </div>
          {c.errorMessage !== null && items.length > 0 && (
            <button
              type="button"
              className={styles.linkButton}
              style={{ color: "var(--app-danger)", alignSelf: "center", display: "block", margin: "0 auto" }}
              onClick={() => void c.refresh()}
            >
              {c.errorMessage}
            </button>
          )}
          {items.length > 0 && <ListLoadMoreFooter loading={c.loadingMore} hasMore={c.hasMore} />}
          <div style={{ height: 24 }} />
        </PullToRefresh>
      </div>
    </div>
  );
}

/**
 * The whole card is one button. The message line is left out when empty, while the deadline line
 * is always drawn, whatever the status.
 */
function ReceivedGiftCard({
  gift,
  testId,
  onOpen,
}: {
  gift: GiftSummary;
  /**
   * Prefix for the card's own test id; the cover's ids are spelled out separately.
   */
  testId: string;
  onOpen: () => void;
}) {
  const no = gift.giftOrderNo;
  return (
    <button type="button" className={styles.giftCard} onClick={onOpen} data-testid={`${testId}-${no}`}>
      <GiftCover
        url={gift.coverImageUrl}
        icon="sparkle"
        label={`${gift.title}封面`}
        testId={`received-gift-cover-${no}`}
        fallbackTestId={`received-gift-cover-fallback-${no}`}
        errorTestId={`received-gift-cover-error-${no}`}
      />
      <div className={styles.grow} style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        <div className={styles.row} style={{ alignItems: "flex-start" }}>
          <h3 className={`${styles.title} ${styles.grow}`}>{gift.title}</h3>
          <span className={pillClass(gift.giftStatus)}>{giftPillText("received", gift.giftStatus)}</span>
        </div>
        <span className={styles.muted}>{receivedFromLine(gift)}</span>
        {gift.message !== "" && <span className={`${styles.muted} ${styles.clamp2}`}>{gift.message}</span>}
        <span className={styles.note}>{receivedDeadlineLine(gift)}</span>
      </div>
      <AppBarIcon name="chevron-right" size={16} />
    </button>
  );
}

function SentGiftCard({ gift, testId, onOpen }: { gift: GiftSummary; testId: string; onOpen: () => void }) {
  const no = gift.giftOrderNo;
  // Can be empty when the gift has neither amount nor deadline, and the line is then left out.
  const detail = sentDetailLine(gift);
  return (
    <button type="button" className={styles.giftCard} onClick={onOpen} data-testid={`${testId}-${no}`}>
      <GiftCover url={gift.coverImageUrl} icon="sparkle" testId={`sent-gift-cover-${no}`} />
      <div className={styles.grow} style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        <div className={styles.row} style={{ alignItems: "flex-start" }}>
          <h3 className={`${styles.title} ${styles.grow}`}>{gift.title}</h3>
          <span className={pillClass(gift.giftStatus)}>{giftPillText("sent", gift.giftStatus)}</span>
          <AppBarIcon name="chevron-right" size={16} />
        </div>
        <span className={styles.muted}>{sentToLine(gift)}</span>
        {gift.message !== "" && <span className={`${styles.muted} ${styles.clamp2}`}>{gift.message}</span>}
        {detail !== "" && <span className={styles.note}>{detail}</span>}
      </div>
    </button>
  );
}
