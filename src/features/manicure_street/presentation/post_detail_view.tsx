/*
 * Renders a loaded community post from a controller it shares with the page around it, and turns
 * taps into calls on that controller. Post, reactions, comment and report state live on the
 * controller, whose notifications re-render both the view and the report sheet; the view itself
 * keeps only screen matters such as scroll position, bar look, open menu and input focus. Handlers
 * that wait for the login gate or a request read the state again afterwards, because the post, the
 * comment or the page may have changed meanwhile. Reporting has a fixed order: the controller
 * opens the report, the sheet is shown, and the controller is told once the sheet has closed.
 */
import { useEffect, useRef, useState } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { antdConfirm, preloadAntdDialog } from "../../../core/navigation/antd_dialog.ts";
import { showSheet } from "../../../core/navigation/index.ts";
import { openWhenLoaded } from "../../../core/navigation/on_demand.ts";
import { StyleDetailNavigation } from "../../../core/navigation/style_detail_navigation.ts";
import { useFrameCheck } from "../../../core/state/frame_check.ts";
import { useFirstScreenSettled } from "../../../core/state/use_first_screen_settled.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { AppColors } from "../../../core/theme/app_colors.ts";
import { AppBarAction, AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { ProfileGenderMark } from "../../../core/widgets/profile_gender_mark.tsx";
import { Spinner } from "../../../core/widgets/spinner.tsx";
import { rowTags } from "../../../core/widgets/tag_rows.ts";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { formatCommunityCount } from "../domain/community_count.ts";
import { linkedStylePriceLabel, publishedLabel } from "../domain/published_label.ts";
import {
  CommentComposerField,
  CommentSection,
  type CommentSectionActions,
  commentComposing,
  confirmCommentDelete,
} from "./post_comment_section.tsx";
import { ACCESS_TOAST, accessAllowsWriting } from "./post_comments.ts";
import styles from "./post_detail.module.css";
import {
  type PostDetailController as Controller,
  type PostDetailScreen,
  REPORT_REASONS,
} from "./post_detail_controller.ts";
import { usePostRoute } from "./post_detail_route.ts";
import { PostImageGallery } from "./post_image_gallery.tsx";
import { TopicText } from "./topic_text.tsx";

// The share sheet's code is fetched when a share is first tapped.
const shareSheets = () => import("../../../core/sharing/content_share.tsx");

/** The post once its detail is there: gallery, author, text, comments, the menu and the reactions bar. */
export function PostDetailLoadedView({
  controller,
  screen,
  onDrawn,
}: {
  controller: Controller;
  /**
   * The page's side of an action: the login gate, whether this route is still on top, and a toast
   * that stays silent once the page is unmounted.
   */
  screen: PostDetailScreen;
  /** Told once the post (its gallery with it) has been drawn. */
  onDrawn?: () => void;
}) {
  useListenable(controller);
  // Effects of child components run before this one, so the gallery has been committed with the
  // post by the time the page hears of it.
  useEffect(() => onDrawn?.(), [onDrawn]);
  const { router, currentRef, mounted, canPop, popOrGo } = usePostRoute();
  // Where the share sheet is anchored. It is null while the reactions are hidden for comment
  // writing, and the menu's share entry uses the same ref.
  const shareButton = useRef<HTMLButtonElement | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [solidBar, setSolidBar] = useState(false);
  const commentInput = useRef<HTMLInputElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [commentFocused, setCommentFocused] = useState(false);
  // A ref rather than state: only the scroll check reads it, so a new height needs no render by
  // itself. Zero means no height has been reported yet, and the bar then stays clear.
  const galleryHeight = useRef(0);
  // The comment loader and the top bar read the same scroll view.
  const scroller = scrollRef;
  const topBar = useRef<HTMLElement | null>(null);
  const comments = controller.comments;
  // The comments sit below the post's card: they come once the first screen has its pictures, and until
  // then the page's end is not theirs to read.
  const commentsShown = useFirstScreenSettled();
  // Near the end of the page the next thread page is read, checked at most once per frame.
  const scheduleCommentsLoad = useFrameCheck(() => {
    // Everything is read when the frame runs, not when the check was scheduled: by then the view
    // may be gone, another page may lie on top, or no further thread page may be due.
    const el = scrollRef.current;
    if (!commentsShown || !mounted.current || !el || !currentRef.current || !comments.prefetchDue) return;
    // An element without layout reports a height of 0, which the next line would take for having
    // reached the end.
    if (el.scrollHeight <= 0) return;
    // With a scrollHeight of 3000 and a clientHeight of 800, a scrollTop of 1960 leaves 240 and
    // loads, while 1959 leaves 241 and does not. The lower bound of 0 covers a scroll position
    // bounced past the end.
    if (Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop) <= 240) void comments.loadMoreThreads();
  });
  // No dependency list on purpose: a page too short to scroll never fires a scroll event, so each
  // render has to ask as well. This is also how the first check happens once the comments are
  // shown, and how loading goes on until the content reaches far enough below the screen.
  useEffect(() => {
    scheduleCommentsLoad();
  });
  const focusComment = async () => {
    // Waits for the controller's gate, which can involve a login; a refusal ends the action here
    // without another message from this view.
    if (!(await controller.requirePrivateTarget(screen))) return;
    // Access is read after the wait, since signing in can change it. The cast is needed because
    // the compiler does not learn from accessAllowsWriting that only the refusing values are left.
    if (accessAllowsWriting(comments.access)) commentInput.current?.focus();
    else screen.toast(ACCESS_TOAST[comments.access as keyof typeof ACCESS_TOAST]);
  };
  const submitComment = async () => {
    if (!(await controller.requirePrivateTarget(screen))) return;
    if (!accessAllowsWriting(comments.access)) {
      // With writing refused, focusComment ends in the toast that gives the reason, so the message
      // is chosen in one place. The gate is asked a second time on that path.
      await focusComment();
      return;
    }
    await comments.submit();
    // An empty text after the submit lets the input go, which also brings the reactions back; text
    // that is still there keeps the focus so the user can go on from it.
    if (comments.text === "") commentInput.current?.blur();
  };
  const commentActions: CommentSectionActions = {
    selectReply: (comment, rootNo) => {
      void (async () => {
        if (!(await controller.requirePrivateTarget(screen))) return;
        // Selecting the reply is itself awaited, so a page opened on top in the meantime must not
        // lose the focus to this input.
        if (!(await comments.selectReply(comment, rootNo)) || !screen.isRouteCurrent()) return;
        // Focusing waits a frame so that the composer can render for the new reply target first.
        requestAnimationFrame(() => {
          const input = commentInput.current;
          // Another reply may have been chosen, or this one cleared, before the frame ran. Only
          // the comment that is still the target may take the focus.
          if (!input || comments.replyTarget?.commentNo !== comment.commentNo) return;
          input.focus();
          // Puts the caret behind text already typed, so a draft is continued rather than
          // overwritten or split.
          input.setSelectionRange(input.value.length, input.value.length);
        });
      })();
    },
    deleteComment: (comment, rootNo) => {
      void (async () => {
        // A first check without waiting, so a comment that cannot be deleted never brings up the
        // login gate.
        if (!comments.deletable(comment)) return;
        if (!(await controller.requirePrivateTarget(screen)) || !mounted.current) return;
        // Asked again after the gate, because the signed-in user or the comment list may have
        // changed. The record from this second answer is the one handed on for deletion.
        const record = comments.deletable(comment);
        if (!record) return;
        await comments.deleteAfterConfirm(record, rootNo, confirmCommentDelete);
      })();
    },
    reportComment: (comment, rootNo) => {
      void (async () => {
        // The sheet closes itself when the controller has no report target, so it may only be
        // shown after the controller has accepted the report.
        if (!(await controller.openCommentReport(screen, comment.commentNo, rootNo))) return;
        await showReportSheet(controller, screen);
      })();
    },
  };

  // All hooks stand above this point. The return below leaves early without a detail, and a hook
  // placed after it would be skipped in that render, which React does not allow.
  const detail = controller.detail;
  // The page shows its own loading and error frames; this view is rendered only with a detail.
  if (!detail) return null;

  const post = detail.post;
  const signedIn = controller.signedIn;
  // Any other value, a missing one included, counts as undisclosed and shows no mark beside the
  // name.
  const gender =
    detail.authorGender === "female" ? "female" : detail.authorGender === "male" ? "male" : "undisclosed";
  // No follow button without an author number, nor on the viewer's own post.
  const showFollow = post.authorNo !== "" && post.authorNo !== controller.viewerSubjectNo;
  const style = post.linkedStyle;
  // The linked style's row does not wait for its price: until the style's detail has arrived this
  // is null and the row simply shows without one.
  const price = controller.linkedStyleDetail
    ? linkedStylePriceLabel(controller.linkedStyleDetail.displayPriceCent)
    : null;
  const published = publishedLabel(post.publishedAt);
  // White icons are meant for the clear bar over pictures. A post without images has a solid bar
  // from the start, so it gets ink at any scroll position; the header's classes follow the same
  // condition.
  const barIcon = post.hasImages && !solidBar ? AppColors.white : AppColors.ink;

  const share = async () => {
    // The footer button and the menu entry both end here, so a second tap is dropped while the
    // first is still at work.
    if (controller.sharing) return;
    setMenuOpen(false);
    if (post.postNo === "") {
      screen.toast("分享链接暂不可用，请稍后再试");
      return;
    }
    // Set before the first await, so no second tap can slip in between. The early return above
    // comes before this line and therefore has nothing to reset.
    controller.sharing = true;
    try {
      await openWhenLoaded(shareSheets, (sheets) =>
        sheets.showPostShareSheet(
          { element: shareButton.current, mounted: () => mounted.current },
          post.postNo,
          post.title,
        ),
      );
    } catch {
      // Reached when the sheet's code cannot be downloaded as well as when opening it fails; the
      // flag is released below in both cases, so sharing can be tried again.
      screen.toast("分享链接暂不可用，请稍后再试");
    } finally {
      controller.sharing = false;
    }
  };

  const openAuthor = async () => {
    // For an official post the author number is a store number. The store page opens without the
    // login gate, unlike a user's profile further down.
    if (post.official) {
      if (post.authorNo === "") screen.toast("店铺信息暂不可用");
      else void router.push(`/store?storeNo=${encodeURIComponent(post.authorNo)}`);
      return;
    }
    if (post.authorNo === "") {
      screen.toast("用户信息暂不可用");
      return;
    }
    if (!(await controller.requirePrivateTarget(screen)) || !mounted.current) return;
    // The post captured at the tap may have been replaced by a reload during the login. If the
    // author differs now, the tap no longer refers to what is on the screen.
    if (controller.detail?.post.authorNo !== post.authorNo) return;
    // The profile page gets what is already known here through its address. Author 7 named "A B",
    // without an avatar and not followed, gives authorNo=7&authorName=A+B&following=false; the
    // avatar is left out rather than sent empty.
    const query = new URLSearchParams({ authorNo: post.authorNo, authorName: post.authorDisplayName });
    if (controller.authorAvatarUrl !== "") query.set("avatarUrl", controller.authorAvatarUrl);
    query.set("following", String(controller.followingAuthor));
    const answer = await router.push(`/creator-profile?${query.toString()}`);
    // Only an answer of exactly true means this post should be left too; an ordinary return brings
    // something else and changes nothing. The true is passed on to the page below, as after
    // blocking from the menu. With no page below, the controller marks the post unavailable
    // instead.
    if (answer === true && mounted.current) {
      if (canPop()) void router.pop(true);
      else controller.markUnavailable();
    }
  };

  const openStyle = async () => {
    if (!style || controller.linkedStyleUnavailable) return;
    await StyleDetailNavigation.push(
      { router, isMounted: () => mounted.current },
      `/style-detail?styleNo=${encodeURIComponent(style.styleBoardNo)}`,
      undefined,
      () => controller.recordStyleClick(),
    );
  };

  // The bar turns solid once the gallery has scrolled up under it (its own height plus the safe area).
  const updateBar = () => {
    const element = scroller.current;
    if (!element) return;
    const bar = topBar.current;
    // The bar's top padding beyond 8 is taken as the safe area. A padding of 55 gives an inset of
    // 47, so with a gallery 500 high the bar turns solid at 500 - 47 - 56 = 397 and is clear again
    // at 396.
    const inset = bar ? Math.max(0, Number.parseFloat(getComputedStyle(bar).paddingTop) - 8) : 0;
    const solid = galleryHeight.current > 0 && element.scrollTop >= galleryHeight.current - inset - 56;
    // This runs on each scroll event, but returning the current value keeps React from rendering
    // the whole post until the answer flips.
    setSolidBar((current) => (current === solid ? current : solid));
  };

  const block = async () => {
    // The controller decides whether the question is asked at all. The menu closes only when it
    // is, so a block that stops earlier leaves the menu open.
    const leave = await controller.blockAuthor(screen, async () => {
      setMenuOpen(false);
      return antdConfirm({
        title: "拉黑用户",
        content: "拉黑后，双方无法查看主页、评论互动、送礼或继续私信，但历史消息仍会保留。",
        cancelText: "取消",
        confirmText: "确认拉黑",
      });
    });
    if (!leave || !mounted.current) return;
    if (canPop()) void router.pop(true);
    else controller.markUnavailable();
  };

  const report = async () => {
    // The menu stays open when the controller turns the report down, and closes just before the
    // sheet takes its place.
    if (!(await controller.openPostReport(screen))) return;
    setMenuOpen(false);
    await showReportSheet(controller, screen);
  };

  return (
    <>
      <div
        ref={scrollRef}
        className={styles.scroll}
        onScroll={() => {
          updateBar();
          scheduleCommentsLoad();
        }}
        data-testid="post-detail-scroll"
      >
        <DeferredPullToRefresh onRefresh={() => controller.load()}>
          {post.hasImages ? (
            <PostImageGallery
              urls={post.imageUrls}
              isAtTop={() => (scroller.current?.scrollTop ?? 0) < 8}
              onHeightChanged={(height) => {
                // Stored before updateBar reads it. The bar has to be checked here too, since a
                // change in height moves the threshold without any scrolling.
                galleryHeight.current = height;
                updateBar();
              }}
              refreshSource={controller.refreshMedia}
            />
          ) : (
            <div className={styles.noGallery} />
          )}
          <article
            className={`${styles.card} ${post.hasImages ? styles.cardUnderGallery : ""}`}
            data-testid="post-card"
          >
            <div className={styles.authorRow}>
              <button type="button" className={styles.author} onClick={() => void openAuthor()}>
                <span className={styles.avatar}>
                  {controller.authorAvatarUrl !== "" ? (
                    <AppNetworkImage
                      url={controller.authorAvatarUrl}
                      thumb="s"
                      quality={80}
                      fit="cover"
                      clampToConstraints
                      retainLoadedFrame={false}
                      refreshSource={controller.refreshAuthorAvatar}
                    />
                  ) : (
                    <AppBarIcon name="user" size={22} />
                  )}
                </span>
                <span className={styles.authorText}>
                  <span className={styles.authorNameLine}>
                    <UserText className={styles.authorName}>{post.authorDisplayName}</UserText>
                    {gender !== "undisclosed" && <ProfileGenderMark gender={gender} size={18} />}
                  </span>
                  <span className={styles.badge}>{post.official ? "店铺官方" : "用户笔记"}</span>
                </span>
              </button>
              {showFollow && (
                <button
                  type="button"
                  className={controller.followingAuthor ? styles.following : styles.follow}
                  onClick={() => void controller.interaction(screen, "follow", !controller.followingAuthor)}
                >
                  {controller.followingAuthor ? "已关注" : "关注"}
                </button>
              )}
            </div>
            {post.title.trim() !== "" ? (
              <h1 className={styles.title}>
                <UserText>{post.title}</UserText>
              </h1>
            ) : (
              <div style={{ height: 14 }} />
            )}
            <TopicText text={post.content} hasTopics={post.isUserPost} className={styles.body} />
            {post.tags.length > 0 && (
              <div className={styles.tags}>
                {rowTags(post.tags).map((tag, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat and never reorder
                  <UserText key={i} className={styles.tag}>{`#${tag.tagName}`}</UserText>
                ))}
              </div>
            )}
            {style && style.styleName !== "" && (
              <button
                type="button"
                className={`${styles.linked} ${controller.linkedStyleUnavailable ? styles.linkedGone : ""}`}
                disabled={controller.linkedStyleUnavailable}
                onClick={() => void openStyle()}
                data-testid="post-linked-style"
              >
                <span className={styles.linkedCover}>
                  {style.coverUrl !== "" ? (
                    <AppNetworkImage
                      url={style.coverUrl}
                      thumb="s"
                      quality={80}
                      fit="cover"
                      clampToConstraints
                      retainLoadedFrame={false}
                    />
                  ) : (
                    <AppBarIcon name="image-plus" size={20} />
                  )}
                </span>
                <span className={styles.linkedText}>
                  <span className={styles.linkedCaption}>
                    {controller.linkedStyleUnavailable ? "关联款式已下架" : "笔记同款"}
                  </span>
                  <UserText className={styles.linkedName}>{style.styleName}</UserText>
                </span>
                {!controller.linkedStyleUnavailable && (
                  <>
                    {price && <span className={styles.price}>{`${price} 起`}</span>}
                    <AppBarIcon name="chevron-right" size={18} />
                  </>
                )}
              </button>
            )}
            {published !== "" && <p className={styles.published}>{published}</p>}
          </article>
          {commentsShown && (
            <CommentSection
              comments={comments}
              commentCount={comments.commentCount(detail)}
              viewerAvatarUrl={controller.viewerAvatarUrl}
              postAuthorNo={post.authorNo}
              postAuthorType={post.authorType}
              busy={controller.busy}
              actions={commentActions}
            />
          )}
          <div style={{ height: 12 }} />
        </DeferredPullToRefresh>
      </div>
      <header
        ref={topBar}
        data-solid={!(post.hasImages && !solidBar)}
        className={`${styles.topBar} ${post.hasImages && !solidBar ? styles.topBarClear : styles.topBarSolid}`}
      >
        <AppBarAction
          size={40}
          icon={<AppBarIcon name="chevron-left" color={barIcon} />}
          tooltip="返回"
          onPressed={() => popOrGo()}
        />
        <AppBarAction
          size={40}
          icon={<AppBarIcon name="ellipsis" color={barIcon} />}
          tooltip="更多操作"
          onPressed={() => {
            // The menu's block question is then ready by the time it is tapped.
            if (!menuOpen && controller.canBlockAuthor) preloadAntdDialog();
            setMenuOpen(!menuOpen);
          }}
        />
      </header>
      {menuOpen && (
        <>
          <button
            type="button"
            className={styles.menuScrim}
            aria-label="关闭菜单"
            onClick={() => setMenuOpen(false)}
          />
          <div className={styles.menu} role="menu">
            <MenuAction icon="share" label="分享笔记" onTap={() => void share()} />
            {controller.canBlockAuthor && (
              <MenuAction icon="ban" label="拉黑用户" danger onTap={() => void block()} />
            )}
            {controller.canReportPost && (
              <MenuAction icon="flag" label="举报笔记" danger onTap={() => void report()} />
            )}
          </div>
        </>
      )}
      <footer className={styles.bottomBar}>
        <CommentComposerField
          comments={comments}
          busy={controller.busy}
          signedIn={signedIn}
          focused={commentFocused}
          inputRef={commentInput}
          onFocusChange={(focused, keepReply) => {
            // Focus decides with the draft's state whether the reactions are hidden, so it is kept
            // as state and not read from the input.
            setCommentFocused(focused);
            // Leaving the input drops the reply target, so the next comment is not sent as a reply
            // by accident. The composer passes keepReply when it gives up the focus but the reply
            // has to survive.
            if (!focused && !keepReply) comments.clearReplyTarget();
          }}
          onRequestFocus={() => void focusComment()}
          onSubmit={() => void submitComment()}
        />
        {!commentComposing(comments, signedIn, commentFocused) && (
          <>
            <BottomAction
              icon={controller.liked ? "heart-filled" : "heart"}
              label={formatCommunityCount(controller.shownLikeCount)}
              spoken={controller.liked ? "取消点赞" : "点赞"}
              active={controller.liked}
              activeClass={styles.activeLike}
              disabled={controller.busy}
              onTap={() => void controller.interaction(screen, "like", !controller.liked)}
            />
            <BottomAction
              icon={controller.favorited ? "bookmark-filled" : "bookmark"}
              label={controller.favorited ? "已收藏" : "收藏"}
              spoken={controller.favorited ? "取消收藏" : "收藏"}
              active={controller.favorited}
              activeClass={styles.activeFavorite}
              disabled={controller.busy}
              onTap={() => void controller.interaction(screen, "favorite", !controller.favorited)}
            />
            <span
              ref={(el) => {
                // BottomAction takes no ref, so the wrapping span looks up the button inside it.
                // React calls this with null when the span goes away, which clears the anchor.
                shareButton.current = el?.querySelector("button") ?? null;
              }}
            >
              <BottomAction
                icon="share"
                label="分享"
                spoken="分享笔记"
                active={false}
                disabled={false}
                onTap={() => void share()}
              />
            </span>
          </>
        )}
      </footer>
    </>
  );
}

/**
 * One entry of the post's menu. It does not close the menu itself; the handler behind onTap does,
 * at the moment that suits its action.
 */
function MenuAction({
  icon,
  label,
  danger,
  onTap,
}: {
  icon: string;
  label: string;
  danger?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={`${styles.menuAction} ${danger ? styles.danger : ""}`}
      onClick={onTap}
    >
      <AppBarIcon name={icon} size={16} />
      <span>{label}</span>
    </button>
  );
}

function BottomAction(props: {
  icon: string;
  label: string;
  /**
   * Read out by assistive technology in place of the visible label, which for likes is just a
   * number. It names what a tap would do, so it changes with the state.
   */
  spoken: string;
  active: boolean;
  /**
   * Also marks the button as a toggle: without it, as for sharing, no pressed state is announced.
   */
  activeClass?: string;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.action} ${props.active ? (props.activeClass ?? "") : ""}`}
      aria-label={props.spoken}
      aria-pressed={props.activeClass ? props.active : undefined}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <AppBarIcon name={props.icon} size={22} />
      <span className={styles.actionLabel}>{props.label}</span>
    </button>
  );
}

/**
 * The report sheet over the post. It has no close button: a mask tap and back close it only while nothing
 * is being sent and no report waits for its retry.
 */
async function showReportSheet(controller: Controller, screen: PostDetailScreen): Promise<void> {
  // Closability is passed as a function because the answer changes while the sheet is up, for
  // instance once a report is being sent.
  await showSheet((close) => <ReportSheet controller={controller} screen={screen} close={() => close()} />, {
    closable: () => controller.reportClosable,
    bodyStyle: { background: "transparent" },
    barrierOpacity: 0.36,
  });
  // Runs after the sheet has closed by whichever way, a tap on the mask as well as a finished
  // report, so the controller can end the report in one place.
  controller.reportSheetClosed();
}

function ReportSheet({
  controller,
  screen,
  close,
}: {
  controller: Controller;
  screen: PostDetailScreen;
  close: () => void;
}) {
  // The sheet is handed to showSheet instead of being rendered inside the post's view, so it has
  // to subscribe to the controller on its own.
  useListenable(controller);
  // A report mutation is kept until its outcome is known. While there is one, the reasons are
  // locked and the button retries that same report; without one, the button submits and needs a
  // chosen reason first.
  const pending = controller.reportMutation !== null;
  const busy = controller.busy;
  // The report went through or was dropped (a reload, a sign-out, the post gone): the sheet has done its job.
  const done = controller.reportTarget === null;
  // Holds the newest close function, so the effect below can depend on done alone. With close as a
  // dependency, a render that brings a new function would cancel the waiting frame and start
  // another.
  const closeSheet = useRef(close);
  closeSheet.current = close;
  useEffect(() => {
    if (!done) return;
    // Closes a frame later rather than inside the effect. The cleanup cancels it if the sheet is
    // unmounted first or a report target is back before the frame runs.
    const frame = requestAnimationFrame(() => closeSheet.current());
    return () => cancelAnimationFrame(frame);
  }, [done]);
  return (
    <div className={styles.reportSheet} data-testid="report-sheet">
      <div className={styles.handle} />
      <p className={styles.reportLead}>请选择原因，平台将结合审核规则核查处理。</p>
      <div className={styles.reasons}>
        {REPORT_REASONS.map(([label]) => (
          <button
            key={label}
            type="button"
            className={`${styles.reason} ${controller.reportReason === label ? styles.reasonSelected : ""}`}
            disabled={pending || busy}
            aria-pressed={controller.reportReason === label}
            onClick={() => controller.selectReason(label)}
          >
            {label}
          </button>
        ))}
      </div>
      {pending && !busy && <p className={styles.reportPending}>举报提交结果待确认，只能重试原操作</p>}
      <button
        type="button"
        className={`${styles.primaryButton} ${styles.reportButton}`}
        disabled={busy || (!pending && controller.reportReason === null)}
        aria-busy={busy}
        onClick={() => void (pending ? controller.retryReport(screen) : controller.submitReport(screen))}
      >
        {busy ? <Spinner size={22} line={2} label="举报提交中" /> : pending ? "重试举报" : "提交举报"}
      </button>
    </div>
  );
}
