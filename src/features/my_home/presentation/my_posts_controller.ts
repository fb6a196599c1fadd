/*
 * Holds the state of a paged, filterable list of the user's posts and derives the labels and
 * permissions a card shows. Refreshing, paging and deleting change public fields and then notify
 * listeners, which read those fields back. Two counters guard the awaits: the session generation
 * fixed at construction, and a request generation that makes older list answers stale. Failures
 * are kept as display text in the list state, while a delete returns its text to the caller.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import type { CommunityApi } from "../../manicure_street/data/community_api.ts";
import type { OwnedPost } from "../../manicure_street/data/community_records.ts";

export type MyPostsFilter = "all" | "pending" | "published" | "rejected";

/**
 * Array order is tab order, since the page turns a tapped index into a filter through this table.
 * Moderation and publication are separate query parameters: "pending" and "rejected" filter on
 * audit, "published" on status, and null in both asks for everything.
 */
export const MY_POSTS_FILTERS: readonly {
  filter: MyPostsFilter;
  tab: string;
  audit: string | null;
  status: string | null;
  empty: string;
}[] = [
  { filter: "all", tab: "全部", audit: null, status: null, empty: "还没有笔记" },
  { filter: "pending", tab: "审核中", audit: "pending", status: null, empty: "没有审核中的笔记" },
  { filter: "published", tab: "已发布", audit: null, status: "published", empty: "还没有已发布笔记" },
  { filter: "rejected", tab: "未通过", audit: "rejected", status: null, empty: "没有未通过的笔记" },
];

const SESSION_CHANGED = "当前会话已变化，请重新进入";
const kept = (items: readonly OwnedPost[]) => items.filter((p) => p.postStatus !== "deleted");

/**
 * The user's own posts in four moderation tabs. Pages merge by post number (a post that moved between pages
 * while the list was read shows once, with its newest record); only the newest first-page load and a
 * load-more begun after it apply their answers.
 */
export class MyPostsController extends ChangeNotifier {
  filter: MyPostsFilter = "all";
  posts: OwnedPost[] = [];
  /**
   * Starts true so the view shows loading before the first refresh, and loadMore refuses to run
   * until then.
   */
  loading = true;
  loadingMore = false;
  hasMore = false;
  nextCursor: string | null = null;
  errorMessage: string | null = null;
  /**
   * Tells retry which request failed, so a failed further page is asked for again without
   * reloading the first.
   */
  errorFromLoadMore = false;
  /**
   * Post numbers with a delete in flight. Changing the filter leaves them in place, so a post
   * stays busy if it shows up in another tab.
   */
  private readonly changingSet = new Set<string>();
  /**
   * Captured once and never updated: after a session change this controller stays inactive and a
   * new one is needed.
   */
  private readonly sessionGeneration: number;
  /**
   * Raised by refresh and dispose, but merely read by loadMore, so a further page belongs to the
   * refresh before it.
   */
  private requestGeneration = 0;
  private readonly store: AuthStore;

  constructor(
    private readonly api: CommunityApi,
    store?: AuthStore,
  ) {
    super();
    this.store = store ?? authStore;
    this.sessionGeneration = this.store.sessionGeneration;
  }

  get active(): boolean {
    return (
      !this.disposed &&
      this.store.sessionGeneration === this.sessionGeneration &&
      !this.store.sessionCleanupPending
    );
  }

  /**
   * The non-null assertion holds as long as the table has a row for each MyPostsFilter value.
   */
  private get query() {
    return MY_POSTS_FILTERS.find((f) => f.filter === this.filter)!;
  }

  changing(postNo: string): boolean {
    return this.changingSet.has(postNo);
  }

  override dispose(): void {
    this.requestGeneration += 1;
    super.dispose();
  }

  async refresh(): Promise<void> {
    if (!this.active) return;
    const g = ++this.requestGeneration;
    // An overtaken loadMore returns early without clearing its own flag, so it has to be cleared
    // here or paging would stay blocked.
    this.loadingMore = false;
    this.loading = true;
    this.errorMessage = null;
    this.errorFromLoadMore = false;
    this.notifyListeners();
    const { audit, status } = this.query;
    try {
      const page = await this.api.myPosts(audit, status, null);
      if (!this.active || g !== this.requestGeneration) return;
      // Merging into an empty list replaces the old posts while still passing this page through
      // the same key rule. An empty post number becomes a null key.
      this.posts = mergePageByKey([], kept(page.items), (p) => p.post.postNo || null);
      this.hasMore = page.hasMore;
      this.nextCursor = page.nextCursor;
    } catch (error) {
      if (!this.active || g !== this.requestGeneration) return;
      // Posts from an earlier load are left alone, so the view can show them with the error
      // beneath.
      this.errorMessage = error instanceof ApiException ? error.message : "暂时无法加载笔记，请稍后重试";
    }
    if (this.active && g === this.requestGeneration) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async loadMore(): Promise<void> {
    const cursor = this.nextCursor;
    // The loading flags keep scroll events, which fire in bursts, from asking for the same cursor
    // twice.
    if (!this.active || !this.hasMore || this.loading || this.loadingMore || !cursor) return;
    const g = this.requestGeneration;
    this.loadingMore = true;
    this.errorMessage = null;
    this.errorFromLoadMore = false;
    this.notifyListeners();
    const { audit, status } = this.query;
    try {
      const page = await this.api.myPosts(audit, status, cursor);
      if (!this.active || g !== this.requestGeneration) return;
      this.posts = mergePageByKey(this.posts, kept(page.items), (p) => p.post.postNo || null);
      this.hasMore = page.hasMore;
      this.nextCursor = page.nextCursor;
    } catch (error) {
      if (!this.active || g !== this.requestGeneration) return;
      this.errorFromLoadMore = true;
      this.errorMessage = error instanceof ApiException ? error.message : "暂时无法加载更多笔记，请稍后重试";
    }
    if (this.active && g === this.requestGeneration) {
      this.loadingMore = false;
      this.notifyListeners();
    }
  }

  async retry(): Promise<void> {
    if (!this.active || this.loading || this.loadingMore || this.errorMessage === null) return;
    await (this.errorFromLoadMore ? this.loadMore() : this.refresh());
  }

  /**
   * Clears the old tab's posts and cursor first; refresh then notifies before its first await, so
   * listeners see the new filter and the empty list together.
   */
  async selectFilter(filter: MyPostsFilter): Promise<void> {
    if (!this.active || filter === this.filter) return;
    this.filter = filter;
    this.posts = [];
    this.loading = true;
    this.hasMore = false;
    this.nextCursor = null;
    this.errorMessage = null;
    await this.refresh();
  }

  /** Deletes one post; answers the text to show, or null on success. */
  async delete(post: OwnedPost): Promise<string | null> {
    if (!this.active) return SESSION_CHANGED;
    const postNo = post.post.postNo;
    if (this.changingSet.has(postNo)) return "笔记正在处理，请稍候";
    this.changingSet.add(postNo);
    this.notifyListeners();
    try {
      await this.api.deletePost(postNo);
      this.changingSet.delete(postNo);
      // The server has already deleted the post here, yet the caller is told the session changed
      // and the list stays untouched.
      if (!this.active) return SESSION_CHANGED;
      // Filters the list as it is now, not as it was before the await, so pages added meanwhile
      // survive.
      this.posts = this.posts.filter((p) => p.post.postNo !== postNo);
      this.notifyListeners();
      return null;
    } catch (error) {
      this.changingSet.delete(postNo);
      if (this.active) this.notifyListeners();
      return error instanceof ApiException ? error.message : "暂时无法删除笔记，请稍后重试";
    }
  }
}

export type StatusTone = "amber" | "green" | "red" | "grey";

/**
 * The same audit status reads differently once a version is public: pending gives "审核中" for a new
 * post and "修改审核中" for an edit of a published one.
 */
export function myPostStatusPill(post: OwnedPost): { text: string; tone: StatusTone } {
  const published = post.postStatus === "published";
  switch (post.auditStatus) {
    case "pending":
      return { text: published ? "修改审核中" : "审核中", tone: "amber" };
    case "approved":
      return { text: published ? "已发布" : "已通过", tone: "green" };
    case "rejected":
      return { text: published ? "修改未通过" : "未通过", tone: "red" };
    default:
      return { text: "状态更新中", tone: "grey" };
  }
}

/**
 * Published posts are handled first because their live version stays visible during an edit's
 * audit. A rejected unpublished post with an empty reason falls through to null, so no notice is
 * shown.
 */
export function myPostNotice(post: OwnedPost): string | null {
  const published = post.postStatus === "published";
  const reason = post.rejectReason;
  if (post.auditStatus === "pending" && published) return "新版本审核中，当前已发布版本仍在展示";
  if (post.auditStatus === "rejected" && published) {
    return `修改未通过${reason !== "" ? `：${reason}` : ""}；当前已发布版本仍在展示`;
  }
  if (post.auditStatus === "rejected" && reason !== "") return `未通过原因：${reason}`;
  return null;
}

export const canOpenMyPost = (post: OwnedPost) =>
  post.postStatus === "published" && post.visibilityStatus === "normal";

/**
 * A post under audit cannot be revised; a rejected one can, whether or not an earlier version is
 * published.
 */
export const canReviseMyPost = (post: OwnedPost) =>
  post.auditStatus === "rejected" || (post.auditStatus === "approved" && post.postStatus === "published");
