/*
 * Draws a user's public page and runs the actions offered on it. CreatorProfilePage builds a
 * controller, a gift wall and a hub as one set and disposes them together; ProfileView listens to
 * all three and picks its body from the controller's load state. One loader serves the first load,
 * pull to refresh, retry and returns from list pages, and it asks for the gift wall only once a
 * profile has arrived. Actions wait on requests or dialogs, so they check refs for mounted,
 * current or busy before they touch the screen.
 */
import { Dialog, PullToRefresh } from "antd-mobile";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import {
  showSheet,
  showSnackBar,
  useIsCurrentPage,
  usePageHandle,
  useRouter,
} from "../../../core/navigation/index.ts";
import { buildLocation } from "../../../core/navigation/location.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { type Listenable, useListenable } from "../../../core/state/use_listenable.ts";
import {
  AppBarAction,
  AppBarIcon,
  AppTopBar,
  ListLoadMoreFooter,
  PersonalEmptyState,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
  UserText,
} from "../../../core/widgets/index.ts";
import { ProfileGenderMark } from "../../../core/widgets/profile_gender_mark.tsx";
import type { MessageFriend } from "../../messages/data/messaging_records.ts";
import { appC2cAccessRevocations } from "../../messages/domain/c2c_access_revocation_coordinator.ts";
import type { ChatArguments } from "../../messages/domain/im_peer.ts";
import type { MyHomeStats } from "../../my_home/data/my_home_stats.ts";
import type { CommunityPost } from "../data/community_records.ts";
import {
  type CreatorProfileTab,
  isOwnProfile,
  profileCounterText,
  swipedTab,
} from "../domain/creator_profile_rules.ts";
import styles from "./creator_profile.module.css";
import { chatFailureText, waitForFriend } from "./creator_profile_chat.ts";
import { CreatorProfileController } from "./creator_profile_controller.ts";
import { streetCardHeight } from "./street_card_layout.ts";
import { StreetMasonry } from "./street_masonry.tsx";
import { StreetPostCard } from "./street_post_card.tsx";

/** The gift wall as the profile drives it; the gift feature supplies it (and draws it). */
export interface CreatorGiftWall extends Listenable {
  /**
   * Only false hides the tab from a visitor; null still leaves it offered.
   */
  readonly visible: boolean | null;
  /**
   * An owner keeps the gift tab whatever visible says.
   */
  readonly isOwner: boolean;
  load(): Promise<void>;
  loadMore(): Promise<void>;
  dispose(): void;
}

/** What the own profile reads of the personal hub. */
export interface CreatorHub extends Listenable {
  /**
   * Compared with the page's number before any hub text is drawn, so another user's name or avatar
   * is not shown here.
   */
  readonly userNo: string;
  readonly nickname: string;
  readonly bio: string;
  readonly gender: "female" | "male" | "undisclosed";
  readonly avatarUrl: string;
  readonly profileLoading: boolean;
  /**
   * Read after loadProfile() has been awaited: null lets the editor open, a text is shown as a
   * toast instead.
   */
  readonly profileError: string | null;
  readonly stats: MyHomeStats | null;
  loadProfile(): Promise<void>;
  loadStats(): Promise<void>;
  dispose(): void;
}

/** The parts of other features the page is handed by the app. */
export interface CreatorProfileServices {
  readonly store: AuthStore;
  /**
   * Both this type and the next are taken from the controller's constructor by position, so
   * reordering its parameters changes what the app must supply here.
   */
  readonly community: ConstructorParameters<typeof CreatorProfileController>[2];
  readonly dataSource: ConstructorParameters<typeof CreatorProfileController>[3];
  readonly findFriend: (userNo: string) => Promise<MessageFriend | null>;
  readonly block: (userNo: string) => Promise<void>;
  /**
   * State and drawing come as a pair: the page listens to and disposes wall, while render receives
   * a callback for the settings, the scroll box (null until it is attached) and the content's
   * offset inside it.
   */
  readonly createGiftWall: (userNo: string) => {
    wall: CreatorGiftWall;
    render: (onOpenSettings: () => void, scrollElement: HTMLElement | null, topOffset: number) => ReactNode;
  };
  readonly createHub: () => {
    hub: CreatorHub;
    /** Pushes the profile editor over the hub; answers whether a draft was saved. */
    edit: () => Promise<boolean>;
    showReactions: () => void;
  };
}

export interface CreatorProfilePageProps {
  authorNo: string;
  authorName: string;
  avatarUrl: string;
  following: boolean;
  /** A loading hint only: the page is one's own exactly when the number is the signed-in subject's. */
  self: boolean;
  services: CreatorProfileServices;
}

type Tab = CreatorProfileTab;

/** A user's public page: hero, counters, posts and gift wall; follow, chat and block for others. */
export function CreatorProfilePage(props: CreatorProfilePageProps) {
  const isCurrent = useIsCurrentPage();
  // Null until the effect below has run, so the first render draws only the empty screen frame.
  // Building the set in an effect gives each one a matching cleanup.
  const [parts, setParts] = useState<{
    controller: CreatorProfileController;
    wall: ReturnType<CreatorProfileServices["createGiftWall"]>;
    hub: ReturnType<CreatorProfileServices["createHub"]>;
  } | null>(null);
  const { authorNo, following, services } = props;
  // The set is rebuilt, and the page loaded anew, whenever one of the dependencies changes. The
  // caller must therefore pass a services object with a stable identity; a fresh one on each
  // render would dispose and reload without end.
  useEffect(() => {
    const controller = new CreatorProfileController(
      authorNo,
      following,
      services.community,
      services.dataSource,
    );
    const wall = services.createGiftWall(authorNo);
    const hub = services.createHub();
    setParts({ controller, wall, hub });
    // Disposes the three objects made by this run of the effect, not whatever the state holds by
    // then.
    return () => {
      controller.dispose();
      wall.wall.dispose();
      hub.hub.dispose();
    };
  }, [authorNo, following, services]);
  return (
    <div className={styles.screen} data-screen="CreatorProfilePage" data-current={isCurrent}>
      {parts && <ProfileView {...props} {...parts} />}
    </div>
  );
}

function ProfileView({
  authorName,
  avatarUrl,
  services,
  controller,
  wall,
  hub,
}: CreatorProfilePageProps & {
  controller: CreatorProfileController;
  wall: ReturnType<CreatorProfileServices["createGiftWall"]>;
  hub: ReturnType<CreatorProfileServices["createHub"]>;
}) {
  useListenable(controller);
  useListenable(wall.wall);
  useListenable(hub.hub);
  const store = services.store;
  useListenable(store);
  const router = useRouter();
  const page = usePageHandle();
  const isCurrent = useIsCurrentPage();
  // Mirrors isCurrent for async code: a function started in an earlier render would otherwise keep
  // the value it closed over and miss that another page has come to the front.
  const currentRef = useRef(isCurrent);
  currentRef.current = isCurrent;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount, not only in useRef, because React's strict mode runs effects, cleans
    // them up and runs them again in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Handed to waitForFriend as its "still shown" check, which is asked after every pause between
  // lookups.
  const shown = useCallback(() => mounted.current, []);
  // Null and empty texts are ignored, so callers can pass on a result that may hold nothing to
  // say.
  const toast = useCallback((text: string | null) => {
    if (text && mounted.current) void showSnackBar(text);
  }, []);

  const [tab, setTab] = useState<Tab>("posts");
  const [chatOpening, setChatOpening] = useState(false);
  // The state above redraws the page, but its new value is visible only after a render. The ref
  // changes at once, so a second call made before that render is still refused.
  const chatOpeningRef = useRef(false);
  const [blocking, setBlocking] = useState(false);
  const blockingRef = useRef(false);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [contentTop, setContentTop] = useState(0);
  const drag = useRef<{ x: number; y: number; distance: number } | null>(null);

  const authorNo = controller.authorNo;
  const subject = store.subjectNo;
  const own = isOwnProfile(authorNo, subject);
  // Compares the trimmed numbers as well as asking isOwnProfile, so a blank number, or one's own
  // number with spaces around it, is not offered for blocking.
  const canBlock = !own && authorNo.trim() !== "" && authorNo.trim() !== (subject ?? "").trim();
  const h = hub.hub;
  const hubUsable = own && h.userNo === authorNo;
  const profile = controller.profile;
  // Matches the last branch of the body below. While the page shows a spinner or a state card,
  // scrolling loads nothing and swiping changes no tab.
  const contentShown =
    controller.state !== "loading" &&
    controller.state !== "forbidden" &&
    controller.state !== "notFound" &&
    controller.errorMessage === null &&
    profile !== null;
  const wallHidden = !wall.wall.isOwner && wall.wall.visible === false;
  const giftTabOffered = wall.wall.isOwner || !wallHidden;

  // A visitor's wall reported hidden takes its tab away.
  useEffect(() => {
    if (wallHidden && tab === "gifts") setTab("posts");
  }, [wallHidden, tab]);

  // Without a page handle, or with nothing beneath this entry, popping is impossible and leaving
  // goes to the street page instead.
  const canPop = () => (page ? page.router.canPopEntry(page.entryId) : false);
  const backToStreet = () => {
    if (canPop()) void router.pop();
    else router.go("/manicure-street");
  };

  const loadProfile = useCallback(async () => {
    // The public profile and, for one's own page, the hub's profile and counters load side by
    // side. controller.load() handles request failures itself, so its outcome is read from the
    // controller afterwards.
    const loads: Promise<void>[] = [controller.load()];
    if (isOwnProfile(controller.authorNo, store.subjectNo) && store.hasSession) {
      loads.push(h.loadProfile(), h.loadStats());
    }
    await Promise.all(loads);
    // Waits for the loads above, because a refused or failed profile leaves controller.profile
    // null and then no gift request is needed.
    if (mounted.current && controller.profile !== null) await wall.wall.load();
  }, [controller, store, h, wall]);

  useEffect(() => {
    // loadProfile gets a new identity with a new controller or wall, which makes this run again
    // for the new set.
    void loadProfile();
  }, [loadProfile]);

  // Where the tab's content starts inside the scroll box, for the virtual lists below the hero.
  useLayoutEffect(() => {
    const element = contentRef.current;
    if (!element || !scroller) return;
    const measure = () => {
      // Adding scrollTop makes the result independent of the scroll position. With the scroll box
      // at 56 and the content at 480 unscrolled, top is 424; after scrolling 300 the content sits
      // at 180, and 180 - 56 + 300 is 424 again.
      const top =
        element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // Differences under half a pixel keep the old value. This effect runs after every render, so
      // storing each tiny change could set off render after render.
      setContentTop((before) => (Math.abs(before - top) < 0.5 ? before : top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    // The parent holds the hero, counters and tabs as well as the content, so a hero that grows
    // and pushes the content down also triggers a new measurement.
    observer.observe(element.parentElement ?? element);
    return () => observer.disconnect();
  });

  const selectTab = (next: Tab) => {
    if (next === tab) return;
    // A swipe can ask for the gift tab even while its button is not drawn, so the hidden wall is
    // refused here too.
    if (next === "gifts" && wallHidden) return;
    setTab(next);
    // Both tabs share one scroll box; without this the new tab would open at the old tab's depth.
    if (scroller) scroller.scrollTop = 0;
  };

  const onScroll = () => {
    if (!scroller || !contentShown) return;
    // Scroll events near the end can repeat this many times. loadMorePosts answers null while a
    // page is loading or none is left, so the extra calls send nothing and show nothing.
    if (!shouldLoadMoreFromScroll(scrollUpdateOf(scroller))) return;
    if (tab === "gifts") void wall.wall.loadMore();
    else
      void controller.loadMorePosts().then((text) => {
        toast(text);
      });
  };

  const toggleFollow = async () => toast(await controller.toggleFollowing());

  const openChat = async () => {
    const held = controller.profile;
    if (chatOpeningRef.current || !held?.canDirectMessage) return;
    chatOpeningRef.current = true;
    setChatOpening(true);
    // The ref is released even after the page is gone, the state only while it is mounted.
    const clear = () => {
      chatOpeningRef.current = false;
      if (mounted.current) setChatOpening(false);
    };
    try {
      const friend = await waitForFriend(services.findFriend, controller.authorNo, shown);
      // No friend means the page closed during the wait. A friend that arrives after another page
      // came to the front is dropped as well, so the chat does not open over it.
      if (!friend || !mounted.current || !currentRef.current) {
        clear();
        return;
      }
      const args: ChatArguments = { peer: friend.peer };
      void router.push("/chat", args);
      // Released on the next frame instead of at once, so the chat stays marked as opening while
      // the push takes effect.
      requestAnimationFrame(clear);
    } catch (error) {
      clear();
      toast(chatFailureText(error));
    }
  };

  const block = async () => {
    if (!canBlock || blockingRef.current) return;
    const confirmed = await Dialog.confirm({
      title: "拉黑用户",
      content: "拉黑后，双方无法查看主页、评论互动、送礼或继续私信，但历史消息仍会保留。",
      cancelText: "取消",
      confirmText: (
        <span data-key="creator-profile-block-confirm" className={styles.dangerText}>
          确认拉黑
        </span>
      ),
    });
    // The user may have dismissed the dialog, or the page may have gone while it was open; in
    // either case no request is sent.
    if (confirmed !== true || !mounted.current) return;
    // The session is noted after the confirmation and before the request, so the answer can be
    // matched to the account that asked for the block.
    const generation = store.sessionGeneration;
    const subjectNo = store.subjectNo;
    // Issued before the request goes out. Success completes the change and failure fails it, so
    // the messages feature can follow the outcome; the result may be empty, which is why each use
    // is guarded.
    const token = appC2cAccessRevocations.issuePeerChange(controller.authorNo, generation, subjectNo);
    blockingRef.current = true;
    setBlocking(true);
    const sameSession = () => store.sessionGeneration === generation && store.subjectNo === subjectNo;
    try {
      await services.block(controller.authorNo);
      // After a change of account the answer belongs to the earlier session, so no message or
      // navigation follows in the new one.
      if (!sameSession()) return;
      if (token) appC2cAccessRevocations.completePeerBlocked(token);
      if (!mounted.current) return;
      void showSnackBar("已加入黑名单", { duration: 4000 });
      // Passes true back to the opener. The blocking flag is not reset on success, so the actions
      // sheet cannot be opened again while the page leaves.
      if (canPop()) void router.pop(true);
      else router.go("/manicure-street");
    } catch (error) {
      if (token) appC2cAccessRevocations.failPeerChange(token);
      if (!mounted.current || !sameSession()) return;
      // Only a failure in the same session gives the button back, so the user can try again.
      blockingRef.current = false;
      setBlocking(false);
      toast(error instanceof ApiException ? error.message : "拉黑失败，请稍后重试");
    }
  };

  const showActions = async () => {
    if (blockingRef.current) return;
    // The sheet only reports a choice, and the action starts after it has closed, so the block
    // dialog is not stacked on the sheet. Closing it without a choice matches neither branch
    // below.
    const choice = await showSheet<"chat" | "block">((close) => (
      <ActionsSheet controller={controller} chatOpening={chatOpeningRef} close={close} />
    ));
    if (!mounted.current) return;
    if (choice === "block") await block();
    else if (choice === "chat" && controller.profile) await openChat();
  };

  const editProfile = async () => {
    if (h.profileLoading) return;
    // Reads the hub again before editing, so the editor does not open when the current data could
    // not be fetched. The failure is found in profileError rather than caught.
    await h.loadProfile();
    if (!mounted.current) return;
    if (h.profileError !== null) {
      toast(h.profileError);
      return;
    }
    // The toast needs a true answer from the editor, so leaving it without saving stays silent.
    if ((await hub.edit()) && mounted.current) toast("资料已保存");
  };

  const openAndReload = async (location: string) => {
    // The reload waits until the push settles, so changes made on the opened page can show in the
    // counters and posts.
    await router.push(location);
    if (mounted.current) await loadProfile();
  };

  const openPost = (post: CommunityPost) =>
    void router.push(buildLocation("/post-detail", [["postNo", post.postNo]]));

  const openSettings = async () => {
    await router.push("/settings");
    // Only the gift wall is loaded again here; the profile and its posts stay as they are.
    if (mounted.current) await wall.wall.load();
  };

  // The swipe between tabs: a horizontal drag over the whole screen.
  const onTouchStart = (e: React.TouchEvent) => {
    const touch = e.touches[0];
    drag.current = touch ? { x: touch.clientX, y: touch.clientY, distance: 0 } : null;
  };
  const onTouchMove = (e: React.TouchEvent) => {
    const touch = e.touches[0];
    if (!drag.current || !touch) return;
    // Sums the horizontal steps between moves. A finger going from 200 to 150 to 120 adds -50 and
    // -30, which gives -80.
    drag.current.distance += touch.clientX - drag.current.x;
    drag.current.x = touch.clientX;
  };
  const onTouchEnd = () => {
    const distance = drag.current?.distance ?? 0;
    // Cleared before the checks below, so a drag that ends over a spinner does not carry into the
    // next one.
    drag.current = null;
    if (!contentShown) return;
    const next = swipedTab(distance);
    if (next) selectTab(next);
  };

  // The hub's nickname wins on one's own page, then the loaded display name, then the name the
  // opener passed in, which covers the time before a profile arrives.
  const name = hubUsable
    ? h.nickname
    : profile?.displayName && profile.displayName !== ""
      ? profile.displayName
      : authorName;
  // Trims only for the test: a display name of two spaces passes the choice above and is replaced
  // by the placeholder here.
  const shownName = name.trim() === "" ? "美甲爱好者" : name;
  const signature = hubUsable ? h.bio : "";
  const shownSignature =
    signature.trim() !== "" ? signature : own ? "还没有签名" : "真实笔记 · 分享日常美甲灵感";
  const avatar = hubUsable
    ? h.avatarUrl
    : profile?.avatarUrl && profile.avatarUrl !== ""
      ? profile.avatarUrl
      : avatarUrl;
  // The refresh asks the source belonging to the kind of page: the hub for oneself, the public
  // profile for others. refreshProfile lets a failure through to the image widget, which supplied
  // the request to refresh.
  const refreshAvatar = own ? () => h.loadProfile() : () => controller.refreshProfile();
  const stats = h.stats;
  // Both counts must be known. Likes of 12 and favourites of 3 give 15, while a missing favourite
  // count gives null instead of a partial 12.
  const reactions =
    stats?.receivedLikeCount !== null &&
    stats?.receivedLikeCount !== undefined &&
    stats.receivedFavoriteCount !== null
      ? stats.receivedLikeCount + stats.receivedFavoriteCount
      : null;

  let body: ReactNode;
  // load() returns to this state each time, so a refresh also swaps the content for the spinner.
  if (controller.state === "loading") {
    body = (
      <div className={styles.loading} role="status" aria-label="加载中">
        <span className={styles.spinner} />
      </div>
    );
  } else if (controller.state === "forbidden" || controller.state === "notFound") {
    // Both refusals share one text and differ only in the icon; the action leaves the page, since
    // asking again is not offered.
    body = (
      <StateCard
        icon={controller.state === "forbidden" ? "lock" : "unlink"}
        title="暂时无法查询该用户"
        text="请返回后重试"
        action="返回ruz"
        onAction={backToStreet}
      />
    );
  } else if (controller.errorMessage !== null || !profile) {
    body = (
      <StateCard
        icon="cloud-off"
        title="主页暂时加载失败"
        text={controller.errorMessage ?? "主页加载失败，请稍后重试"}
        action="重新加载"
        onAction={() => void loadProfile()}
      />
    );
  } else {
    body = (
      <>
        <section className={styles.hero}>
          <span className={styles.avatar}>
            {avatar !== "" ? (
              <AppNetworkImage
                url={avatar}
                thumb="s"
                quality={80}
                fit="cover"
                clampToConstraints
                retainLoadedFrame
                refreshSource={refreshAvatar}
                semanticLabel={`${shownName}的头像`}
              />
            ) : (
              <span className={styles.avatarEmpty}>
                <AppBarIcon name="user" size={30} color="var(--app-white)" />
              </span>
            )}
          </span>
          <div className={styles.heroText}>
            <div className={styles.nameLine}>
              <UserText className={styles.name}>{shownName}</UserText>
              {hubUsable && h.gender !== "undisclosed" && <ProfileGenderMark gender={h.gender} size={18} />}
            </div>
            <UserText className={styles.signature}>{shownSignature}</UserText>
          </div>
          {own ? (
            <button
              type="button"
              className={styles.editButton}
              data-key="creator-edit-profile"
              onClick={() => void editProfile()}
            >
              编辑资料
            </button>
          ) : (
            <button
              type="button"
              className={controller.following ? styles.followingButton : styles.followButton}
              data-key="creator-follow-button"
              disabled={controller.followUpdating}
              onClick={() => void toggleFollow()}
            >
              {controller.followUpdating ? "处理中" : controller.following ? "已关注" : "关注"}
            </button>
          )}
        </section>
        <section className={styles.counters}>
          {own ? (
            <>
              <Counter
                value={profileCounterText(stats?.followingUserCount)}
                label="关注"
                onTap={() => void openAndReload("/follows")}
              />
              <Counter
                value={profileCounterText(stats?.followerCount)}
                label="粉丝"
                onTap={() => void openAndReload("/followers")}
              />
              <Counter value={profileCounterText(reactions)} label="获赞与收藏" onTap={hub.showReactions} />
            </>
          ) : (
            <>
              <Counter value={profileCounterText(profile.postCount)} label="笔记" />
              <Counter value={profileCounterText(profile.receivedLikeCount)} label="获赞" />
            </>
          )}
        </section>
        <div className={styles.tabs} role="tablist">
          <TabButton
            label={own ? "我的笔记" : "TA 的笔记"}
            selected={tab === "posts"}
            onTap={() => selectTab("posts")}
          />
          {giftTabOffered && (
            <TabButton label="礼物墙" selected={tab === "gifts"} onTap={() => selectTab("gifts")} />
          )}
        </div>
        <div ref={contentRef} className={styles.content}>
          {tab === "gifts" ? (
            wall.render(() => void openSettings(), scroller, contentTop)
          ) : (
            <PostsTab
              own={own}
              postCount={profile.postCount}
              controller={controller}
              scroller={scroller}
              topOffset={contentTop}
              onOpen={openPost}
              onManage={() => void openAndReload("/my-posts")}
            />
          )}
        </div>
      </>
    );
  }

  // A reload keeps the old profile until the new answer arrives, so the button stays during a
  // refresh and disappears once a load fails.
  const moreOffered = canBlock && profile !== null;
  return (
    <>
      <div className={styles.header} data-key="creator-profile-header">
        <AppTopBar
          title={own ? "我的主页" : "个人主页"}
          titleFontSize={18}
          titleLineLimit={1}
          onBack={backToStreet}
          backgroundColor="transparent"
          actions={
            moreOffered
              ? [
                  <AppBarAction
                    key="more"
                    size={40}
                    icon={<AppBarIcon name="ellipsis" />}
                    tooltip="更多"
                    onPressed={blocking ? null : () => void showActions()}
                  />,
                ]
              : []
          }
        />
      </div>
      <div
        ref={setScroller}
        className={styles.scroll}
        data-key="creator-profile-scroll"
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
      >
        <PullToRefresh onRefresh={loadProfile}>
          <div className={styles.column}>{body}</div>
        </PullToRefresh>
      </div>
      {chatOpening && (
        <span className={styles.srOnly} role="status">
          打开中…
        </span>
      )}
    </>
  );
}

/**
 * Draws the loaded posts in a virtual masonry list inside the page's own scroll box. One's own
 * page has a manage row above the grid, so 40 is added to the offset the list starts from. The
 * cards here cannot be liked, and tapping an author opens the post, since this already is the
 * author's page.
 */
function PostsTab({
  own,
  postCount,
  controller,
  scroller,
  topOffset,
  onOpen,
  onManage,
}: {
  own: boolean;
  /**
   * The server's total from the profile, not the number loaded: with 26 posts and one page of 20
   * fetched, the row says 26.
   */
  postCount: number;
  controller: CreatorProfileController;
  scroller: HTMLElement | null;
  topOffset: number;
  onOpen: (post: CommunityPost) => void;
  onManage: () => void;
}) {
  // Kept stable across renders, so the cards do not see a new callback each time.
  const noVisible = useCallback(() => {}, []);
  return (
    <>
      {own && (
        <div className={styles.manageRow}>
          <span>{`${postCount} 条公开笔记`}</span>
          <button type="button" className={styles.textButton} onClick={onManage}>
            管理
          </button>
        </div>
      )}
      {controller.posts.length === 0 ? (
        <PersonalEmptyState
          iconName="sparkle"
          title="还没有公开的笔记"
          message={own ? "发一条笔记，记录这次的上手效果。" : "关注 TA，有新笔记时第一时间看到。"}
        />
      ) : (
        <>
          <div className={styles.gridBleed}>
            <StreetMasonry
              posts={controller.posts}
              scrollElement={scroller}
              sidePadding={16}
              topOffset={topOffset + (own ? 40 : 0)}
              cardKey={(post) => post.postNo}
              itemHeight={streetCardHeight}
              renderCard={(post, columnWidth) => (
                <div data-key={`creator-post-${post.postNo}`}>
                  <StreetPostCard
                    post={post}
                    liked={false}
                    likeCount={post.likeCount}
                    likePending={false}
                    onOpen={onOpen}
                    onAuthor={onOpen}
                    onLike={null}
                    feedLabel="creator"
                    onVisible={noVisible}
                    scrollRoot={scroller}
                    columnWidth={columnWidth}
                  />
                </div>
              )}
            />
          </div>
          <ListLoadMoreFooter loading={controller.loadingMore} hasMore={controller.hasMore} />
        </>
      )}
    </>
  );
}

/**
 * Offers the actions and closes with the chosen one; the page performs it afterwards. The chat
 * entry appears only while the profile allows direct messages.
 */
function ActionsSheet({
  controller,
  chatOpening,
  close,
}: {
  controller: CreatorProfileController;
  /**
   * Passed as a ref, so its value is read when the sheet renders; a change to it alone does not
   * redraw the sheet.
   */
  chatOpening: React.RefObject<boolean>;
  close: (result?: "chat" | "block") => void;
}) {
  // The sheet subscribes for itself, so a follow change that grants or withdraws direct messages
  // updates the entry while the sheet is open.
  useListenable(controller);
  const opening = chatOpening.current === true;
  return (
    <div className={styles.sheet}>
      {controller.profile?.canDirectMessage && (
        <button
          type="button"
          className={styles.sheetEntry}
          data-key="creator-chat-button"
          disabled={opening}
          onClick={() => close("chat")}
        >
          <AppBarIcon name="message" size={20} />
          <span>{opening ? "打开中…" : "私信"}</span>
        </button>
      )}
      <button
        type="button"
        className={`${styles.sheetEntry} ${styles.sheetDanger}`}
        data-key="creator-profile-block-action"
        onClick={() => close("block")}
      >
        <AppBarIcon name="ban" size={20} color="var(--app-danger)" />
        <span>拉黑用户</span>
      </button>
    </div>
  );
}

function Counter({ value, label, onTap }: { value: string; label: string; onTap?: () => void }) {
  const inner = (
    <>
      <b className={styles.counterValue}>{value}</b>
      <span className={styles.counterLabel}>{label}</span>
    </>
  );
  // Without a handler the counter is a plain div, so a visitor's counters are not announced or
  // focused as buttons.
  return onTap ? (
    <button type="button" className={styles.counter} onClick={onTap}>
      {inner}
    </button>
  ) : (
    <div className={styles.counter}>{inner}</div>
  );
}

/**
 * Holds no selection of its own; the page's tab state decides, so a swipe and a tap mark the same
 * button.
 */
function TabButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`${styles.tab} ${selected ? styles.tabSelected : ""}`}
      onClick={onTap}
    >
      {label}
      {selected && <span className={styles.tabBar} aria-hidden="true" />}
    </button>
  );
}

/**
 * Serves both the refused and the failed page. The alert role lets screen readers announce it when
 * it replaces the spinner.
 */
function StateCard(props: {
  icon: string;
  title: string;
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <div className={styles.stateCard} role="alert">
      <AppBarIcon name={props.icon} size={40} color="var(--app-grey)" />
      <h2>{props.title}</h2>
      <p>{props.text}</p>
      <button type="button" className={styles.stateButton} onClick={props.onAction}>
        {props.action}
      </button>
    </div>
  );
}
