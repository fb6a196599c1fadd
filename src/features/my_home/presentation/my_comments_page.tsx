/*
 * Shows two tabs, the user's comments on posts and a reviews view supplied by the caller, with a
 * count in each tab label. The list view builds a controller from the API object, starts the first
 * load and disposes the controller on unmount. Scrolling, the buttons, pull-to-refresh and
 * returning from a post all go through the controller's load method. Results flow back by two
 * paths: listeners re-render the list, and a callback updates the label.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { PullToRefresh } from "antd-mobile";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useRouter } from "../../../core/navigation/index.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import {
  MyContentScaffold,
  PersonalCommentCard,
  PersonalEmptyState,
  PersonalTabs,
} from "../../../core/widgets/personal_views.tsx";
import { reviewDate } from "../../store_reviews/data/store_review_records.ts";
import { type MyPostComment, MyPostCommentsApi, myPostCommentStateLabel } from "../data/my_post_comments.ts";
import styles from "./my_posts_page.module.css";

/** The user's post comments, paged by cursor and merged by comment number. */
export class MyPostCommentsController extends ChangeNotifier {
  items: MyPostComment[] = [];
  nextCursor: string | null = null;
  hasMore = false;
  /**
   * True from the start, so the first render shows the spinner instead of the empty state.
   */
  loading = true;
  error: string | null = null;
  /**
   * Remembers which kind of load failed, so the retry button repeats that one: the next page or
   * the first page.
   */
  errorWasMore = false;
  private generation = 0;
  private running = false;
  /**
   * Cursors received since the last successful first page; meeting one again would make paging run
   * in a circle.
   */
  private seenCursors = new Set<string>();
  private readonly session: number;
  private readonly store: AuthStore;

  constructor(
    private readonly api: MyPostCommentsApi,
    private readonly onCount: (text: string) => void,
    store?: AuthStore,
  ) {
    super();
    this.store = store ?? authStore;
    this.session = this.store.sessionGeneration;
  }

  /**
   * Turns false on dispose, on sign-out, during a session cleanup, or when the session generation
   * differs from the one recorded in the constructor. Answers for one login are thus not applied
   * under another.
   */
  get active(): boolean {
    return (
      !this.disposed &&
      this.store.hasSession &&
      this.store.sessionGeneration === this.session &&
      !this.store.sessionCleanupPending
    );
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }

  async load(more: boolean): Promise<void> {
    if (!this.active) return;
    // A next-page request is ignored while a load runs, since scroll events fire in bursts. A
    // first-page load is let through and supersedes the running one.
    if (more && (this.running || !this.hasMore)) return;
    const g = ++this.generation;
    this.running = true;
    this.loading = true;
    this.error = null;
    this.errorWasMore = false;
    this.notifyListeners();
    try {
      const page = await this.api.list(more ? this.nextCursor : null);
      if (!this.active || g !== this.generation) return;
      const cursor = page.nextCursor;
      // A page that promises more must bring a new cursor. If the first page gave "a" and the next
      // answers "a" with more to come, the throw lands in the catch below, and the list keeps its
      // old items and cursor.
      if (page.hasMore && (cursor === null || (more && this.seenCursors.has(cursor)))) {
        throw new Error("分页游标无效");
      }
      if (!more) this.seenCursors = new Set();
      if (cursor !== null) this.seenCursors.add(cursor);
      this.items = mergePageByKey(more ? this.items : [], page.items, (c) => c.commentNo);
      this.hasMore = page.hasMore;
      this.nextCursor = cursor;
      // 20 items with more to come read as "20+", and as "20" once the last page is in.
      this.onCount(`${this.items.length}${this.hasMore ? "+" : ""}`);
    } catch (error) {
      if (!this.active || g !== this.generation) return;
      this.error = error instanceof ApiException ? error.message : "评论加载失败，请重试";
      this.errorWasMore = more;
    }
    // A superseded load leaves the flags alone, because they now belong to the newer one.
    if (this.active && g === this.generation) {
      this.running = false;
      this.loading = false;
      this.notifyListeners();
    }
  }
}

/**
 * One shared default instance: the list view ties its controller to this object, so a new one on
 * each render would start the list over.
 */
const postCommentsApi = new MyPostCommentsApi();

/**
 * The user's comments on posts and reviews of purchased styles. The reviews tab is given by the caller (the
 * reviews panel of the orders area), so this screen imports no other area's views.
 */
export function MyCommentsPage({
  reviewsTab,
  api = postCommentsApi,
}: {
  reviewsTab: (onCount: (text: string) => void) => ReactNode;
  api?: MyPostCommentsApi;
}) {
  const [tab, setTab] = useState(0);
  const [postCount, setPostCount] = useState("—");
  const [reviewCount, setReviewCount] = useState("—");
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Keeping the same element while reviewsTab is unchanged lets React skip the reviews subtree
  // when the tab or a count changes. A caller that passes a new function on each render loses
  // that.
  const reviews = useMemo(
    () =>
      reviewsTab((text) => {
        if (mounted.current) setReviewCount(text);
      }),
    [reviewsTab],
  );
  // Both tabs stay mounted and the unselected one is hidden by style, so switching does not
  // discard the pages already loaded.
  return (
    <MyContentScaffold
      title="评论"
      header={
        <PersonalTabs
          labels={[`帖子评论 ${postCount}`, `商品评论 ${reviewCount}`]}
          selectedIndex={tab}
          onTap={setTab}
        />
      }
    >
      <div style={{ display: tab === 0 ? "contents" : "none" }}>
        <PostComments
          api={api}
          onCount={(text) => {
            if (mounted.current) setPostCount(text);
          }}
        />
      </div>
      <div style={{ display: tab === 1 ? "contents" : "none" }}>{reviews}</div>
    </MyContentScaffold>
  );
}

function PostComments({ api, onCount }: { api: MyPostCommentsApi; onCount: (text: string) => void }) {
  // Holds the latest callback, so the controller can outlive the inline function that the page
  // creates on each render.
  const countRef = useRef(onCount);
  countRef.current = onCount;
  const controller = useMemo(() => new MyPostCommentsController(api, (t) => countRef.current(t)), [api]);
  useEffect(() => {
    void controller.load(false);
    return () => controller.dispose();
  }, [controller]);
  useListenable(controller);
  const router = useRouter();
  // Kept as state, not as a ref, so that attaching the element triggers a render in which the
  // virtualizer can find it.
  const [scroll, setScroll] = useState<HTMLDivElement | null>(null);
  const c = controller;
  const virtualizer = useVirtualizer({
    count: c.items.length,
    getScrollElement: () => scroll,
    // First guess for a row until it is measured: three unmeasured rows take 3 × 120 + 2 × 10 =
    // 380 pixels.
    estimateSize: () => 120,
    gap: 10,
    overscan: 4,
    getItemKey: (i) => c.items[i]?.commentNo ?? i,
  });
  const open = async (comment: MyPostComment) => {
    if (!c.active || comment.postNo === "") return;
    await router.push(`/post-detail?postNo=${encodeURIComponent(comment.postNo)}`);
    if (c.active) void c.load(false);
  };
  return (
    <div
      ref={setScroll}
      className={styles.scroll}
      onScroll={(e) => {
        const el = e.currentTarget;
        // With 2000 pixels of content, a 700 pixel view and an offset of 1050, 250 remain, which
        // is under 300 and asks for the next page. Overscroll can make the remainder negative,
        // hence the clamp. After an error, scrolling stops asking until another load clears it.
        if (c.error === null && Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop) < 300)
          void c.load(true);
      }}
    >
      <PullToRefresh onRefresh={() => c.load(false)}>
        <div className={styles.list} data-testid="my-post-comments">
          <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
            {virtualizer.getVirtualItems().map((item) => {
              const comment = c.items[item.index]!;
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  className={styles.item}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <PersonalCommentCard
                    comment={comment.content}
                    targetTitle={comment.postTitle !== "" ? comment.postTitle : "笔记"}
                    coverUrl={comment.postCoverUrl}
                    dateText={reviewDate(comment.createdAt)}
                    targetSubtitle=""
                    statusText={myPostCommentStateLabel(comment)}
                    coverText={comment.postNo !== "" ? comment.postTitle : undefined}
                    onTap={comment.postNo !== "" ? () => void open(comment) : null}
                  />
                </div>
              );
            })}
          </div>
          {c.loading ? (
            <div className={styles.loading} role="status" aria-label="加载中" />
          ) : c.error !== null ? (
            <div className={styles.center}>
              <span className={styles.error}>{c.error}</span>
              <button type="button" className={styles.textButton} onClick={() => void c.load(c.errorWasMore)}>
                重试
              </button>
            </div>
          ) : c.items.length === 0 ? (
            <PersonalEmptyState
              iconName="message"
              title="还没有帖子评论"
              message="在帖子详情写下你的感受。"
            />
          ) : null}
          {!c.loading && c.error === null && c.hasMore && (
            <div className={styles.center}>
              <button type="button" className={styles.textButton} onClick={() => void c.load(true)}>
                加载更多
              </button>
            </div>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}
