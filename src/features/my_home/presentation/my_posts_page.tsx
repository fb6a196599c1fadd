/*
 * Shows the user's posts as a virtualized list of cards under filter tabs. The page component owns
 * the controller and the actions that leave the page or ask for confirmation; the list and card
 * components receive them as callbacks and hold no post data of their own. Controller
 * notifications drive rendering, so the list body is chosen afresh from its loading, error and
 * posts fields. Returning from the publish screen reloads the list, whereas a delete removes its
 * card locally.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { Dialog, PullToRefresh } from "antd-mobile";
import { useEffect, useMemo, useRef, useState } from "react";
import { formatBeijingDateTime } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { showSnackBar, useRouter } from "../../../core/navigation/index.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import {
  AppBarIcon,
  ListLoadMoreFooter,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
  TextCoverPreview,
  UserText,
} from "../../../core/widgets/index.ts";
import {
  MyContentScaffold,
  PersonalEmptyState,
  PersonalTabs,
} from "../../../core/widgets/personal_views.tsx";
import { type CommunityApi, communityApi } from "../../manicure_street/data/community_api.ts";
import type { OwnedPost } from "../../manicure_street/data/community_records.ts";
import { revisionSeed } from "../../manicure_street/data/publish_post_revision.ts";
import { TopicContent } from "../../manicure_street/domain/topic_content.ts";
import {
  canOpenMyPost,
  canReviseMyPost,
  MY_POSTS_FILTERS,
  MyPostsController,
  myPostNotice,
  myPostStatusPill,
} from "./my_posts_controller.ts";
import styles from "./my_posts_page.module.css";

/** The user's own posts by moderation state: open, delete, revise, and start a new one. */
export function MyPostsPage({ api = communityApi }: { api?: CommunityApi }) {
  const controller = useMemo(() => new MyPostsController(api), [api]);
  // Lets the async handlers below notice, after an await, that the page has gone, so they neither
  // refresh nor show a message over another screen.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    void controller.refresh();
    // Disposing raises the controller's request generation, so a list answer still under way is
    // dropped.
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);
  useListenable(controller);
  const router = useRouter();
  const c = controller;
  const selected = MY_POSTS_FILTERS.findIndex((f) => f.filter === c.filter);

  // Waits until the pushed screen is left, then reloads whatever the outcome, since a new post may
  // now belong in the current tab.
  const publish = async () => {
    await router.push("/publish-post");
    if (mounted.current) void c.refresh();
  };
  const open = (post: OwnedPost) =>
    void router.push(`/post-detail?postNo=${encodeURIComponent(post.post.postNo)}`);
  const remove = async (post: OwnedPost) => {
    const yes = await Dialog.confirm({
      title: "删除这条笔记？",
      content: "删除后不会继续展示，也无法在 App 内恢复。",
      cancelText: "取消",
      confirmText: "确认删除",
    });
    // The dialog can outlive the page, so both the answer and the mounted flag are checked before
    // anything is deleted.
    if (!yes || !mounted.current) return;
    const answer = await c.delete(post);
    // The controller answers null on success, which is where the "笔记已删除" text comes in; otherwise
    // its own message is shown.
    if (mounted.current) void showSnackBar(answer ?? "笔记已删除");
  };
  const revise = async (post: OwnedPost) => {
    const result = await router.push("/publish-post", revisionSeed(post));
    if (!mounted.current) return;
    void c.refresh();
    // The list reloads after any return, but the resubmitted message needs an explicit true, so
    // backing out of the editor shows nothing.
    if (result === true) void showSnackBar("已重新提交审核", { duration: 4000 });
  };

  return (
    <MyContentScaffold
      title="我的笔记"
      header={
        <PersonalTabs
          labels={MY_POSTS_FILTERS.map((f) => f.tab)}
          selectedIndex={selected}
          onTap={(i) => void c.selectFilter(MY_POSTS_FILTERS[i]!.filter)}
        />
      }
      actions={[
        <button key="publish" type="button" className={styles.publish} onClick={() => void publish()}>
          <AppBarIcon name="plus" size={14} />
          发布
        </button>,
      ]}
    >
      <PostList controller={c} onOpen={open} onDelete={remove} onRevise={revise} />
    </MyContentScaffold>
  );
}

function PostList({
  controller: c,
  onOpen,
  onDelete,
  onRevise,
}: {
  controller: MyPostsController;
  onOpen: (post: OwnedPost) => void;
  onDelete: (post: OwnedPost) => void;
  onRevise: (post: OwnedPost) => void;
}) {
  // Kept in state rather than a ref: attaching the element triggers a render, after which the
  // virtualizer can find its scroll container.
  const [scroll, setScroll] = useState<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: c.posts.length,
    getScrollElement: () => scroll,
    // Just a first guess, replaced once measureElement has read the card. With three unmeasured
    // cards and a gap of 10 they start at 0, 240 and 480, and the total height is 710.
    estimateSize: () => 230,
    gap: 10,
    overscan: 4,
    // Keying by post number keeps a measured height with its post when a deletion shifts the
    // indexes.
    getItemKey: (i) => c.posts[i]?.post.postNo ?? i,
  });
  const empty = MY_POSTS_FILTERS.find((f) => f.filter === c.filter)!.empty;
  // The branches are ordered: loading wins over everything, so a refresh replaces even a filled
  // list. An error takes the whole body just when there are no posts; otherwise it appears below
  // the cards.
  let body: React.ReactNode;
  if (c.loading) {
    body = <div className={styles.loading} role="status" aria-label="加载中" />;
  } else if (c.posts.length === 0 && c.errorMessage !== null) {
    // With nothing on screen the first page is what is needed, so the button calls refresh
    // directly instead of retry.
    body = (
      <div className={styles.center}>
        <PersonalEmptyState iconName="message-circle-off" title="笔记加载失败" message={c.errorMessage} />
        <button type="button" className={styles.textButton} onClick={() => void c.refresh()}>
          重新加载
        </button>
      </div>
    );
  } else if (c.posts.length === 0) {
    body = (
      <PersonalEmptyState
        iconName="sparkles"
        title={empty}
        message="晒出你的上手效果，审核通过后会出现在ruz。"
      />
    );
  } else {
    // The spacer has the height of the full list so the scrollbar is right, while just the cards
    // near the viewport are mounted and moved into place by translateY. The footer gives way to
    // the error text, whose button calls retry to repeat whichever request failed.
    body = (
      <>
        <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {virtualizer.getVirtualItems().map((item) => {
            const post = c.posts[item.index]!;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={styles.item}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <PostCard
                  post={post}
                  changing={c.changing(post.post.postNo)}
                  onOpen={onOpen}
                  onDelete={onDelete}
                  onRevise={onRevise}
                />
              </div>
            );
          })}
        </div>
        {c.errorMessage !== null ? (
          <div className={styles.center}>
            <span className={styles.error}>{c.errorMessage}</span>
            <button type="button" className={styles.textButton} onClick={() => void c.retry()}>
              重试
            </button>
          </div>
        ) : (
          <div data-testid="my-posts-load-more">
            <ListLoadMoreFooter loading={c.loadingMore} hasMore={c.hasMore} />
          </div>
        )}
      </>
    );
  }
  return (
    <div
      ref={setScroll}
      className={styles.scroll}
      onScroll={(e) => {
        // After a failure, scrolling stops asking for pages; otherwise each scroll event near the
        // end could repeat the failing request. The retry button or a refresh clears the error and
        // paging resumes.
        if (c.errorMessage === null && shouldLoadMoreFromScroll(scrollUpdateOf(e.currentTarget)))
          void c.loadMore();
      }}
    >
      <PullToRefresh onRefresh={() => c.refresh()}>
        <div className={styles.list}>{body}</div>
      </PullToRefresh>
    </div>
  );
}

function PostCard({
  post,
  changing,
  onOpen,
  onDelete,
  onRevise,
}: {
  post: OwnedPost;
  changing: boolean;
  onOpen: (post: OwnedPost) => void;
  onDelete: (post: OwnedPost) => void;
  onRevise: (post: OwnedPost) => void;
}) {
  const p = post.post;
  const no = p.postNo;
  // Permissions, pill and notice are derived from the record on each render, so they follow a
  // refresh with no state kept in the card.
  const openable = canOpenMyPost(post);
  const revisable = canReviseMyPost(post);
  const pill = myPostStatusPill(post);
  const notice = myPostNotice(post);
  const display = TopicContent.display(p.content);
  // The title and a space go in front when there is a title: "Red" with content "new set" gives
  // "Red new set", while an empty title gives just "new set".
  const text = `${p.title !== "" ? `${p.title} ` : ""}${display}`;
  // Either list counts as having images. File numbers without a URL therefore get the placeholder
  // icon, not the text cover, which is kept for posts with no image at all.
  const hasImages = p.imageFileNos.length > 0 || p.imageUrls.length > 0;
  const cover = hasImages ? (
    p.imageUrls[0] ? (
      <AppNetworkImage
        url={p.imageUrls[0]}
        thumb="m"
        quality={80}
        fit="cover"
        clampToConstraints
        retainLoadedFrame={false}
      />
    ) : (
      <AppBarIcon name="notebook-pen" size={26} />
    )
  ) : (
    <TextCoverPreview
      text={display.trim() !== "" ? display.trim() : p.title.trim()}
      fontSize={11}
      lineHeight={1.5}
      fontWeight={500}
    />
  );
  // The upper row and the view button share one permission, so a post that is unpublished or not
  // of normal visibility opens from neither. A running delete disables the buttons at the bottom
  // but not the row. The delete button is present in every state, the edit button just for
  // revisable posts. A visibility line appears for "limited" and "hidden"; other values show none.
  // The time label depends on postStatus, though both wordings format the same publishedAt value.
  return (
    <article className={styles.card} data-testid={`my-post-${no}`}>
      <button
        type="button"
        className={styles.row}
        data-testid={`my-post-open-${no}`}
        disabled={!openable}
        onClick={() => openable && onOpen(post)}
      >
        <span className={styles.cover}>{cover}</span>
        <span className={styles.texts}>
          <span className={`${styles.pill} ${styles[pill.tone]}`} data-testid={`my-post-status-${no}`}>
            {pill.text}
          </span>
          <UserText className={styles.text}>{text}</UserText>
          {notice && <span className={styles.notice}>{notice}</span>}
        </span>
      </button>
      {p.linkedStyle && (
        <div className={styles.style}>
          <span className={styles.styleCover}>
            {p.linkedStyle.coverUrl !== "" ? (
              <AppNetworkImage
                url={p.linkedStyle.coverUrl}
                thumb="s"
                quality={80}
                fit="cover"
                clampToConstraints
                retainLoadedFrame={false}
              />
            ) : (
              <AppBarIcon name="sparkle" size={16} />
            )}
          </span>
          <span className={styles.styleLabel}>关联款式</span>
          <UserText className={styles.styleName}>{p.linkedStyle.styleName || "已关联款式"}</UserText>
        </div>
      )}
      {(post.visibilityStatus === "limited" || post.visibilityStatus === "hidden") && (
        <p className={styles.limited}>
          <AppBarIcon name="eye-off" size={14} />
          {post.visibilityStatus === "limited" ? "展示受限" : "已隐藏"}
        </p>
      )}
      <div className={styles.divider} />
      <div className={styles.meta}>
        <span>{`${post.postStatus === "published" ? "发布于" : "提交于"} ${formatBeijingDateTime(p.publishedAt)}`}</span>
        <span className={styles.metric}>
          <AppBarIcon name="heart" size={13} />
          {`点赞 ${p.likeCount}`}
        </span>
        <span className={styles.metric}>
          <AppBarIcon name="message" size={13} />
          {`评论 ${p.commentCount}`}
        </span>
      </div>
      <div className={styles.actions}>
        {openable && (
          <button
            type="button"
            data-testid={`my-post-view-${no}`}
            disabled={changing}
            onClick={() => onOpen(post)}
          >
            <AppBarIcon name="eye" size={14} />
            查看
          </button>
        )}
        <button
          type="button"
          data-testid={`my-post-delete-${no}`}
          disabled={changing}
          onClick={() => onDelete(post)}
        >
          <AppBarIcon name="trash-2" size={14} />
          删除
        </button>
        {revisable && (
          <button
            type="button"
            data-testid={`my-post-edit-${no}`}
            disabled={changing}
            onClick={() => onRevise(post)}
          >
            <AppBarIcon name="pencil" size={14} />
            修改
          </button>
        )}
      </div>
    </article>
  );
}
