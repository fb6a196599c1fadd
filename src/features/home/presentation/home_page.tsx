import {
  type ComponentType,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { FeatureGates } from "../../../core/navigation/feature_gates.ts";
import { useIsCurrentPage, usePageHandle, useRouter } from "../../../core/navigation/router_context.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { untilFirstContentfulPaint } from "../../../core/state/first_contentful_paint.ts";
import { firstScreenGate } from "../../../core/state/first_screen_settled.ts";
import { useFirstScreenSettled } from "../../../core/state/use_first_screen_settled.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { afterPaintWhenIdle, untilPainted } from "../../../core/state/use_painted.ts";
import { withLimit } from "../../../core/state/with_limit.ts";
import { AppBarAction, AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { AppSearchBar } from "../../../core/widgets/app_search_bar.tsx";
import { prefersReducedMotion, usePrefersReducedMotion } from "../../../core/widgets/reduced_motion.ts";
import type { StyleBoard } from "../../nail_styles/data/style_board.ts";
import { argbToCss, DEFAULT_COVER_COLOR, mixTowardWhite } from "../domain/cover_colour_math.ts";
import { homeFirstRequests } from "../domain/home_first_requests.ts";
import styles from "./home.module.css";
import type { HomeCartBadge } from "./home_cart_badge.ts";
import { HomeDiscoverPlaceholder } from "./home_discover_placeholder.tsx";
import type { HomeTabViews, StyleCardView } from "./home_views.ts";
import { openStyleDetail } from "./open_style_detail.ts";
import { nextTopBarState, type TopBarState } from "./top_bar_hiding.ts";

// The random deck (with its sharing, catalog clients and list virtualizer) is not the first tab: it loads
// once the page has painted its first contentful frame, never beside the first tab's own code.
const RandomBrowsePanel = lazy(async () => {
  await untilFirstContentfulPaint();
  return { default: (await import("./random_browse_panel.tsx")).RandomBrowsePanel };
});

// At start the screen's code runs a little before its first render (a lazy screen renders a frame later, and
// may mount again): the hold on the work after start is taken here, so that work cannot slip in between, and
// kept across mounts until discover has asked for its pictures (or the screen opens on another tab; an
// abandoned hold ends with the gate's time limit). Opened later, the gate has long opened.
const releaseStartHold = firstScreenGate.hold();
/** The longest the discover panel's code waits for the first banner's picture after the first frame. */
const EARLY_BANNER_WAIT_MS = 1500;

export const HOME_TABS = [
  { value: "discover", label: "发现" },
  { value: "shop", label: "款式商城" },
  { value: "random", label: "随机逛逛" },
  { value: "cart", label: "购物车" },
] as const;

const RANDOM_INDEX = 2;
/** Frames a card's picture view needs from its first render to asking for its picture. */
const CARD_FRAMES_TO_ASK = 3;
const CART_INDEX = 3;
const TAB_ANIMATION_MS = 260;

/** The tab of a "tab" value; absent and unknown values open discover. */
export function homeTabIndexOf(value: string | null | undefined): number {
  const index = HOME_TABS.findIndex((tab) => tab.value === value);
  return Math.max(0, index);
}

/** The random tab's backdrop colour (0xAARRGGBB); only the backdrop listens, so the pages never repaint. */
class BackdropColour extends ChangeNotifier {
  value = DEFAULT_COVER_COLOR;

  set(colour: number): void {
    if (colour === this.value) return;
    this.value = colour;
    this.notifyListeners();
  }
}

function Backdrop({ colour, random }: { colour: BackdropColour; random: boolean }) {
  useListenable(colour);
  const reduced = usePrefersReducedMotion();
  if (!random) return <div className={styles.backdropMint} aria-hidden="true" />;
  const style = {
    "--home-tint-a": argbToCss(mixTowardWhite(colour.value, 0.3)),
    "--home-tint-b": argbToCss(mixTowardWhite(colour.value, 0.55)),
    transitionDuration: reduced ? "0ms" : "180ms",
  } as React.CSSProperties;
  return (
    <div
      className={styles.backdropRandom}
      style={style}
      aria-hidden="true"
      data-testid="home-backdrop"
      data-colour={argbToCss(colour.value)}
    />
  );
}

function TabLabels({
  current,
  onTap,
  badge,
}: {
  current: number;
  onTap: (index: number) => void;
  badge: HomeCartBadge | null;
}) {
  useListenable(badge);
  const count = badge?.count ?? 0;
  return (
    <div className={styles.tabs} role="tablist">
      {HOME_TABS.map((tab, index) => (
        <button
          key={tab.value}
          type="button"
          role="tab"
          aria-selected={index === current}
          className={`${styles.tab} ${index === current ? styles.tabCurrent : ""}`}
          onClick={() => onTap(index)}
          data-testid={`home-tab-${tab.value}`}
        >
          {tab.label}
          {index === CART_INDEX && count > 0 && (
            <span className={styles.badge} data-testid="home-cart-badge">
              {count}
            </span>
          )}
        </button>
      ))}
    </div>
  );
}

// Memoised, as are the other pages below: the screen renders again when it is shown or left (a tab switch of
// the app), and the pages whose inputs did not change are left as they are.
const CartTab = memo(function CartTab({
  views,
  active,
  onShop,
}: {
  views: HomeTabViews;
  active: boolean;
  onShop: () => void;
}) {
  useListenable(authStore);
  const router = useRouter();
  const mounted = useMountedRef();
  if (authStore.hasSession && !authStore.sessionCleanupPending) {
    return (
      <div key={authStore.sessionGeneration} className={styles.cartTab}>
        {views.renderCart({ active, onShop })}
      </div>
    );
  }
  return (
    <div className={styles.cartSignIn}>
      <button
        type="button"
        className={styles.filledButton}
        onClick={() => void FeatureGates.requireLogin({ router, isMounted: () => mounted.current })}
      >
        登录后查看购物车
      </button>
    </div>
  );
});

interface DiscoverPanelProps {
  isCurrentTab: boolean;
  /** The first banner the tab's stand-in shows until the panel has its own slots. */
  earlyBanner: ReactNode;
  /** Called once the panel's first pictures have been asked for (or it has none to ask for). */
  onPicturesAsked: () => void;
}

type DiscoverPanelView = React.ComponentType<DiscoverPanelProps & { StyleCard: StyleCardView }>;

/** The loaded discover panel with the loaded style card bound in. */
function discoverPanelWith(Panel: DiscoverPanelView, StyleCard: StyleCardView) {
  return function BoundDiscoverPanel(props: DiscoverPanelProps) {
    return <Panel {...props} StyleCard={StyleCard} />;
  };
}

/**
 * The discover panel's code (its list, controller, card and picture views) with the style card bound in, once
 * the frame being prepared now is painted. The feed's first page and the slots are asked for first (their
 * module is small and no part of the first frame), so the answers travel while the panel's own code is still
 * downloading; `showBanner` gets the first banner for the stand-in as soon as the slots name it. The panel's
 * code waits for that banner's picture (a short limit at most).
 */
async function loadDiscoverTab(
  views: HomeTabViews,
  showBanner: (banner: ReactNode) => void,
): Promise<ComponentType<DiscoverPanelProps>> {
  await untilPainted();
  const earlyCode = import("./home_early_banner.tsx");
  const early = earlyCode.then(
    ({ startEarlyBanner }) => startEarlyBanner(showBanner),
    () => {},
  );
  await withLimit(early, EARLY_BANNER_WAIT_MS);
  // Asking for a chunk names each of its files not named yet to the browser, one element each: the panel's
  // and the card's files are named in tasks of their own, a frame apart, not in one long task.
  const panelCode = (await earlyCode).loadDiscoverPanel();
  // A failure is the loader's, reported from the wait below; meanwhile it is not an unhandled one.
  panelCode.catch(() => {});
  await untilPainted();
  const [panel, StyleCard] = await Promise.all([panelCode, views.loadStyleCard()]);
  return discoverPanelWith(panel.HomeDiscoverPanel, StyleCard);
}

/**
 * "/home": discover, shop, random and cart side by side in a horizontally swipeable pager, the tab mirrored
 * in "?tab" (replaced, never pushed), under a top bar that hides while a list is dragged on.
 */
export function HomePage({ tab, views }: { tab: string | null; views: HomeTabViews }) {
  const router = useRouter();
  const page = usePageHandle();
  const mounted = useMountedRef();
  const isCurrentPage = useIsCurrentPage();
  const [current, setCurrent] = useState(() => homeTabIndexOf(tab));
  const currentRef = useRef(current);
  currentRef.current = current;
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([homeTabIndexOf(tab)]));
  // Shown first, discover's first requests leave with this first render: its frame takes a while to lay out
  // and paint, and the slots name the screen's main picture. Beside the tab shown, discover waits until the
  // first screen has what it shows.
  const askedAhead = useRef(false);
  if (!askedAhead.current) {
    askedAhead.current = true;
    if (current === 0) homeFirstRequests.start();
  }
  const [shopNear, setShopNear] = useState(false);
  const [barHidden, setBarHidden] = useState(false);
  const bar = useRef<TopBarState>({ hidden: false, accumulator: 0 });
  const pager = useRef<HTMLDivElement | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  const animation = useRef(0);
  const colour = useMemo(() => new BackdropColour(), []);
  const reduced = usePrefersReducedMotion();
  const [badge, setBadge] = useState<HomeCartBadge | null>(null);
  const [earlyBanner, setEarlyBanner] = useState<ReactNode>(null);
  // The discover feed's code (its list, controller, card and picture views) and the style card load together,
  // once the first frame is painted and the first banner's picture shows (or a short limit passed), from the
  // first time discover is the tab shown or its neighbour; the tabs, the search row, the scan card and the
  // first banner over a spinner show meanwhile. The load starts from the committed screen: a render React
  // discards must not start it, nor hand its banner to a screen that never mounted. A failed download is the
  // page's failure, shown with its retry.
  // The shop tab (discover's neighbour) and the tabs beside the one shown wait until the first screen has its
  // pictures (their lists, clients and pictures would share the line and the main thread with them), or until
  // they are moved to.
  const settled = useFirstScreenSettled();
  const [discoverWanted, setDiscoverWanted] = useState(() => homeTabIndexOf(tab) === 0);
  if (!discoverWanted && (current === 0 || visited.has(0) || (current === 1 && settled))) {
    setDiscoverWanted(true);
  }
  const [discover, setDiscover] = useState<
    { Panel: ComponentType<DiscoverPanelProps> } | { failed: unknown }
  >();
  useEffect(() => {
    if (!discoverWanted) return;
    let live = true;
    loadDiscoverTab(views, (banner) => {
      if (live) setEarlyBanner(banner);
    }).then(
      // The feed's first render is long: in slices, so a tap right after the first paint is answered between.
      (Panel) => live && startTransition(() => setDiscover({ Panel })),
      (error: unknown) => live && setDiscover({ failed: error }),
    );
    return () => {
      live = false;
    };
  }, [views, discoverWanted]);
  if (discover && "failed" in discover) throw discover.failed;
  const DiscoverPanel = discover?.Panel;

  // Shown first, discover's pictures are the screen's main content: what the app loads after start for later
  // screens waits until they have been asked for (the slots name them) and have arrived.
  const initialTab = useRef(current);
  useLayoutEffect(() => {
    // Opened on another tab, discover's pictures are not what the screen shows first; the shop tab's first
    // page of cards is, and holds the work after start until its pictures are asked for.
    if (initialTab.current !== 0 && initialTab.current !== 1) releaseStartHold();
  }, []);
  const onShopFirstPage = useCallback(() => {
    if (initialTab.current !== 1) return;
    // The cards' picture views measure their boxes before they ask for their pictures.
    void (async () => {
      for (let frame = 0; frame < CARD_FRAMES_TO_ASK; frame += 1) await untilPainted();
      releaseStartHold();
    })();
  }, []);

  // The badge (and its count: the cart with its clients) waits until the first screen has its pictures.
  useEffect(() => {
    if (!settled) return;
    let created: HomeCartBadge | null = null;
    let live = true;
    void import("./home_cart_badge.ts").then(
      ({ HomeCartBadge }) => {
        if (!live) return;
        created = new HomeCartBadge(views.loadCartBadge);
        startTransition(() => setBadge(created));
        created.start();
        // Opened on the cart tab, the embedded cart loads the count itself.
        if (initialTab.current !== CART_INDEX) created.refresh();
      },
      () => {
        // Without its code the badge stays away; the cart tab itself still loads on its own.
      },
    );
    return () => {
      live = false;
      created?.dispose();
    };
  }, [views, settled]);

  // Shown again (a pushed screen popped, or the home branch chosen again), the screen reads the cart's count
  // once that switch is over: a screen above may have changed the cart (a payment takes the bought entries
  // out).
  const wasCurrent = useRef(isCurrentPage);
  useEffect(() => {
    const shownAgain = isCurrentPage && !wasCurrent.current;
    wasCurrent.current = isCurrentPage;
    if (!shownAgain || !badge) return;
    return afterPaintWhenIdle(() => badge.refresh());
  }, [isCurrentPage, badge]);

  const settleOn = useCallback(
    (index: number) => {
      setVisited((seen) => (seen.has(index) ? seen : new Set([...seen, index])));
      bar.current = { hidden: false, accumulator: 0 };
      setBarHidden(false);
      if (index !== currentRef.current) {
        currentRef.current = index;
        setCurrent(index);
      }
      const location = `/home?tab=${HOME_TABS[index]?.value ?? "discover"}`;
      // Only while the home screen is the page shown: a replace of the location, nothing added to the stack.
      if (page && router.isCurrent(page.entryId) && router.location !== location) router.go(location);
    },
    [page, router],
  );

  /** Places the page track at a page plus a drag offset, with or without the 260 ms ease-out. */
  const place = useCallback((index: number, offset: number, animate: boolean) => {
    const element = track.current;
    if (!element) return;
    element.style.transition = animate
      ? `transform ${TAB_ANIMATION_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`
      : "none";
    element.style.transform = `translate3d(calc(${-index * 100}% + ${offset}px), 0, 0)`;
  }, []);

  const jumpTo = useCallback(
    (index: number, animate: boolean) => {
      window.clearTimeout(animation.current);
      const moving = animate && !prefersReducedMotion();
      // Neighbours are shown during the move, and the target's content is there when it arrives.
      setVisited((seen) => (seen.has(index) ? seen : new Set([...seen, index])));
      place(index, 0, moving);
      if (!moving) {
        settleOn(index);
        return;
      }
      animation.current = window.setTimeout(() => settleOn(index), TAB_ANIMATION_MS);
    },
    [place, settleOn],
  );

  // The route rebuilt the screen with another "tab": jump there without animation. An absent value, or the
  // value already shown, keeps the current tab.
  const lastTab = useRef(tab);
  useEffect(() => {
    const previous = lastTab.current;
    lastTab.current = tab;
    if (tab === null || tab === previous) return;
    const index = homeTabIndexOf(tab);
    if (index === currentRef.current) return;
    const frame = requestAnimationFrame(() => {
      if (mounted.current && track.current) jumpTo(index, false);
    });
    return () => cancelAnimationFrame(frame);
  }, [tab, jumpTo, mounted]);

  useEffect(() => () => window.clearTimeout(animation.current), []);

  // Horizontal swipes move the track with the finger; a drag over a quarter of the width, or a quick flick,
  // settles on the neighbouring page. Vertical drags stay with the lists (the pager only pans vertically).
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    let start: { x: number; y: number; t: number } | null = null;
    let axis: "x" | "y" | null = null;
    let last = { x: 0, t: 0 };
    let velocity = 0;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      const inner = (event.target as Element | null)?.closest?.("[data-own-horizontal-scroll]");
      if (!touch || event.touches.length > 1 || inner) {
        start = null;
        return;
      }
      start = { x: touch.clientX, y: touch.clientY, t: event.timeStamp };
      last = { x: touch.clientX, t: event.timeStamp };
      axis = null;
      velocity = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (axis === null && Math.hypot(dx, dy) > 8) axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
      if (axis !== "x") return;
      const dt = event.timeStamp - last.t;
      if (dt > 0) velocity = (touch.clientX - last.x) / dt;
      last = { x: touch.clientX, t: event.timeStamp };
      const index = currentRef.current;
      // Past the first and the last page the track follows at a third of the finger.
      const edge = (index === 0 && dx > 0) || (index === HOME_TABS.length - 1 && dx < 0);
      place(index, edge ? dx / 3 : dx, false);
    };
    const onEnd = () => {
      if (!start || axis !== "x") {
        start = null;
        return;
      }
      const width = element.clientWidth || 1;
      const dx = last.x - start.x;
      const index = currentRef.current;
      let target = index;
      if (dx < -width / 4 || velocity < -0.35) target = index + 1;
      else if (dx > width / 4 || velocity > 0.35) target = index - 1;
      target = Math.max(0, Math.min(HOME_TABS.length - 1, target));
      start = null;
      jumpTo(target, true);
    };
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: true });
    element.addEventListener("touchend", onEnd, { passive: true });
    element.addEventListener("touchcancel", onEnd, { passive: true });
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [jumpTo, place]);

  // Top bar hiding: vertical drags of the lists inside the pager (the deck of the random tab excepted).
  const dragging = useRef(false);
  const lastTops = useRef(new WeakMap<Element, number>());
  const onScrollCapture = (event: React.UIEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (target === pager.current || target === track.current) return;
    // Out of a drag nothing is read: the carousel's own turns, or a list still settling while the user moves
    // to another tab, would otherwise make the browser lay out a layer that is being covered to answer.
    if (!dragging.current || currentRef.current === RANDOM_INDEX || "ownHorizontalScroll" in target.dataset) {
      lastTops.current.delete(target);
      return;
    }
    const top = target.scrollTop;
    const last = lastTops.current.get(target) ?? top;
    lastTops.current.set(target, top);
    const next = nextTopBarState(bar.current, top - last, top);
    bar.current = next;
    if (next.hidden !== barHidden) setBarHidden(next.hidden);
  };

  const openStyle = useCallback(
    (board: StyleBoard) => {
      openStyleDetail({ router, isMounted: () => mounted.current }, board.styleBoardNo);
    },
    [router, mounted],
  );
  const onShop = useCallback(() => jumpTo(1, true), [jumpTo]);
  const onColorChanged = useCallback((value: number) => colour.set(value), [colour]);

  const discoverCurrent = current === 0 && isCurrentPage;
  const discoverPage = useMemo(
    () =>
      DiscoverPanel ? (
        <DiscoverPanel
          key="discover"
          isCurrentTab={discoverCurrent}
          earlyBanner={earlyBanner}
          onPicturesAsked={releaseStartHold}
        />
      ) : (
        <HomeDiscoverPlaceholder key="discover" banner={earlyBanner} />
      ),
    [DiscoverPanel, discoverCurrent, earlyBanner],
  );
  // The shop tab's catalog (a screenful of cards and their pictures) is not on the first screen: it is built
  // once the pager is first touched (a swipe may be starting) or the tab is chosen, not as soon as the first
  // screen has settled, where building it would hold the main thread while the screen is being used.
  const shopWanted = shopNear || visited.has(1);
  const shopPage = useMemo(
    () => (
      <div key="shop" className={styles.shopTab}>
        {shopWanted ? views.renderShop(openStyle, onShopFirstPage) : null}
      </div>
    ),
    [shopWanted, views, openStyle, onShopFirstPage],
  );
  const randomCurrent = current === RANDOM_INDEX;
  const randomWanted = settled || visited.has(RANDOM_INDEX);
  const randomPage = useMemo(
    () =>
      randomWanted ? (
        <Suspense key="random" fallback={null}>
          <RandomBrowsePanel isCurrentTab={randomCurrent} onColorChanged={onColorChanged} />
        </Suspense>
      ) : null,
    [randomWanted, randomCurrent, onColorChanged],
  );
  const pages: ReactNode[] = [
    discoverPage,
    shopPage,
    randomPage,
    <CartTab key="cart" views={views} active={current === CART_INDEX && isCurrentPage} onShop={onShop} />,
  ];

  return (
    <div
      className={styles.home}
      data-testid="home-page"
      data-screen="HomePage"
      data-current={isCurrentPage}
      data-tab={HOME_TABS[current]?.value}
    >
      <Backdrop colour={colour} random={current === RANDOM_INDEX} />
      <div
        className={`${styles.topBar} ${barHidden ? styles.topBarHidden : ""}`}
        style={{ transitionDuration: reduced ? "0ms" : "200ms" }}
        data-testid="home-top-bar"
        data-hidden={barHidden}
      >
        <div className={styles.topBarInner}>
          <TabLabels current={current} onTap={(index) => jumpTo(index, true)} badge={badge} />
          <div className={styles.searchRow}>
            <div className={styles.searchEntry}>
              <AppSearchBar height={44} onTap={() => void router.push("/search")} />
            </div>
            <AppBarAction
              size={44}
              icon={<AppBarIcon name="gift" />}
              tooltip="送礼物"
              onPressed={() => void router.push("/gift")}
              testId="home-gift"
            />
          </div>
        </div>
      </div>
      <div
        className={styles.pager}
        ref={pager}
        onScrollCapture={onScrollCapture}
        onTouchStart={() => {
          dragging.current = true;
          // In slices, so the drag's first frames are not held up by it.
          if (!shopNear) startTransition(() => setShopNear(true));
        }}
        onTouchEnd={() => {
          dragging.current = false;
        }}
        onTouchCancel={() => {
          dragging.current = false;
        }}
        onWheel={() => {
          // A wheel turn is a drag of the user's own as well (desktop browsers).
          dragging.current = true;
          window.setTimeout(() => {
            dragging.current = false;
          }, 120);
        }}
        data-testid="home-pager"
      >
        <div
          className={styles.track}
          ref={track}
          style={{ transform: `translate3d(${-current * 100}%, 0, 0)` }}
        >
          {pages.map((content, index) => (
            <section
              key={HOME_TABS[index]?.value}
              className={styles.page}
              aria-hidden={index !== current}
              data-testid={`home-page-${HOME_TABS[index]?.value}`}
            >
              {visited.has(index) || Math.abs(index - current) <= 1 ? content : null}
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
