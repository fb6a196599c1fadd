/*
 * Draws the community tab: a sideways pager with one scrolling column per feed, under a bar that
 * hides while the user scrolls down. The page creates the controller in an effect and disposes it;
 * the view inside listens to it and turns taps, swipes and scrolling into controller calls and
 * routes. The pager's scroll position and the controller's currentLabel both say which feed is
 * current, and selectFeed and movePager keep them in step. Handlers that wait for a login or
 * another page check again afterwards what may have changed meanwhile, such as the mount, the
 * session or the current page.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import {
  lazyScreen,
  prefersReducedMotion,
  showSheet,
  showSnackBar,
  useIsCurrentPage,
  usePageHandle,
  useRouter,
} from "../../../core/navigation/index.ts";
import { openWhenLoaded } from "../../../core/navigation/on_demand.ts";
import { untilFirstContentfulPaint } from "../../../core/state/first_contentful_paint.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { AppBarAction, AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { AppSearchBar } from "../../../core/widgets/app_search_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { PageLoadingIndicator } from "../../../core/widgets/page_status.tsx";
import { type CommunityApi, communityApi } from "../data/community_api.ts";
import type { CommunityPost } from "../data/community_records.ts";
import styles from "./community.module.css";
import { FEED_LABELS, type FeedLabel, ManicureStreetController } from "./manicure_street_controller.ts";
import type { StreetFeedCardProps } from "./street_feed_grid.tsx";

// The feed's first frame is its bar over a spinner: the cards show once the first page has answered, so
// their code is asked for beside that request, and the tag filter's when it is first opened.
const StreetFeedGrid = lazyScreen(
  "StreetFeedGrid",
  async () => (await import("./street_feed_grid.tsx")).StreetFeedGrid,
);
/**
 * Calling this again is cheap, since a module that has been imported once is not loaded again.
 */
const tagFilterSheet = () => import("./tag_filter_sheet.tsx");

// One key function per prefix, so the grid makes its keys again only when the prefix or the posts change.
const cardKeyFunctions = new Map<string, (post: CommunityPost) => string>();
/**
 * Returns the same function object for the same prefix. The prefix holds the label, session and
 * feed generation, so a reload or a new login gives the cards new keys.
 */
function cardKeyOf(prefix: string): (post: CommunityPost) => string {
  let made = cardKeyFunctions.get(prefix);
  if (!made) {
    // Generations keep producing new prefixes, so the map is emptied once it holds 33. A prefix
    // still in use just gets a new function that makes equal keys.
    if (cardKeyFunctions.size > 32) cardKeyFunctions.clear();
    made = (post) => prefix + post.postNo;
    cardKeyFunctions.set(prefix, made);
  }
  return made;
}

/** The login gate, bound by the app to the root navigator. */
export type LoginGate = () => Promise<boolean>;

/**
 * Pixels kept free for the floating bar. The spacer, the pull-to-refresh head and the grid's
 * offset all use it and have to agree.
 */
const TOP_GAP = 104;

/**
 * A different api object makes the page drop its controller and build a new one.
 */
export interface ManicureStreetPageProps {
  requireLogin: LoginGate;
  api?: CommunityApi;
}

/** The community tab: the recommended and following feeds side by side under a floating top bar. */
export function ManicureStreetPage({ requireLogin, api = communityApi }: ManicureStreetPageProps) {
  // Null until the effect has run, so the first render is the empty frame. Creating the controller
  // in the effect pairs each one with its own dispose.
  const [controller, setController] = useState<ManicureStreetController | null>(null);
  useEffect(() => {
    const created = new ManicureStreetController(api);
    setController(created);
    void created.start();
    // Whoever renders the cards sees a failure.
    void untilFirstContentfulPaint().then(() => StreetFeedGrid.load().catch(() => {}));
    return () => created.dispose();
  }, [api]);
  return (
    <StreetFrame>
      {controller && <StreetView controller={controller} requireLogin={requireLogin} api={api} />}
    </StreetFrame>
  );
}

/**
 * The page's box, marked with whether the page is current. Only this box re-renders when that changes (on
 * every tab switch): the feeds inside are the same element and are left as they are.
 */
function StreetFrame({ children }: { children: React.ReactNode }) {
  const current = useIsCurrentPage();
  return (
    <div className={styles.page} data-screen="ManicureStreetPage" data-current={current}>
      {children}
    </div>
  );
}

function StreetView({
  controller,
  requireLogin,
  api,
}: {
  controller: ManicureStreetController;
  requireLogin: LoginGate;
  api: CommunityApi;
}) {
  // Renders this view again when the controller notifies; the render below then reads the
  // controller's fields directly.
  useListenable(controller);
  const router = useRouter();
  const page = usePageHandle();
  // Asked of the router when needed (after a login, for an exposure) rather than rendered: a tab switch then
  // re-renders none of the feeds.
  const isCurrentNow = useCallback(() => !!page && router.isCurrent(page.entryId), [router, page]);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just initially, because React may run the cleanup and then this
    // effect again on the same ref, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const store = controller.authStore;
  // The login this view was last rendered for. It is part of the column and card keys, so a new
  // login mounts fresh ones.
  const [exposureSession, setExposureSession] = useState(store.sessionGeneration);
  // Posts already reported as seen in this login. A ref, because a change here need not render
  // anything.
  const exposed = useRef(new Set<string>());
  const [barHidden, setBarHidden] = useState(false);
  // Pixels scrolled so far in the present direction; onVerticalScroll decides by this sum whether
  // the bar shows.
  const dragSum = useRef(0);
  // True while the login opened from the 关注 tab is waiting, so that further scroll events do not
  // open a second one.
  const followingGateOpen = useRef(false);
  const pager = useRef<HTMLDivElement | null>(null);
  const index = FEED_LABELS.indexOf(controller.currentLabel);

  const movePager = useCallback((to: number, animate: boolean) => {
    const element = pager.current;
    if (!element) return;
    // Page index times pager width: index 1 in a pager 390 pixels wide gives 390.
    const left = to * element.clientWidth;
    // Less than a pixel off counts as being there, which saves a needless scroll and its timer.
    if (Math.abs(element.scrollLeft - left) < 1) return;
    if (animate && !prefersReducedMotion()) {
      element.scrollTo({ left, behavior: "smooth" });
      return;
    }
    element.scrollTo({ left, behavior: "instant" });
    // A finger's fling may still carry the pager on for a frame or two after the snap back.
    setTimeout(() => element.scrollTo({ left, behavior: "instant" }), 120);
  }, []);

  // A new login: exposures start afresh and the pager follows the feed the controller now shows.
  if (store.sessionGeneration !== exposureSession) {
    exposed.current = new Set();
    // Setting state during render makes React render again at once. The condition is false by
    // then, so this happens once per login and does not loop.
    setExposureSession(store.sessionGeneration);
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again for every new login on purpose
  useEffect(() => {
    // Waits for the next frame, and the label is read inside the callback, so the pager goes to
    // the feed that is current by then.
    requestAnimationFrame(() => movePager(FEED_LABELS.indexOf(controller.currentLabel), false));
  }, [exposureSession, controller, movePager]);

  // Makes a feed current by its index. With fromSwipe the pager already stands on that page and is
  // not moved. Choosing 关注 without a session sends the pager back, asks for a login and goes on
  // only if that succeeds.
  const selectFeed = useCallback(
    async (to: number, fromSwipe = false) => {
      if (to === 1 && !controller.hasSession) {
        // Done before the login check, so the pager does not rest on a feed the user cannot open
        // yet.
        movePager(0, false);
        if (followingGateOpen.current) return;
        followingGateOpen.current = true;
        let signedIn = false;
        try {
          signedIn = await requireLogin();
        } finally {
          // In a finally block, because a gate that throws would otherwise block every later
          // attempt to open this feed.
          followingGateOpen.current = false;
        }
        // The login may take long: by now the page can be unmounted or covered by another one.
        if (!signedIn || !mounted.current || !isCurrentNow()) return;
        // The pager was sent back to 0 above, so even a swipe now needs the move to the chosen
        // page.
        fromSwipe = false;
      }
      if (!mounted.current) return;
      // The other column has its own scroll position, so the bar shows again and the drag sum
      // starts afresh.
      setBarHidden(false);
      dragSum.current = 0;
      // Not awaited, so the pager moves at once and the feed loads meanwhile.
      void controller.changeFeed(FEED_LABELS[to] as FeedLabel);
      if (!fromSwipe) movePager(to, true);
    },
    [controller, movePager, requireLogin, isCurrentNow],
  );

  // A swipe settles on a page: that page's feed becomes current.
  const onPagerScrollEnd = () => {
    const element = pager.current;
    // A pager without width, for instance while hidden, would make the division below meaningless.
    if (!element || element.clientWidth === 0) return;
    const page = Math.round(element.scrollLeft / element.clientWidth);
    // Page 1 goes on even when its feed is already current. changeFeed then loads only if that
    // feed is neither loaded nor loading.
    if (page !== FEED_LABELS.indexOf(controller.currentLabel) || page === 1) void selectFeed(page, true);
  };

  const onVerticalScroll = (delta: number, offset: number) => {
    // Movement adds up while its direction holds and starts over when it turns. Steps of 20 and 15
    // give 35, enough to hide the bar; a following -8 starts a new sum of -8, not yet enough to
    // show it.
    const sum = Math.sign(delta) === Math.sign(dragSum.current) ? dragSum.current + delta : delta;
    dragSum.current = sum;
    let hidden = barHidden;
    // Hiding takes more than 32 pixels downwards and an offset beyond 100; showing takes more than
    // 20 upwards or being near the top. In between the bar stays as it is, so small movements do
    // not make it flicker.
    if (offset > 100 && sum > 32) hidden = true;
    else if (offset < 20 || sum < -20) hidden = false;
    // Sets state only on a real change, since this runs for scroll event after scroll event.
    if (hidden !== barHidden) setBarHidden(hidden);
  };

  const visible = useCallback(
    (label: string, post: CommunityPost) => {
      // Both columns stay mounted, so cards of the feed that is not current can report too; those
      // are ignored, as are reports without a session or from a covered page.
      if (label !== controller.currentLabel || !controller.hasSession || !isCurrentNow()) return;
      // Comes before the exposure check, because a reload forgets like states while the exposures
      // stay recorded. It returns at once when the state is known.
      void controller.ensureReaction(post.postNo);
      if (exposed.current.has(post.postNo)) return;
      // Recorded before sending, and a failure is swallowed, so a post is reported at most once
      // per login even if the request fails.
      exposed.current.add(post.postNo);
      api.event(post.postNo, "exposure").catch(() => {});
    },
    [controller, api, isCurrentNow],
  );

  const like = useCallback(
    async (post: CommunityPost) => {
      // The gate can take a while, so the like goes ahead only if this page is still mounted and
      // in front.
      if (!(await requireLogin()) || !mounted.current || !isCurrentNow()) return;
      // Taken after the gate, because a login there changes the generation. A message from a
      // session that has since ended is not shown.
      const generation = store.sessionGeneration;
      const message = await controller.toggleLike(post.postNo);
      if (message && mounted.current && controller.isCurrentSession(generation)) void showSnackBar(message);
    },
    [controller, requireLogin, store, isCurrentNow],
  );

  const openPost = useCallback(
    async (post: CommunityPost) => {
      const generation = store.sessionGeneration;
      const answer = await router.push(`/post-detail?postNo=${encodeURIComponent(post.postNo)}`);
      // If the session changed while the detail page was open, the answer concerns the old login
      // and is ignored.
      if (!mounted.current || generation !== store.sessionGeneration) return;
      // An answer of true empties and reloads the feeds. Anything else just reads this one post
      // again, which keeps the list in place and picks up a new count or like state.
      if (answer === true) await controller.refresh({ resetFeeds: true });
      else await controller.refreshPost(post.postNo);
    },
    [controller, router, store],
  );

  const openAuthor = useCallback(
    async (post: CommunityPost) => {
      // Without an author number there is no page to open.
      if (post.authorNo === "") return;
      // Official authors lead to a store page, which asks for no login here.
      if (post.official) {
        void router.push(`/store?storeNo=${encodeURIComponent(post.authorNo)}`);
        return;
      }
      // Noted before the gate, since afterwards there is a session in either case.
      const wasSignedOut = !controller.hasSession;
      if (!(await requireLogin()) || !mounted.current) return;
      const generation = store.sessionGeneration;
      // The list on screen came from the signed-out state. Waiting for a fresh first page lets the
      // check below look at posts of the new login.
      if (wasSignedOut) await controller.loadFirst();
      // The tapped post must still be in the current feed under the same author, or the profile is
      // not opened.
      const still = controller.posts.some((p) => p.postNo === post.postNo && p.authorNo === post.authorNo);
      if (!mounted.current || !controller.isCurrentSession(generation) || !isCurrentNow() || !still) return;
      const query = new URLSearchParams({ authorNo: post.authorNo });
      // An empty name is left out of the query instead of being sent as a blank value.
      if (post.authorDisplayName !== "") query.set("authorName", post.authorDisplayName);
      const answer = await router.push(`/creator-profile?${query.toString()}`);
      if (answer === true && controller.isCurrentSession(generation))
        await controller.refresh({ resetFeeds: true });
    },
    [controller, requireLogin, router, store, isCurrentNow],
  );

  const publish = useCallback(async () => {
    // Shared by every publish button of the empty feeds; like the other gated actions, it opens
    // nothing if the user has moved on during the login.
    if ((await requireLogin()) && mounted.current && isCurrentNow()) void router.push("/publish-post");
  }, [requireLogin, router, isCurrentNow]);

  const showFilters = async () => {
    const chosen = await openWhenLoaded(tagFilterSheet, ({ TagFilterSheet }) =>
      showSheet<string>(
        (close) => <TagFilterSheet tagNo={controller.tagNo} tags={controller.tags} close={close} />,
        { bodyStyle: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxHeight: "68vh" } },
      ),
    );
    // Undefined means that nothing was chosen and the filter stays. An empty string is a choice as
    // well: it is passed on and removes the filter.
    if (chosen !== undefined && mounted.current) await controller.changeTag(chosen);
  };

  return (
    <>
      <div
        ref={pager}
        className={styles.pager}
        onScroll={(e) => {
          // Scroll events also arrive in mid-swipe, so the pager counts as settled only within 1 %
          // of a page. At a width of 390 that is less than 3.9 pixels from a page edge.
          const el = e.currentTarget;
          if (
            el.clientWidth > 0 &&
            Math.abs(el.scrollLeft / el.clientWidth - Math.round(el.scrollLeft / el.clientWidth)) < 0.01
          )
            onPagerScrollEnd();
        }}
        data-testid="street-pager"
      >
        {FEED_LABELS.map((label) => (
          <FeedPage
            key={`street-${label}-${exposureSession}-${controller.tagNo}`}
            label={label}
            controller={controller}
            active={label === controller.currentLabel}
            onScrolled={onVerticalScroll}
            cardProps={(post) => {
              // Null until the like state is known; the card then shows the post's own count and
              // no like.
              const reaction = controller.reactionOf(post.postNo);
              return {
                liked: reaction?.liked ?? false,
                likeCount: reaction?.likeCount ?? post.likeCount,
                likePending: controller.isLikePending(post.postNo),
                onOpen: openPost,
                onAuthor: openAuthor,
                onLike: like,
                feedLabel: label,
                onVisible: visible,
                scrollRoot: null,
              };
            }}
            cardKey={cardKeyOf(`${label}-${exposureSession}-${controller.feeds.get(label)!.generation}-`)}
            onSelectAll={() => void controller.changeTag("")}
            onGoRecommended={() => void selectFeed(0)}
            onPublish={() => void publish()}
          />
        ))}
      </div>
      <header className={`${styles.topBar} ${barHidden ? styles.topBarHidden : ""}`} inert={barHidden}>
        <div className={styles.tabs} role="tablist">
          {FEED_LABELS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={i === index}
              className={`${styles.tab} ${i === index ? styles.tabCurrent : ""}`}
              onClick={() => void selectFeed(i)}
            >
              <span>{label}</span>
              <span className={styles.tabBar} />
            </button>
          ))}
        </div>
        <div className={styles.searchRow}>
          <div className={styles.searchBox}>
            <AppSearchBar height={38} onTap={() => void router.push("/search")} />
          </div>
          <span className={styles.filter}>
            <AppBarAction
              size={38}
              icon={<AppBarIcon name="funnel" size={19} />}
              tooltip="按标签筛选"
              onPressed={() => void showFilters()}
            />
            {controller.tagNo !== "" && <span className={styles.filterDot} data-testid="street-filter-dot" />}
          </span>
        </div>
      </header>
    </>
  );
}

/**
 * One feed's scrolling column: it picks what to show from the feed's state, reports scrolling and
 * draws the footer. The parent's key holds the session and the tag, so changing either mounts a
 * new column that starts at the top.
 */
function FeedPage({
  label,
  controller,
  active,
  onScrolled,
  cardProps,
  cardKey,
  onSelectAll,
  onGoRecommended,
  onPublish,
}: {
  label: FeedLabel;
  controller: ManicureStreetController;
  active: boolean;
  onScrolled: (delta: number, offset: number) => void;
  cardProps: (post: CommunityPost) => StreetFeedCardProps;
  cardKey: (post: CommunityPost) => string;
  onSelectAll: () => void;
  onGoRecommended: () => void;
  onPublish: () => void;
}) {
  // Held in state and not in a ref, because the grid takes the element as a prop and needs another
  // render once it exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const lastTop = useRef(0);
  // True while a finger or the wheel drives the scrolling. Scrolling by code, or coasting on after
  // the finger lifts, leaves the top bar alone.
  const touching = useRef(false);
  const state = controller.feeds.get(label)!;
  const onScroll = () => {
    if (!scroller) return;
    const top = scroller.scrollTop;
    const delta = top - lastTop.current;
    // Updated even when nobody is touching, so the next drag is measured from the real position
    // and does not begin with a jump.
    lastTop.current = top;
    if (touching.current) onScrolled(delta, top);
    // Only the current feed asks for more. A content height of 3000 in a box of 800, scrolled to
    // 2000, leaves 200 pixels, which is under the limit of 240.
    if (active) controller.onFeedScrolled(label, scroller.scrollHeight - scroller.clientHeight - top);
  };

  const spinner = (
    <div className={styles.centre}>
      <PageLoadingIndicator />
    </div>
  );
  let body: React.ReactNode;
  // The order of these cases matters. The spinner covers a running first load, a reload included,
  // and a feed not asked for yet. After that, an error matters only when there are no posts: a
  // failed reload goes on showing the old cards.
  if (state.loading || (!state.loaded && state.error === null)) {
    body = spinner;
  } else if (state.error === null || state.posts.length > 0) {
    // An empty list gets here only without an error, so the feed really has nothing to show.
    body =
      state.posts.length === 0 ? (
        <EmptyFeed
          label={label}
          tagged={controller.tagNo !== ""}
          {...{ onSelectAll, onGoRecommended, onPublish }}
        />
      ) : (
        <StreetFeedGrid
          posts={state.posts}
          scrollElement={scroller}
          sidePadding={16}
          topOffset={TOP_GAP}
          cardProps={cardProps}
          cardKey={cardKey}
        />
      );
  } else {
    // Reached with an error and no posts; the whole message is the button that loads the first
    // page again.
    body = (
      <div className={styles.centre}>
        <button type="button" className={styles.retry} onClick={() => void controller.loadFirst()}>
          <span className={styles.errorText}>{state.error}</span>
          <br />
          重新加载
        </button>
      </div>
    );
  }

  return (
    <div
      ref={setScroller}
      className={styles.feedPage}
      onScroll={onScroll}
      onTouchStart={() => {
        touching.current = true;
      }}
      onTouchEnd={() => {
        touching.current = false;
      }}
      onWheel={() => {
        // A wheel sends no end event, so a timer lowers the flag 150 ms later in place of
        // onTouchEnd.
        touching.current = true;
        setTimeout(() => {
          touching.current = false;
        }, 150);
      }}
      data-testid={`street-feed-${label}`}
    >
      <DeferredPullToRefresh onRefresh={() => controller.refresh()} headHeight={TOP_GAP}>
        <div style={{ height: TOP_GAP }} />
        {/* Until the cards' code is there the feed keeps its spinner, and no footer under it. */}
        <Suspense fallback={spinner}>
          {body}
          {state.posts.length > 0 && (
            <div className={styles.footer}>
              {state.loadingMore ? (
                <PageLoadingIndicator />
              ) : state.moreError !== null ? (
                <button
                  type="button"
                  className={styles.retry}
                  onClick={() => void controller.loadMore({ retry: true })}
                >
                  <span className={styles.errorText}>{state.moreError}</span> 重新加载
                </button>
              ) : state.hasMore ? (
                <button type="button" className={styles.retry} onClick={() => void controller.loadMore()}>
                  继续加载
                </button>
              ) : (
                <span className={styles.footerText}>已经到底了，新的灵感正在路上。</span>
              )}
            </div>
          )}
        </Suspense>
      </DeferredPullToRefresh>
    </div>
  );
}

/**
 * Explains an empty feed and offers one way out of it.
 */
function EmptyFeed({
  label,
  tagged,
  onSelectAll,
  onGoRecommended,
  onPublish,
}: {
  label: FeedLabel;
  tagged: boolean;
  onSelectAll: () => void;
  onGoRecommended: () => void;
  onPublish: () => void;
}) {
  // The tag is looked at first, because a filter may be the reason for the empty list. An empty 关注
  // feed with a tag therefore offers 查看全部, and only without a tag does it point to the recommended
  // feed.
  const [title, text, button, action] = tagged
    ? ["暂时没有相关内容", "换个标签，或者查看全部内容。", "查看全部", onSelectAll]
    : label === "关注"
      ? ["关注的人还没有新内容", "先去推荐看看，发现喜欢的创作者和店铺。", "去推荐看看", onGoRecommended]
      : ["还没有人发布内容", "分享你的美甲灵感吧。", "发布笔记", onPublish];
  return (
    <div className={styles.empty}>
      <AppBarIcon name="notebook-pen" size={40} />
      <h3>{title}</h3>
      <p>{text}</p>
      <button type="button" className={styles.emptyButton} onClick={action}>
        {button}
      </button>
    </div>
  );
}
