import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { DetailNetworkImage } from "../../../core/images/detail_views.tsx";
import { buildLocation } from "../../../core/navigation/location.ts";
import { useRouter } from "../../../core/navigation/router_context.ts";
import { homeTabRefreshSignal } from "../../../core/navigation/tab_refresh_signals.ts";
import { appLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { afterPaintWhenIdle, untilPainted } from "../../../core/state/use_painted.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { ListLoadMoreFooter } from "../../../core/widgets/page_status.tsx";
import { usePrefersReducedMotion } from "../../../core/widgets/reduced_motion.ts";
import {
  NO_ROW_KIND_HEIGHTS,
  type RowKindHeights,
  rowKindHeightOf,
  withRowKindHeights,
} from "../../../core/widgets/row_kind_heights.ts";
import type { StyleBoard } from "../../nail_styles/data/style_board.ts";
import { warmedFirstBannerPicture } from "../domain/first_banner_picture.ts";
import type { HomeRecommendationItem, HomeRecommendedStore, OperationSlot } from "../domain/home_records.ts";
import { topicReactsToTap } from "../domain/slot_jump.ts";
import { avatarLetter } from "../domain/store_avatar_letter.ts";
import styles from "./home.module.css";
import { HomeController } from "./home_controller.ts";
import { BannerPlace, HomeDiscoverPlaceholder, ScanCard } from "./home_discover_placeholder.tsx";
import { EarlyBannerPicture } from "./home_early_banner_picture.tsx";
import { openSlotTarget } from "./home_slot_actions.ts";
import type { StyleCardView } from "./home_views.ts";
import { openStyleDetail } from "./open_style_detail.ts";

/** A continuation is asked for once less than this much of the feed is left below the screen. */
const FEED_PREFETCH_PX = 320;
const ESTIMATED_ROW_PX = 260;
/** The longest the slots' other pictures wait for the first banner's. */
const FIRST_BANNER_WAIT_MS = 1500;
/** Frames a picture view needs from its first render to asking for its picture (it measures its box first). */
const FRAMES_TO_ASK = 3;

async function framesPainted(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await untilPainted();
}

/**
 * Settles once a picture inside the element has loaded or failed (its view shows it, or gives up), or after
 * `ms`. A picture element already loaded counts at once.
 */
function pictureShownIn(element: HTMLElement | null, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (!element) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      element.removeEventListener("load", onEvent, true);
      element.removeEventListener("error", onEvent, true);
      resolve();
    };
    const onEvent = (event: Event) => {
      if (event.target instanceof HTMLImageElement) done();
    };
    const timer = setTimeout(done, ms);
    // Load and error do not bubble: they are caught on their way down.
    element.addEventListener("load", onEvent, true);
    element.addEventListener("error", onEvent, true);
    if ([...element.querySelectorAll("img")].some((img) => img.complete && img.naturalWidth > 0)) done();
  });
}

/**
 * The first banner's picture is the screen's main content: on a slow line the slots' other pictures (the
 * carousel's later banners, the quick entries' icons, the topics) would share the bandwidth with it, so they
 * are asked for once it shows (or a short limit passed). `onAsked` is called once all of them have been
 * asked for, or once the slots answered with none.
 */
function useSlotPictureStages(
  controller: HomeController,
  firstBanner: () => HTMLElement | null,
  onAsked: () => void,
): boolean {
  const [rest, setRest] = useState(false);
  const answered = controller.slotsAnswered;
  const hasBanner = controller.banners.length > 0;
  const latest = useRef({ firstBanner, onAsked });
  latest.current = { firstBanner, onAsked };
  // biome-ignore lint/correctness/useExhaustiveDependencies: staged once, when the slots first answer
  useEffect(() => {
    if (!answered) return;
    let live = true;
    void (async () => {
      if (hasBanner) await pictureShownIn(latest.current.firstBanner(), FIRST_BANNER_WAIT_MS);
      if (!live) return;
      setRest(true);
      await framesPainted(FRAMES_TO_ASK);
      if (live) latest.current.onAsked();
    })();
    return () => {
      live = false;
    };
  }, [answered]);
  return rest;
}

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
  restShown,
}: {
  controller: HomeController;
  onOpen: (s: OperationSlot) => void;
  restShown: boolean;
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
  // The stand-in showed the first banner's picture asked for ahead; the same picture stays under the banner's
  // view until the view covers it, so the banner never blinks empty while the view reads it from the cache.
  const plainFirst = useMemo(() => warmedFirstBannerPicture(controller.banners), [controller.banners]);
  // The active banner is the one more than half in view. Told by the browser as it draws the track's frames:
  // reading the track's offset and width in its scroll events would lay the page out again in each frame of
  // every turn.
  useEffect(() => {
    const element = track.current;
    if (!element || controller.banners.length === 0) return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting || entry.intersectionRatio < 0.5) continue;
          const index = Number((entry.target as HTMLElement).dataset.slide);
          if (Number.isInteger(index)) controller.setActiveSlide(index);
        }
      },
      { root: element, threshold: 0.5 },
    );
    for (const banner of element.children) observer.observe(banner);
    return () => observer.disconnect();
  }, [controller, controller.banners]);
  return (
    <div className={styles.banners}>
      <div className={styles.bannerTrack} ref={track} data-testid="home-banners" data-own-horizontal-scroll>
        {controller.banners.map((banner, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: slots carry no number; their order is their identity
            key={i}
            type="button"
            className={styles.banner}
            onClick={() => onOpen(banner)}
            data-slide={i}
          >
            {i === 0 && plainFirst !== null && <EarlyBannerPicture url={plainFirst} />}
            {(i === 0 || restShown) && (
              // No small copy first: the first banner is already shown by its plain picture, and the others
              // are out of sight until swiped to, so each one is downloaded once, at its own size.
              <DetailNetworkImage
                url={banner.imageUrl}
                fit="cover"
                maxThumb="xl"
                previewThumb={null}
                errorBuilder={() => null}
              />
            )}
            <span className={styles.bannerShade} />
            <span className={styles.bannerLabel}>首页运营推荐</span>
            <span className={styles.bannerTitle}>{banner.title}</span>
          </button>
        ))}
      </div>
      <BannerDots controller={controller} />
    </div>
  );
}

/** One dot per banner, the active one marked: the only part of the tab drawn again as the carousel turns. */
function BannerDots({ controller }: { controller: HomeController }) {
  useListenable(controller.slideChanges);
  return (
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
  );
}

export function HomeOperationSlots({
  controller,
  onOpen,
  restShown,
}: {
  controller: HomeController;
  onOpen: (slot: OperationSlot) => void;
  /** Whether the pictures after the first banner's are shown yet. */
  restShown: boolean;
}) {
  const { banners, quickEntries, topics } = controller;
  if (banners.length === 0 && quickEntries.length === 0 && topics.length === 0) {
    return controller.slotsAnswered ? null : <BannerPlace />;
  }
  return (
    <div className={styles.slots}>
      {banners.length > 0 && <BannerCarousel controller={controller} onOpen={onOpen} restShown={restShown} />}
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
                {restShown && (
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
                )}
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
            {restShown && (
              <DetailNetworkImage url={topic.imageUrl} fit="cover" maxThumb="xl" errorBuilder={() => null} />
            )}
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
  earlyBanner = null,
  onPicturesAsked = () => {},
}: {
  isCurrentTab: boolean;
  StyleCard: StyleCardView;
  /** The first banner the stand-in shows until the controller is there. */
  earlyBanner?: ReactNode;
  /** Called once the slots' pictures have been asked for (or the slots answered with none). */
  onPicturesAsked?: () => void;
}) {
  const mounted = useMountedRef();
  const [controller, setController] = useState<HomeController | null>(null);
  useEffect(() => {
    const created = new HomeController();
    // The feed's first render (the slots and the first cards, when their answers are in already) is long: in
    // slices, the stand-in showing meanwhile.
    startTransition(() => setController(created));
    created.start();
    return () => created.dispose();
  }, []);
  const [resumed, setResumed] = useState(() => appLifecycle().state === "resumed");
  useEffect(() => appLifecycle().onStateChange((state) => setResumed(state === "resumed")), []);

  useEffect(() => {
    controller?.setAutoplayAllowed(isCurrentTab && resumed);
  }, [controller, isCurrentTab, resumed]);
  // The scan status is read again when the tab is shown again and at each tap on the home tab. The two come
  // together when the home tab is tapped from another tab: one reload serves both, once the switch is over
  // (its request and loading render would otherwise run inside the switch's own frames).
  const scanReload = useRef<(() => void) | null>(null);
  const reloadScanStatus = useRef(() => {});
  reloadScanStatus.current = () => {
    if (!controller || scanReload.current) return;
    scanReload.current = afterPaintWhenIdle(() => {
      scanReload.current = null;
      if (mounted.current) void controller.loadScanStatus();
    });
  };
  useEffect(
    () => () => {
      scanReload.current?.();
      scanReload.current = null;
    },
    [],
  );
  const wasCurrent = useRef(isCurrentTab);
  useEffect(() => {
    if (isCurrentTab && !wasCurrent.current) reloadScanStatus.current();
    wasCurrent.current = isCurrentTab;
  }, [isCurrentTab]);
  useEffect(() => {
    if (!controller) return;
    return homeTabRefreshSignal.addListener(() => reloadScanStatus.current());
  }, [controller]);

  if (!controller) return <HomeDiscoverPlaceholder banner={earlyBanner} />;
  return <DiscoverFeed controller={controller} StyleCard={StyleCard} onPicturesAsked={onPicturesAsked} />;
}

type CardsRow = Extract<FeedRow, { kind: "pair" | "store" }>;

/** The same entries in the same row: a page added below leaves the rows above as they were. */
function sameCardsRow(a: CardsRow, b: CardsRow): boolean {
  if (a.kind === "store" || b.kind === "store") {
    return a.kind === "store" && b.kind === "store" && a.key === b.key && a.store === b.store;
  }
  return a.styles.length === b.styles.length && a.styles.every((board, i) => board === b.styles[i]);
}

/** A pair of style cards or a store's card, rendered again only when its own entries change. */
const FeedCardsRow = memo(
  function FeedCardsRow({
    row,
    StyleCard,
    onOpenStyle,
    onOpenStore,
  }: {
    row: CardsRow;
    StyleCard: StyleCardView;
    onOpenStyle: (board: StyleBoard) => void;
    onOpenStore: (storeNo: string) => void;
  }) {
    if (row.kind === "store") {
      return <StoreCard store={row.store} onOpen={() => onOpenStore(row.store.storeNo)} />;
    }
    return (
      <div className={styles.pair}>
        {row.styles.map((board) => (
          <StyleCard
            key={board.styleBoardNo}
            board={board}
            onTap={() => onOpenStyle(board)}
            onStoreTap={() => onOpenStore(board.storeNo)}
          />
        ))}
        {row.styles.length === 1 && <span />}
      </div>
    );
  },
  (before, after) =>
    before.StyleCard === after.StyleCard &&
    before.onOpenStyle === after.onOpenStyle &&
    before.onOpenStore === after.onOpenStore &&
    sameCardsRow(before.row, after.row),
);

// Kept for the app's run: the feed built again (another visit, another login) finds them known.
let knownCardRowHeights: RowKindHeights = NO_ROW_KIND_HEIGHTS;

/**
 * The feed's rows near the screen. It renders on its own when rows enter or leave the range it holds, so the
 * pull-to-refresh wrapper, the header and the card rows already there are left as they are.
 */
function FeedList({
  scrollElement,
  rows,
  header,
  footer,
  overscan,
  StyleCard,
  onOpenStyle,
  onOpenStore,
  onNearEnd,
}: {
  scrollElement: HTMLDivElement | null;
  rows: readonly FeedRow[];
  header: ReactNode;
  footer: ReactNode;
  overscan: number;
  StyleCard: StyleCardView;
  onOpenStyle: (board: StyleBoard) => void;
  onOpenStore: (storeNo: string) => void;
  /** Called while scrolling once less than the prefetch distance of the feed is left below the screen. */
  onNearEnd: () => void;
}) {
  const [cardHeights, setCardHeights] = useState(() => knownCardRowHeights);
  // A new key function makes the list place every row again: one per set of rows, and once more when a
  // kind's height becomes known (the rows' own measured sizes are kept).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the heights change where the rows are placed
  const getItemKey = useCallback(
    (i: number) => {
      const row = rows[i];
      if (!row) return i;
      return row.kind === "pair" || row.kind === "store" ? row.key : row.kind;
    },
    [rows, cardHeights],
  );
  // The row elements whose size is known (reported by the resize observer, or read before their first frame).
  const sized = useRef(new WeakSet<Element>());
  // The list's width as the list itself knows it (its scroll box's observed size), read without a layout.
  const listWidth = (): number => Math.round(virtualizer.scrollRect?.width ?? window.innerWidth);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    // Scrolling moves the rows without rendering them again; the list renders when rows enter or leave the
    // range it holds, with React's own scheduling rather than synchronously inside the scroll event.
    directDomUpdates: true,
    directDomUpdatesMode: "position",
    useFlushSync: false,
    // The list fills the screen below the top bar: its first render already holds the rows on screen, instead
    // of waiting a frame for the list's own size (and one more for the banner's picture to be asked for).
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    estimateSize: (i) =>
      rowKindHeightOf(cardHeights, rows[i]?.kind ?? "footer", listWidth()) ??
      (i === 0 ? 420 : ESTIMATED_ROW_PX),
    // Rows are measured from the resize observer's reports only: reading a row's height as it mounts would
    // force a layout of the whole screen for each row (over a second at start on a slow phone); until its
    // first report a row counts with its last size or the estimate.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) {
        sized.current.add(element);
        return Math.round(box.blockSize);
      }
      const index = instance.indexFromElement(element);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
      );
    },
    // Rows beyond the screen are laid out once the first banner's picture is on its way: before, they would
    // only delay the frame that asks for it.
    overscan,
    getItemKey,
  });
  // The next page is asked for from the list's own figures, which it has just updated from this scroll (its
  // listener came first): reading the document's sizes in a scroll handler would lay the page out again in
  // every scrolled frame.
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  useEffect(() => {
    if (!scrollElement) return;
    const onScroll = () => {
      const remaining =
        virtualizer.getTotalSize() - (virtualizer.scrollOffset ?? 0) - (virtualizer.scrollRect?.height ?? 0);
      if (remaining < FEED_PREFETCH_PX) nearEnd.current();
    };
    scrollElement.addEventListener("scroll", onScroll, { passive: true });
    return () => scrollElement.removeEventListener("scroll", onScroll);
  }, [scrollElement, virtualizer]);

  // Rows that mount on screen without a size are placed by their estimates, and the resize observer's first
  // report comes after the browser has laid them out there: the rows below would be drawn in the wrong place
  // and then jump (a layout shift each time the feed's first rows arrive). So such rows are measured before
  // the frame is drawn, all read before any is moved, which costs one layout for the batch; rows mounting
  // off screen while scrolling keep waiting for the observer.
  const body = useRef<HTMLDivElement | null>(null);
  const attachBody = useCallback(
    (element: HTMLDivElement | null) => {
      body.current = element;
      virtualizer.containerRef(element);
    },
    [virtualizer],
  );
  // A new set of rows (an answer came) can change the rows already drawn too (the header gets its slots):
  // then every row on screen is read again. Card rows of a kind whose height is known are placed exactly and
  // never read; the first of a kind read gives the height of all the others.
  const measuredRows = useRef(rows);
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const newRows = measuredRows.current !== rows;
    measuredRows.current = rows;
    const width = listWidth();
    const screenEnd =
      (virtualizer.scrollOffset ?? 0) + (virtualizer.scrollRect?.height ?? window.innerHeight);
    // Measured rows move the ones below onto the screen: a few rounds, each one layout.
    for (let round = 0; round < 4; round += 1) {
      const sizes: [number, number][] = [];
      const read: Record<string, number> = {};
      for (const item of virtualizer.getVirtualItems()) {
        if (item.start >= screenEnd) continue;
        const kind = rows[item.index]?.kind;
        if (!kind || rowKindHeightOf(cardHeights, kind, width) !== null) continue;
        const row = element.querySelector<HTMLElement>(`:scope > [data-index="${item.index}"]`);
        if (!row || (sized.current.has(row) && !(newRows && round === 0))) continue;
        sized.current.add(row);
        const size = Math.round(row.getBoundingClientRect().height);
        sizes.push([item.index, size]);
        if ((kind === "pair" || kind === "store") && read[kind] === undefined) read[kind] = size;
      }
      if (sizes.length === 0) return;
      const learnt = withRowKindHeights(cardHeights, width, read);
      // The rows drawn are moved to their places at once, before the frame is drawn; the list's render for
      // the rows that leave or enter its range (and for the heights learnt) comes after it, in slices.
      startTransition(() => {
        for (const [index, size] of sizes) virtualizer.resizeItem(index, size);
        if (learnt !== cardHeights) setCardHeights(learnt);
      });
      if (learnt !== cardHeights) {
        knownCardRowHeights = learnt;
        return;
      }
    }
  });

  return (
    <div className={styles.feedBody} ref={attachBody}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        if (!row) return null;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={styles.feedRow}
          >
            {row.kind === "header" ? (
              header
            ) : row.kind === "footer" ? (
              footer
            ) : (
              <FeedCardsRow
                row={row}
                StyleCard={StyleCard}
                onOpenStyle={onOpenStyle}
                onOpenStore={onOpenStore}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The feed, rendered again when its controller changes (not when the tab is shown or left). What an answer
 * brings (rows of cards, the slots, the footer under them) renders in slices a tap or a scroll can come
 * between: the view below renders with the controller's fields once the deferred count of its changes moved.
 */
const DiscoverFeed = memo(function DiscoverFeed({
  controller,
  StyleCard,
  onPicturesAsked,
}: {
  controller: HomeController;
  StyleCard: StyleCardView;
  onPicturesAsked: () => void;
}) {
  const changes = useDeferredValue(useListenable(controller));
  return (
    <DiscoverFeedView
      controller={controller}
      changes={changes}
      StyleCard={StyleCard}
      onPicturesAsked={onPicturesAsked}
    />
  );
});

/** The feed as of `changes` notifications of its controller, all of its parts read together. */
const DiscoverFeedView = memo(function DiscoverFeedView({
  controller,
  StyleCard,
  onPicturesAsked,
}: {
  controller: HomeController;
  /** Only its change matters: the view reads the controller's fields as they are then. */
  changes: number;
  StyleCard: StyleCardView;
  onPicturesAsked: () => void;
}) {
  const router = useRouter();
  const mounted = useMountedRef();
  const scroller = useRef<HTMLDivElement | null>(null);
  // The list finds its scroll box once it is there (the box is committed after the list inside it).
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const attachScroller = useCallback((element: HTMLDivElement | null) => {
    scroller.current = element;
    setScrollElement(element);
  }, []);
  // Kept here, above the list's rows: a row mounted again (the pull handle arriving, a scroll back) keeps it.
  const restShown = useSlotPictureStages(
    controller,
    () => scroller.current?.querySelector<HTMLElement>('[data-testid="home-banners"] > button') ?? null,
    onPicturesAsked,
  );
  const context = { router, isMounted: () => mounted.current };
  // Worked out again only when the feed's entries change: the list renders again as rows come into view.
  // The cards wait for the slots' answer (the feed's spinner stays meanwhile): drawn before it, they would be
  // pushed down by the banners, entries and topics it brings.
  const slotsAnswered = controller.slotsAnswered;
  const rows = useMemo<FeedRow[]>(
    () => [{ kind: "header" }, ...(slotsAnswered ? feedRowsOf(controller.items) : []), { kind: "footer" }],
    [controller.items, slotsAnswered],
  );
  // Stable for the memoised card rows, which then render only when their own entries change.
  const openStyle = useCallback(
    (board: StyleBoard) => {
      openStyleDetail({ router, isMounted: () => mounted.current }, board.styleBoardNo);
    },
    [router, mounted],
  );
  const openStore = useCallback(
    (storeNo: string) => {
      const trimmed = storeNo.trim();
      if (trimmed !== "") void router.push(buildLocation("/store", [["storeNo", trimmed]]));
    },
    [router],
  );
  const scanAction = async () => {
    if (controller.scanLoading) return;
    if (controller.scanStatusRetryable) {
      void controller.loadScanStatus();
      return;
    }
    await router.push("/scan");
    if (mounted.current) void controller.loadScanStatus();
  };
  const loadMore = useCallback(() => void controller.loadMoreProducts(), [controller]);
  const fullReload = async () => {
    await controller.loadProducts();
    await controller.loadOperationSlots();
    await controller.loadScanStatus();
  };

  const renderFeedState = (): ReactNode => {
    if ((controller.initialLoading && controller.items.length === 0) || !controller.slotsAnswered) {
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

  // The rows of the feed around its cards; the cards themselves are the list's own memoised rows.
  const renderRow = (row: Extract<FeedRow, { kind: "header" | "footer" }>): ReactNode => {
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
              restShown={restShown}
            />
            {controller.items.length > 0 && controller.slotsAnswered && (
              <h2 className={styles.feedTitle}>为你推荐</h2>
            )}
          </>
        );
      case "footer":
        if (controller.items.length === 0 || !controller.slotsAnswered) return renderFeedState();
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
      ref={attachScroller}
      data-testid="home-discover-feed"
      data-loaded={controller.items.length}
    >
      <DeferredPullToRefresh onRefresh={fullReload}>
        <FeedList
          scrollElement={scrollElement}
          rows={rows}
          header={renderRow({ kind: "header" })}
          footer={renderRow({ kind: "footer" })}
          overscan={restShown ? 3 : 0}
          StyleCard={StyleCard}
          onOpenStyle={openStyle}
          onOpenStore={openStore}
          onNearEnd={loadMore}
        />
        <div className={styles.feedTail} />
      </DeferredPullToRefresh>
    </div>
  );
});
