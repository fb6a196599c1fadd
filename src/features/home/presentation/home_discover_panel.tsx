import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { DetailNetworkImage } from "../../../core/images/detail_views.tsx";
import { buildLocation } from "../../../core/navigation/location.ts";
import { useRouter } from "../../../core/navigation/router_context.ts";
import { StyleDetailNavigation } from "../../../core/navigation/style_detail_navigation.ts";
import { homeTabRefreshSignal } from "../../../core/navigation/tab_refresh_signals.ts";
import { appLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { ListLoadMoreFooter } from "../../../core/widgets/page_status.tsx";
import { usePrefersReducedMotion } from "../../../core/widgets/reduced_motion.ts";
import type { StyleBoard } from "../../nail_styles/data/style_board.ts";
import type { HomeRecommendationItem, HomeRecommendedStore, OperationSlot } from "../domain/home_records.ts";
import { topicReactsToTap } from "../domain/slot_jump.ts";
import styles from "./home.module.css";
import { HomeController } from "./home_controller.ts";
import { HomeDiscoverPlaceholder, ScanCard } from "./home_discover_placeholder.tsx";
import { openSlotTarget } from "./home_slot_actions.ts";
import type { StyleCardView } from "./home_views.ts";

/** A continuation is asked for once less than this much of the feed is left below the screen. */
const FEED_PREFETCH_PX = 320;
const ESTIMATED_ROW_PX = 260;

export type FeedRow =
  | { readonly kind: "header" }
  | { readonly kind: "pair"; readonly styles: readonly StyleBoard[]; readonly key: string }
  | { readonly kind: "store"; readonly store: HomeRecommendedStore; readonly key: string }
  | { readonly kind: "footer" };

/** Styles two to a row; a store closes the open row and takes a row of its own. */
export function feedRowsOf(items: readonly HomeRecommendationItem[]): FeedRow[] {
  const rows: FeedRow[] = [];
  let open: StyleBoard[] = [];
  const close = () => {
    if (open.length === 0) return;
    rows.push({ kind: "pair", styles: open, key: open.map((s) => s.styleBoardNo).join("|") });
    open = [];
  };
  for (const item of items) {
    if (item.style) {
      open.push(item.style);
      if (open.length === 2) close();
    } else if (item.store) {
      close();
      rows.push({ kind: "store", store: item.store, key: item.key });
    }
  }
  close();
  return rows;
}

/** The first character of a store's name (a whole grapheme), or "店". */
function avatarLetter(name: string): string {
  const first = new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(name)[Symbol.iterator]().next();
  return first.done ? "店" : first.value.segment;
}

export function storeCardLine(store: HomeRecommendedStore): string {
  const parts: string[] = [];
  if (store.certified) parts.push("已认证");
  if (store.addressSummary !== "") parts.push(store.addressSummary);
  parts.push(store.busy ? "当前繁忙" : "正常接单");
  return parts.join(" · ");
}

function StoreCard({ store, onOpen }: { store: HomeRecommendedStore; onOpen: () => void }) {
  return (
    <button type="button" className={styles.storeCard} onClick={onOpen} data-testid="home-store-card">
      {store.coverUrl !== "" && (
        <span className={styles.storeCover}>
          <AppNetworkImage
            url={store.coverUrl}
            thumb="m"
            quality={80}
            fit="cover"
            clampToConstraints
            retainLoadedFrame={false}
            errorBuilder={() => null}
          />
        </span>
      )}
      <span className={styles.storePanel}>
        <span className={styles.storeAvatar}>{avatarLetter(store.storeName)}</span>
        <span className={styles.storeTexts}>
          <span className={styles.storeName}>{store.storeName}</span>
          <span className={styles.storeLine}>{storeCardLine(store)}</span>
        </span>
        <span className={styles.storeEnter}>
          进店逛逛
          <AppBarIcon name="chevron-right" size={14} />
        </span>
      </span>
    </button>
  );
}

function BannerCarousel({
  controller,
  onOpen,
}: {
  controller: HomeController;
  onOpen: (s: OperationSlot) => void;
}) {
  const track = useRef<HTMLDivElement | null>(null);
  const reduced = usePrefersReducedMotion();
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  useEffect(
    () =>
      controller.attachCarousel((index) => {
        const element = track.current;
        if (!element) return;
        element.scrollTo({
          left: index * element.clientWidth,
          behavior: reducedRef.current ? "auto" : "smooth",
        });
      }),
    [controller],
  );
  const settle = () => {
    const element = track.current;
    if (!element || element.clientWidth === 0) return;
    controller.setActiveSlide(Math.round(element.scrollLeft / element.clientWidth));
  };
  return (
    <div className={styles.banners}>
      <div
        className={styles.bannerTrack}
        ref={track}
        onScroll={settle}
        data-testid="home-banners"
        data-own-horizontal-scroll
      >
        {controller.banners.map((banner, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: slots carry no number; their order is their identity
            key={i}
            type="button"
            className={styles.banner}
            onClick={() => onOpen(banner)}
          >
            <DetailNetworkImage url={banner.imageUrl} fit="cover" maxThumb="xl" errorBuilder={() => null} />
            <span className={styles.bannerShade} />
            <span className={styles.bannerLabel}>首页运营推荐</span>
            <span className={styles.bannerTitle}>{banner.title}</span>
          </button>
        ))}
      </div>
      <div className={styles.dots}>
        {controller.banners.map((_, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per banner position
            key={i}
            type="button"
            aria-label={`第 ${i + 1} 张`}
            className={`${styles.dot} ${i === controller.activeSlide ? styles.dotActive : ""}`}
            onClick={() => controller.selectSlide(i)}
          />
        ))}
      </div>
    </div>
  );
}

export function HomeOperationSlots({
  controller,
  onOpen,
}: {
  controller: HomeController;
  onOpen: (slot: OperationSlot) => void;
}) {
  const { banners, quickEntries, topics } = controller;
  if (banners.length === 0 && quickEntries.length === 0 && topics.length === 0) return null;
  return (
    <div className={styles.slots}>
      {banners.length > 0 && <BannerCarousel controller={controller} onOpen={onOpen} />}
      {quickEntries.length > 0 && (
        <div className={styles.quickGrid}>
          {quickEntries.map((entry, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: slots carry no number; their order is their identity
              key={i}
              type="button"
              className={styles.quickEntry}
              onClick={() => onOpen(entry)}
              data-testid="home-quick-entry"
            >
              <span className={styles.quickIcon}>
                <AppNetworkImage
                  url={entry.imageUrl}
                  thumb="s"
                  quality={80}
                  fit="cover"
                  width={28}
                  height={28}
                  clampToConstraints
                  retainLoadedFrame={false}
                  errorBuilder={() => <AppBarIcon name="sparkle" size={20} />}
                />
              </span>
              <span className={styles.quickTitle}>{entry.title}</span>
            </button>
          ))}
        </div>
      )}
      {topics.map((topic, i) => {
        const reacts = topicReactsToTap(topic.jumpType, topic.jumpTarget);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: slots carry no number; their order is their identity
            key={i}
            type="button"
            className={styles.topic}
            disabled={!reacts}
            onClick={reacts ? () => onOpen(topic) : undefined}
          >
            <DetailNetworkImage url={topic.imageUrl} fit="cover" maxThumb="xl" errorBuilder={() => null} />
            <span className={styles.topicShade} />
            <span className={styles.topicTitle}>{topic.title}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The discover tab: the scan card, the operation slots and the recommendation feed in one pull-to-refresh
 * list, of which only the rows near the screen are in the document.
 */
export function HomeDiscoverPanel({
  isCurrentTab,
  StyleCard,
}: {
  isCurrentTab: boolean;
  StyleCard: StyleCardView;
}) {
  const mounted = useMountedRef();
  const [controller, setController] = useState<HomeController | null>(null);
  useEffect(() => {
    const created = new HomeController();
    setController(created);
    created.start();
    return () => created.dispose();
  }, []);
  useListenable(controller);
  const [resumed, setResumed] = useState(() => appLifecycle().state === "resumed");
  useEffect(() => appLifecycle().onStateChange((state) => setResumed(state === "resumed")), []);

  useEffect(() => {
    controller?.setAutoplayAllowed(isCurrentTab && resumed);
  }, [controller, isCurrentTab, resumed]);
  const wasCurrent = useRef(isCurrentTab);
  useEffect(() => {
    if (isCurrentTab && !wasCurrent.current) void controller?.loadScanStatus();
    wasCurrent.current = isCurrentTab;
  }, [controller, isCurrentTab]);
  useEffect(() => {
    if (!controller) return;
    let scheduled = false;
    // Taps within one frame reload the scan status once.
    return homeTabRefreshSignal.addListener(() => {
      if (scheduled) return;
      scheduled = true;
      requestAnimationFrame(() => {
        scheduled = false;
        if (mounted.current) void controller.loadScanStatus();
      });
    });
  }, [controller, mounted]);

  if (!controller) return <HomeDiscoverPlaceholder />;
  return <DiscoverFeed controller={controller} StyleCard={StyleCard} />;
}

function DiscoverFeed({ controller, StyleCard }: { controller: HomeController; StyleCard: StyleCardView }) {
  const router = useRouter();
  const mounted = useMountedRef();
  const scroller = useRef<HTMLDivElement | null>(null);
  const context = { router, isMounted: () => mounted.current };
  const feedRows = feedRowsOf(controller.items);
  const rows: FeedRow[] = [{ kind: "header" }, ...feedRows, { kind: "footer" }];
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i === 0 ? 420 : ESTIMATED_ROW_PX),
    overscan: 3,
    getItemKey: (i) => {
      const row = rows[i];
      if (!row) return i;
      return row.kind === "pair" || row.kind === "store" ? row.key : row.kind;
    },
  });

  const openStyle = (board: StyleBoard) => {
    void StyleDetailNavigation.push(
      context,
      buildLocation("/style-detail", [["styleNo", board.styleBoardNo]]),
    );
  };
  const openStore = (storeNo: string) => {
    const trimmed = storeNo.trim();
    if (trimmed !== "") void router.push(buildLocation("/store", [["storeNo", trimmed]]));
  };
  const scanAction = async () => {
    if (controller.scanLoading) return;
    if (controller.scanStatusRetryable) {
      void controller.loadScanStatus();
      return;
    }
    await router.push("/scan");
    if (mounted.current) void controller.loadScanStatus();
  };
  const fullReload = async () => {
    await controller.loadProducts();
    await controller.loadOperationSlots();
    await controller.loadScanStatus();
  };
  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const remaining = Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
    if (remaining < FEED_PREFETCH_PX) void controller.loadMoreProducts();
  };

  const renderFeedState = (): ReactNode => {
    if (controller.initialLoading && controller.items.length === 0) {
      return (
        <div className={styles.feedLoading} role="status">
          <span className={styles.spinner} aria-hidden="true" />
        </div>
      );
    }
    if (controller.items.length === 0 && controller.firstLoadError !== null) {
      return (
        <div className={styles.messageBox} role="alert">
          <span>{controller.firstLoadError}</span>
          <button type="button" className={styles.messageButton} onClick={() => void fullReload()}>
            重新加载
          </button>
        </div>
      );
    }
    if (controller.items.length === 0 && !controller.loading) {
      return <div className={styles.messageBox}>暂无已上架款式</div>;
    }
    return null;
  };

  const renderRow = (row: FeedRow): ReactNode => {
    switch (row.kind) {
      case "header":
        return (
          <>
            {!controller.scanUnlocked && (
              <ScanCard
                title={controller.scanTitle}
                detail={controller.scanDetail}
                action={controller.scanAction}
                onAction={() => void scanAction()}
              />
            )}
            <HomeOperationSlots
              controller={controller}
              onOpen={(slot) => openSlotTarget(context, slot.jumpType, slot.jumpTarget)}
            />
            {controller.items.length > 0 && <h2 className={styles.feedTitle}>为你推荐</h2>}
          </>
        );
      case "pair":
        return (
          <div className={styles.pair}>
            {row.styles.map((board) => (
              <StyleCard
                key={board.styleBoardNo}
                board={board}
                onTap={() => openStyle(board)}
                onStoreTap={() => openStore(board.storeNo)}
              />
            ))}
            {row.styles.length === 1 && <span />}
          </div>
        );
      case "store":
        return <StoreCard store={row.store} onOpen={() => openStore(row.store.storeNo)} />;
      case "footer":
        if (controller.items.length === 0) return renderFeedState();
        if (controller.inlineError !== null) {
          return (
            <div className={styles.messageBox} role="alert">
              <span>{controller.inlineError}</span>
              <button
                type="button"
                className={styles.messageButton}
                onClick={() => void controller.retryContinuation()}
              >
                重试
              </button>
            </div>
          );
        }
        return <ListLoadMoreFooter loading={controller.loadingMore} hasMore={controller.hasMore} />;
    }
  };

  return (
    <div
      className={styles.panel}
      ref={scroller}
      onScroll={onScroll}
      data-testid="home-discover-feed"
      data-loaded={controller.items.length}
    >
      <DeferredPullToRefresh onRefresh={fullReload}>
        <div className={styles.feedBody} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            if (!row) return null;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={styles.feedRow}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {renderRow(row)}
              </div>
            );
          })}
        </div>
        <div className={styles.feedTail} />
      </DeferredPullToRefresh>
    </div>
  );
}
