/*
 * Draws the random deck as a vertical pager, with one overlay of reaction buttons that follows the
 * current card. Deck entries become virtual pages; the end of a scroll sets the current index, and
 * a refresh in the next animation frame selects that card for the overlay, checks that it is
 * available, fills the buffer, prefetches covers and reports the colour. Callbacks share the
 * current index and activity through refs, so they see present values after an await. Work that
 * finishes late is compared with the login generation and the current card before it may change
 * anything. An index must be corrected before the refresh that uses it is queued.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { consumerPrice } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { imageNetworkRestored } from "../../../core/images/network_restored.ts";
import { FeatureGates } from "../../../core/navigation/feature_gates.ts";
import { buildLocation } from "../../../core/navigation/location.ts";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useIsCurrentPage, useRouter } from "../../../core/navigation/router_context.ts";
import { StyleDetailNavigation } from "../../../core/navigation/style_detail_navigation.ts";
import { appLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { showStyleShareSheet } from "../../../core/sharing/content_share.tsx";
import { ValueNotifier } from "../../../core/state/change_notifier.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { usePrefersReducedMotion } from "../../../core/widgets/reduced_motion.ts";
import type { StyleBoard } from "../../nail_styles/data/style_board.ts";
import { styleBoardApi } from "../../nail_styles/data/style_board_api.ts";
import { DEFAULT_COVER_COLOR } from "../domain/cover_colour_math.ts";
import styles from "./random_browse.module.css";
import {
  type RandomBrowseActionState,
  RandomBrowseActionsController,
  RandomBrowseReaction,
} from "./random_browse_actions_controller.ts";
import { RandomBrowseController } from "./random_browse_controller.ts";
import { type CoverBox, RandomBrowseColor, RandomBrowseImages } from "./random_browse_cover.ts";

/**
 * Size of the blank corner each card leaves in its info row; the buttons themselves are drawn
 * once, in the overlay above the pager.
 */
const ACTION_AREA = { width: 58, height: 160 };
const BOTTOM_INSET = 96;

/** The deck's controllers, made with the panel and disposed with it. */
function usePanelModels() {
  // Null until the effect has run. Creating the models inside the effect pairs each set with its
  // own cleanup, so a repeated mount never gets disposed controllers.
  const [models, setModels] = useState<{
    deck: RandomBrowseController;
    actions: RandomBrowseActionsController;
    images: RandomBrowseImages;
    sharing: ValueNotifier<boolean>;
  } | null>(null);
  useEffect(() => {
    const deck = new RandomBrowseController();
    // The actions take the deck's store, so both compare against the same login generation.
    const made = {
      deck,
      actions: new RandomBrowseActionsController({ store: deck.sessionStore }),
      images: new RandomBrowseImages(),
      sharing: new ValueNotifier(false),
    };
    setModels(made);
    return () => {
      made.images.dispose();
      made.actions.dispose();
      made.sharing.dispose();
      made.deck.dispose();
    };
  }, []);
  return models;
}

/**
 * The random tab: a full-screen vertical pager of style cards drawn at random, with the reactions overlay;
 * it tells the home screen the colour of the current cover for its backdrop.
 */
export function RandomBrowsePanel(props: {
  isCurrentTab: boolean;
  onColorChanged: (colour: number) => void;
}) {
  const models = usePanelModels();
  if (!models) return <div className={styles.panel} />;
  return <Deck {...props} {...models} />;
}

function Deck({
  isCurrentTab,
  onColorChanged,
  deck,
  actions,
  images,
  sharing,
}: {
  isCurrentTab: boolean;
  onColorChanged: (colour: number) => void;
  deck: RandomBrowseController;
  actions: RandomBrowseActionsController;
  images: RandomBrowseImages;
  sharing: ValueNotifier<boolean>;
}) {
  const router = useRouter();
  const mounted = useMountedRef();
  const routeActive = useIsCurrentPage();
  // Two subscriptions: the deck itself announces loading and errors, while its items notifier
  // announces a new list of entries.
  useListenable(deck);
  useListenable(deck.items);
  // The deck replaces this frozen array on a change and never edits it, so its identity can serve
  // as an effect dependency.
  const entries = deck.items.value;
  const [resumed, setResumed] = useState(() => appLifecycle().state === "resumed");
  const [failure, setFailure] = useState<{ text: string; number: string } | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Drives the decode size of the rendered cards; the copy in the live ref is what the refresh
  // hands to the prefetcher.
  const [box, setBox] = useState<{ width: number; height: number }>({ width: 0, height: 0 });

  // What the post-frame refresh reads: always the latest values, whichever render scheduled it.
  const live = useRef({
    isCurrentTab,
    routeActive,
    resumed,
    index: 0,
    settling: false,
    box: { width: 0, height: 0 },
  });
  // Written during render, so callbacks with a stable identity see these values without being made
  // again.
  live.current.isCurrentTab = isCurrentTab;
  live.current.routeActive = routeActive;
  live.current.resumed = resumed;
  // Kept in a ref so that a new callback from the parent does not rebuild updateColour and the
  // refresh that depends on it.
  const onColour = useRef(onColorChanged);
  onColour.current = onColorChanged;
  // Bookkeeping that must not cause a render: one queued refresh, one colour read at a time, a
  // token that outdates earlier availability requests, and the key of the card last asked about.
  const work = useRef({
    refreshQueued: false,
    colourReading: false,
    availabilityToken: 0,
    askedKey: null as string | null,
  });

  // Reads refs and the store at call time, so callers can ask again after an await and get the
  // present answer.
  const canWork = useCallback(() => {
    const l = live.current;
    return (
      mounted.current &&
      l.isCurrentTab &&
      l.routeActive &&
      l.resumed &&
      !deck.sessionStore.sessionCleanupPending
    );
  }, [deck, mounted]);
  // Null on the end card, whose index equals the number of entries.
  const currentStyle = useCallback(
    (): StyleBoard | null => deck.items.value[live.current.index]?.style ?? null,
    [deck],
  );
  // Compares the board by reference, so the same style number fetched again as a new object does
  // not count as the current card.
  const isCurrent = useCallback(
    (board: StyleBoard, generation: number) =>
      canWork() && generation === deck.sessionStore.sessionGeneration && currentStyle() === board,
    [canWork, currentStyle, deck],
  );

  // Breaks a circle: a refresh may check availability, which may remove a card, which queues a
  // refresh. The ref lets queueRefresh exist before refresh does.
  const refreshRef = useRef<() => void>(() => {});
  const queueRefresh = useCallback(() => {
    // Calls within one frame collapse into one refresh, which then reads whatever the last of them
    // left in the refs.
    if (!mounted.current || work.current.refreshQueued) return;
    work.current.refreshQueued = true;
    requestAnimationFrame(() => refreshRef.current());
  }, [mounted]);

  // Raising the token makes a running request's answer count for nothing; clearing the key lets
  // the same card be asked about again.
  const invalidateAvailability = useCallback(() => {
    work.current.availabilityToken += 1;
    work.current.askedKey = null;
  }, []);

  const updateColour = useCallback(async (): Promise<void> => {
    const cover = currentStyle()?.coverUrl ?? null;
    // Null here means a cover that still has to be read; with no cover the default colour is used
    // at once.
    let colour = cover === null || cover === "" ? DEFAULT_COVER_COLOR : RandomBrowseColor.cached(cover);
    if (colour === null && cover !== null) {
      // A second caller leaves, and the running read catches up for it. With A being read and the
      // user moving to B, the call for B returns here; when A ends, the covers differ and the
      // function starts over for B.
      if (work.current.colourReading) return;
      work.current.colourReading = true;
      try {
        colour = await RandomBrowseColor.read(cover);
      } catch {
        colour = DEFAULT_COVER_COLOR;
      }
      work.current.colourReading = false;
      // The panel may have gone inactive during the read. The result then stays unreported, and
      // the refresh queued on becoming active fetches it from the cache.
      if (!canWork()) return;
      if ((currentStyle()?.coverUrl ?? null) !== cover) {
        void updateColour();
        return;
      }
    }
    onColour.current(colour ?? DEFAULT_COVER_COLOR);
  }, [canWork, currentStyle]);

  // Takes a board off the deck while keeping the user's place. The list shrinks at once; the
  // returned promise covers just the server write and gives null or the text to show.
  const removeStyle = useCallback(
    async (number: string, unavailable = false): Promise<string | null> => {
      const generation = deck.sessionStore.sessionGeneration;
      // Holds back availability checks until the scroll offset matches the shortened list again.
      live.current.settling = true;
      // Counted before the removal, since the deck changes its list synchronously. At index 4 with
      // a copy at index 1, the result is 1 and the index becomes 3, so the same card stays in
      // view.
      const before = deck.items.value
        .slice(0, live.current.index)
        .filter((e) => e.style.styleBoardNo === number).length;
      let result: Promise<string | null> = Promise.resolve(null);
      // An unavailable board is left out locally without a write; a dismissal is also recorded on
      // the server when signed in.
      if (unavailable) deck.excludeLocally(number);
      else result = deck.dismiss(number);
      invalidateAvailability();
      // The upper bound is the length, not the length minus one, because the end card occupies
      // that position.
      const index = Math.max(0, Math.min(live.current.index - before, deck.items.value.length));
      // The ref and the deck must agree here: the deck appends boards relative to its own
      // currentIndex.
      live.current.index = index;
      deck.currentIndex = index;
      // The offset follows a frame later: index 3 with pages 700 high scrolls to 2100. A login
      // change in between cancels it, as the index belonged to the old deck.
      requestAnimationFrame(() => {
        if (!mounted.current || generation !== deck.sessionStore.sessionGeneration) return;
        const element = scroller.current;
        if (element && element.clientHeight > 0) element.scrollTop = index * element.clientHeight;
        live.current.settling = false;
        queueRefresh();
      });
      return result;
    },
    [deck, invalidateAvailability, mounted, queueRefresh],
  );

  const checkAvailability = useCallback(async () => {
    const entry = deck.items.value[live.current.index];
    if (!canWork() || live.current.settling || !entry) return;
    // Refreshes come often, so a card is asked about once until something invalidates the key. The
    // key names the round, so a board drawn again later is asked about anew.
    if (entry.key === work.current.askedKey) return;
    work.current.askedKey = entry.key;
    // This request's own ticket; a later request or an invalidation raises the counter, and the
    // comparison after the await then fails.
    const token = ++work.current.availabilityToken;
    const generation = deck.sessionStore.sessionGeneration;
    try {
      const available = await styleBoardApi.available(entry.style.styleBoardNo);
      if (
        token === work.current.availabilityToken &&
        !live.current.settling &&
        isCurrent(entry.style, generation)
      ) {
        // An answer other than true hides the card. A request that throws leaves it in place.
        if (available !== true) void removeStyle(entry.style.styleBoardNo, true);
      }
    } catch {
      // Not knowing is no reason to hide the card.
    }
  }, [canWork, deck, isCurrent, removeStyle]);

  const refresh = useCallback(() => {
    // Cleared before the work starts, so a change made during this refresh can queue the next one.
    work.current.refreshQueued = false;
    if (!mounted.current) return;
    // Comes before the activity check so that the overlay follows the current card even while the
    // panel is inactive.
    actions.select(currentStyle());
    if (!canWork()) return;
    void checkAvailability();
    // Also marks the card as seen. It loads when at most 10 cards remain after this one, and new
    // entries lead back to a refresh through the entries effect.
    void deck.ensureBuffer(live.current.index);
    // The window includes the current card: index 3 gives the covers of cards 3 to 7, fewer near
    // the end.
    const covers = deck.items.value
      .slice(live.current.index, live.current.index + 5)
      .map((e) => e.style.coverUrl);
    // Before the first measurement the box is 0 by 0 and nothing is decoded; measuring queues
    // another refresh.
    images.preload(() => mounted.current, window.devicePixelRatio || 1, live.current.box, covers);
    void updateColour();
  }, [actions, canWork, checkAvailability, currentStyle, deck, images, mounted, updateColour]);
  refreshRef.current = refresh;

  // Activity: the tab, the route on top, the app in the foreground, no sign-out cleanup.
  const activityChanged = useCallback(() => {
    // An answer asked for before a pause no longer counts, and the card is checked again on
    // return.
    invalidateAvailability();
    // The deck refuses to load while inactive, and a paused prefetcher starts no more decodes;
    // those already running finish.
    deck.active = canWork();
    if (!deck.active) images.pause();
    queueRefresh();
  }, [canWork, deck, images, invalidateAvailability, queueRefresh]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs of canWork
  useEffect(() => activityChanged(), [isCurrentTab, routeActive, resumed, activityChanged]);
  useEffect(() => {
    // Session cleanup is part of canWork but not of React state, so a store change has to call the
    // handler directly.
    const removeAuth = deck.sessionStore.addListener(activityChanged);
    const removeLifecycle = appLifecycle().onStateChange((state) => {
      // Covers that failed while the app was away stay marked as asked for until this clears the
      // marks; the refresh on resuming then requests them.
      if (state === "resumed") images.retry();
      setResumed(state === "resumed");
    });
    const removeNetwork = imageNetworkRestored.subscribe(() => {
      images.retry();
      // Calls loadMore directly because ensureBuffer does nothing while an error text is set;
      // loadMore clears it.
      if (canWork() && deck.errorText !== null) void deck.loadMore();
      invalidateAvailability();
      queueRefresh();
    });
    return () => {
      removeAuth();
      removeLifecycle();
      removeNetwork();
    };
  }, [activityChanged, canWork, deck, images, invalidateAvailability, queueRefresh]);

  // The deck's entries changed.
  useEffect(() => {
    // The list can shrink under the index. Its length is a valid position, the end card.
    live.current.index = Math.max(0, Math.min(live.current.index, entries.length));
    // An emptied deck has just the end card, so the pager returns to the top and prefetching
    // stops.
    if (entries.length === 0) {
      images.pause();
      requestAnimationFrame(() => {
        if (mounted.current && scroller.current) scroller.current.scrollTop = 0;
      });
    }
    queueRefresh();
  }, [entries, images, mounted, queueRefresh]);

  // The cover box follows the width: a 3:4 box 40 narrower than the page.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      // A page 390 wide gives a box of 350 by about 466.7. The minimum of 1 keeps the box positive
      // when the pager has no width.
      const width = Math.max(1, element.clientWidth - 40);
      const next = { width, height: width / 0.75 };
      // Returning the old object for an unchanged size spares a render.
      setBox((old) => (old.width === next.width && old.height === next.height ? old : next));
      // A new width queues a refresh, which prefetches the covers again for that size.
      if (live.current.box.width !== next.width) {
        live.current.box = next;
        queueRefresh();
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [queueRefresh]);

  // Page changes: a drag starts settling; the end of the scroll names the current page.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let timer = 0;
    const ended = () => {
      window.clearTimeout(timer);
      // Without a height the division below has no usable result, so the index is left as it was.
      if (element.clientHeight === 0) return;
      live.current.settling = false;
      // Rounds to the nearest page: an offset of 1450 with pages 700 high is 2.07, so page 2.
      const index = Math.round(element.scrollTop / element.clientHeight);
      live.current.index = index;
      queueRefresh();
    };
    const scrolled = () => {
      // The first event of a scroll outdates the availability request, so its answer cannot remove
      // a card while the pager moves.
      if (!live.current.settling) {
        live.current.settling = true;
        invalidateAvailability();
      }
      window.clearTimeout(timer);
      // Also ends the scroll where scrollend does not fire: 160 ms without a scroll event count as
      // the end. If scrollend comes first, it clears this timer.
      timer = window.setTimeout(ended, 160);
    };
    element.addEventListener("scroll", scrolled, { passive: true });
    element.addEventListener("scrollend", ended);
    return () => {
      window.clearTimeout(timer);
      element.removeEventListener("scroll", scrolled);
      element.removeEventListener("scrollend", ended);
    };
  }, [invalidateAvailability, queueRefresh]);

  // The scroller does not exist during the first render, so 600 stands in until a later render can
  // read the real height.
  const pageHeight = scroller.current?.clientHeight || 600;
  // One item more than there are entries: the last page is the end card.
  const virtualizer = useVirtualizer({
    count: entries.length + 1,
    getScrollElement: () => scroller.current,
    estimateSize: () => pageHeight,
    overscan: 1,
    // Keys come from the entries, so removing an earlier card does not turn the later pages into
    // other cards.
    getItemKey: (i) => entries[i]?.key ?? "end",
  });

  const dismiss = async (number: string): Promise<void> => {
    const generation = deck.sessionStore.sessionGeneration;
    // Read before the wait, so the message fits the login under which the card was dismissed.
    const signedIn = deck.hasSession;
    // Takes down an earlier failure message, also while its retry is running.
    setFailure(null);
    const text = await removeStyle(number);
    if (!mounted.current || generation !== deck.sessionStore.sessionGeneration) return;
    if (text !== null) setFailure({ text, number });
    else void showSnackBar(signedIn ? "已记录，以后随机逛逛不再展示该款式" : "本次浏览不再展示该款式");
  };
  // A tap counts just for the card in view. The retry button skips this check, since its card has
  // already left the deck.
  const hideStyle = (board: StyleBoard) => {
    if (isCurrent(board, deck.sessionStore.sessionGeneration)) void dismiss(board.styleBoardNo);
  };
  const react = async (board: StyleBoard, reaction: RandomBrowseReaction) => {
    const generation = deck.sessionStore.sessionGeneration;
    if (!isCurrent(board, generation)) return;
    const signedIn = await FeatureGates.requireLogin(
      { router, isMounted: () => mounted.current },
      deck.sessionStore,
    );
    // The login step can take long. The generation is read afresh, so what decides is whether the
    // same board object is still in view; if the deck started over meanwhile, the reaction is not
    // sent.
    if (!signedIn || !isCurrent(board, deck.sessionStore.sessionGeneration)) return;
    const text = await actions.toggle(board.styleBoardNo, reaction);
    if (text !== null && isCurrent(board, deck.sessionStore.sessionGeneration)) void showSnackBar(text);
  };
  const share = async (board: StyleBoard) => {
    // The flag is set before the first await, so a second tap cannot open another share sheet.
    if (sharing.value || !isCurrent(board, deck.sessionStore.sessionGeneration)) return;
    sharing.value = true;
    try {
      await showStyleShareSheet({ mounted: () => mounted.current }, board.styleBoardNo, board.title);
    } finally {
      // The notifier is disposed together with the panel, so it is left alone after unmounting.
      if (mounted.current) sharing.value = false;
    }
  };
  const open = async (board: StyleBoard) => {
    const generation = deck.sessionStore.sessionGeneration;
    if (!isCurrent(board, generation)) return;
    await StyleDetailNavigation.push(
      { router, isMounted: () => mounted.current },
      buildLocation("/style-detail", [["styleNo", board.styleBoardNo]]),
    );
    // Reloads this board's reactions once the push has resolved, unless the login changed in the
    // meantime.
    if (mounted.current && generation === deck.sessionStore.sessionGeneration)
      await actions.refresh(board.styleBoardNo);
  };

  return (
    <div className={styles.panel} data-testid="random-panel">
      <div className={styles.pager} ref={scroller} data-testid="random-pager">
        <div className={styles.pagerBody} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // Undefined at the position after the last entry, which selects the end card.
            const entry = entries[item.index];
            return (
              <div
                key={item.key}
                className={styles.page}
                style={{ transform: `translateY(${item.start}px)`, height: pageHeight }}
                data-index={item.index}
              >
                {entry ? (
                  <RandomBrowseCard board={entry.style} onOpen={() => void open(entry.style)} box={box} />
                ) : (
                  <EndCard deck={deck} />
                )}
              </div>
            );
          })}
        </div>
      </div>
      <RandomBrowseActions
        controller={actions}
        sharing={sharing}
        generationOf={() => deck.sessionStore.sessionGeneration}
        onReact={(board, reaction) => void react(board, reaction)}
        onShare={(board) => void share(board)}
        onNotInterested={hideStyle}
      />
      {failure && (
        <div className={styles.snack} role="alert">
          <span>{failure.text}</span>
          <button
            type="button"
            onClick={() => {
              if (mounted.current) void dismiss(failure.number);
            }}
          >
            重试
          </button>
        </div>
      )}
    </div>
  );
}

function EndCard({ deck }: { deck: RandomBrowseController }) {
  useListenable(deck);
  let content: React.ReactNode;
  // Tested first because an error can be set while hasMore is still true; the spinner would
  // otherwise hide the retry button.
  if (deck.errorText !== null) {
    content = (
      <>
        <span>{deck.errorText}</span>
        <button type="button" className={styles.textButton} onClick={() => void deck.loadMore()}>
          重试
        </button>
      </>
    );
  } else if (deck.hasMore) {
    content = <span className={styles.spinner} role="status" aria-label="加载中" />;
  } else {
    // Reached when a whole round brought no board that is not dismissed.
    content = <span>暂时没有更多款式</span>;
  }
  return (
    <div className={styles.endCard} data-testid="random-end-card">
      {content}
    </div>
  );
}

export function RandomBrowseCard({
  board,
  onOpen,
  box,
}: {
  board: StyleBoard;
  onOpen: () => void;
  /**
   * Has to match the box given to the prefetcher, so that the decode made ahead is found in the
   * picture cache.
   */
  box: CoverBox;
}) {
  // At most three tags: a, b, c, d become "#a  #b  #c".
  const tags = board.tags
    .slice(0, 3)
    .map((tag) => `#${tag}`)
    .join("  ");
  return (
    <div className={styles.card} data-testid="random-card" data-style-no={board.styleBoardNo}>
      <div className={styles.coverArea}>
        <button type="button" className={styles.cover} onClick={onOpen} aria-label={`查看${board.title}详情`}>
          {board.coverUrl === "" ? (
            <AppBarIcon name="image" size={40} color="var(--app-muted)" />
          ) : (
            <AppNetworkImage
              url={board.coverUrl}
              thumb="l"
              previewThumb="s"
              quality={80}
              decodeSize={box.width > 0 ? box : null}
              maxDecodedPixels={2_000_000}
              fit="contain"
              clampToConstraints
              retainLoadedFrame={false}
              semanticLabel={board.title}
              errorBuilder={() => <AppBarIcon name="image-off" size={40} color="var(--app-muted)" />}
            />
          )}
        </button>
      </div>
      <div className={styles.info}>
        <div className={styles.texts}>
          <div className={styles.title}>{board.title}</div>
          <div className={styles.meta}>
            {[board.storeName, consumerPrice(board.displayTotalCent, true)]
              .filter((t) => t !== "")
              .join(" · ")}
          </div>
          {tags !== "" && <div className={styles.tags}>{tags}</div>}
        </div>
        <div style={{ width: ACTION_AREA.width, height: ACTION_AREA.height, flexShrink: 0 }} />
      </div>
    </div>
  );
}

function RandomBrowseActions({
  controller,
  sharing,
  generationOf,
  onReact,
  onShare,
  onNotInterested,
}: {
  controller: RandomBrowseActionsController;
  sharing: ValueNotifier<boolean>;
  /**
   * A function instead of a number, so that a tap can compare the present generation with the one
   * captured at render.
   */
  generationOf: () => number;
  onReact: (board: StyleBoard, reaction: RandomBrowseReaction) => void;
  onShare: (board: StyleBoard) => void;
  onNotInterested: (board: StyleBoard) => void;
}) {
  useListenable(controller);
  useListenable(sharing);
  // Set by the refresh, so the overlay switches a frame after the scroll ends; with no selection
  // it is hidden and its buttons are disabled.
  const board = controller.selected;
  const state = controller.current;
  const generation = generationOf();
  // A tap reaches the board this view was drawn for only while it is still the selected one of that login.
  const guarded = (run: (board: StyleBoard) => void) => () => {
    if (board && controller.selected === board && generationOf() === generation) run(board);
  };
  return (
    <div className={`${styles.overlay} ${board ? "" : styles.overlayHidden}`} aria-hidden={!board}>
      <button
        type="button"
        className={styles.pill}
        aria-label="不感兴趣"
        disabled={!board}
        onClick={guarded(onNotInterested)}
        data-testid="random-not-interested"
      >
        不感兴趣
      </button>
      <div className={styles.column} style={{ bottom: BOTTOM_INSET }}>
        <ReactionButton
          state={state}
          reaction={RandomBrowseReaction.like}
          enabled={!!board}
          onTap={guarded((b) => onReact(b, RandomBrowseReaction.like))}
        />
        <ReactionButton
          state={state}
          reaction={RandomBrowseReaction.favorite}
          enabled={!!board}
          onTap={guarded((b) => onReact(b, RandomBrowseReaction.favorite))}
        />
        <button
          type="button"
          className={styles.round}
          aria-label={sharing.value ? "正在打开分享" : "分享"}
          disabled={!board || sharing.value}
          onClick={guarded(onShare)}
        >
          <AppBarIcon name="share" size={22} color="var(--app-ink)" />
        </button>
      </div>
    </div>
  );
}

/**
 * Looked up by reaction value, so a further reaction needs an entry here.
 */
const REACTION_LOOKS = {
  like: { label: "喜欢", icon: "heart", tint: "var(--app-like)", burst: "var(--app-like-burst)" },
  favorite: { label: "收藏", icon: "star", tint: "var(--app-favorite)", burst: "var(--app-favorite-burst)" },
} as const;

function ReactionButton({
  state,
  reaction,
  enabled,
  onTap,
}: {
  state: RandomBrowseActionState | null;
  reaction: RandomBrowseReaction;
  enabled: boolean;
  onTap: () => void;
}) {
  const look = REACTION_LOOKS[reaction];
  // Without a loaded state this is undefined, and the comparison makes it a plain false for
  // aria-pressed.
  const active = (reaction === RandomBrowseReaction.like ? state?.liked : state?.favorited) === true;
  const version = (reaction === RandomBrowseReaction.like ? state?.likeVersion : state?.favoriteVersion) ?? 0;
  const busy = state?.busy ?? false;
  // The label names what a tap does: an active like reads "取消喜欢", an inactive one "喜欢".
  const prefix = state?.pendingReaction ? "正在保存" : active ? "取消" : "";
  return (
    <button
      type="button"
      className={styles.round}
      aria-label={`${prefix}${look.label}`}
      aria-pressed={active}
      aria-busy={busy}
      disabled={!enabled}
      onClick={() => {
        // Taps are dropped while busy without disabling the button, which would make it lose
        // keyboard focus.
        if (!busy) onTap();
      }}
      data-testid={`random-${reaction}`}
    >
      <ReactionIcon
        state={state}
        version={version}
        active={active}
        icon={look.icon}
        tint={look.tint}
        burst={look.burst}
      />
    </button>
  );
}

/** Six dots around the icon; the even ones larger and further out. */
const BURST_DOTS = [0, 1, 2, 3, 4, 5].map((i) => ({
  angle: i * 60 - (i % 2 === 0 ? 97 : 79),
  distance: i % 2 === 0 ? 27 : 20,
  radius: i % 2 === 0 ? 3 : 2,
  burst: i === 1 || i === 4,
}));

/** The icon's pop and the burst play when a reaction turns on, never with reduced motion. */
function ReactionIcon({
  state,
  version,
  active,
  icon,
  tint,
  burst,
}: {
  state: RandomBrowseActionState | null;
  version: number;
  active: boolean;
  icon: string;
  tint: string;
  burst: string;
}) {
  const reduced = usePrefersReducedMotion();
  // Holds the values of the previous effect run; it starts equal to the first render, so a
  // reaction already on at mount does not animate.
  const last = useRef({ state, version, active });
  const [play, setPlay] = useState<number | null>(null);
  useEffect(() => {
    const before = last.current;
    last.current = { state, version, active };
    // A different state object means there is nothing to compare with, so switching cards stops
    // the animation. Turning the reaction off stops it too.
    if (reduced || !active || before.state !== state) {
      setPlay(null);
      return;
    }
    // Plays just on the step from off to on: version 3 to 4 with active going from false to true
    // stores 4.
    if (version !== before.version && !before.active) setPlay(version);
  }, [state, version, active, reduced]);
  // Turns angle and distance into offsets, with negative y pointing up. Dot 0 at -97 degrees and
  // distance 27 lands at about (-3.3, -26.8); its negative margins of 3 centre the 6 wide dot on
  // that point.
  const dots = useMemo(
    () =>
      BURST_DOTS.map((dot) => ({
        "--dot-x": `${Math.cos((dot.angle * Math.PI) / 180) * dot.distance}px`,
        "--dot-y": `${Math.sin((dot.angle * Math.PI) / 180) * dot.distance}px`,
        width: dot.radius * 2,
        height: dot.radius * 2,
        marginLeft: -dot.radius,
        marginTop: -dot.radius,
        background: dot.burst ? burst : tint,
      })),
    [burst, tint],
  );
  // The version is part of both keys, so a new play value mounts fresh elements and their
  // animation starts from the beginning.
  return (
    <span className={styles.reaction}>
      <span
        key={play ?? "still"}
        className={play !== null ? styles.pop : undefined}
        data-playing={play !== null}
      >
        <AppBarIcon
          name={active ? `${icon}-filled` : icon}
          size={22}
          color={active ? tint : "var(--app-ink)"}
        />
      </span>
      {play !== null && (
        <span key={`burst-${play}`} className={styles.burst} aria-hidden="true">
          {dots.map((style, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: six fixed dots
            <span key={i} className={styles.burstDot} style={style as CSSProperties} />
          ))}
        </span>
      )}
    </span>
  );
}
