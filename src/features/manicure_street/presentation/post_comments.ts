/*
 * Keeps the comment section of one post: its paged threads, the viewer's unsent text and reply
 * target, and the writes in flight or awaiting a retry. Loading a detail clears the threads and
 * starts the first page; screens then expand, reply, submit or delete through PostComments, which
 * reports back through its host. Methods that call the API note the host's generation first and
 * check it again after the await, so a late answer cannot alter newer state. A write whose outcome
 * is unknown becomes a pending mutation, which blocks new writes until it is retried or dropped.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import type { CommunityApi } from "../data/community_api.ts";
import {
  type CommentPage,
  CommentThreadSummary,
  PostComment,
  type PostDetail,
} from "../data/community_records.ts";

export type CommentAccess = "allowed" | "closed" | "friendsOnly" | "restricted" | "unknown";

/**
 * "unknown" lets the viewer try, because a missing flag or a signed-out read is no refusal; the
 * server's answer to the write then decides.
 */
export const accessAllowsWriting = (access: CommentAccess): boolean =>
  access === "allowed" || access === "unknown";

/**
 * The key type leaves out the two writable values, so a newly added refusal without a text fails
 * type checking.
 */
export const ACCESS_TOAST: Record<Exclude<CommentAccess, "allowed" | "unknown">, string> = {
  closed: "作者已关闭评论",
  friendsOnly: "仅互关好友可以评论",
  restricted: "当前暂不可评论",
};

/**
 * PostComments edits these objects in place, so a holder of one sees later changes until the
 * thread list is rebuilt.
 */
export interface CommentThreadState {
  /** A view key: one page may list the same root number twice. */
  readonly id: number;
  summary: CommentThreadSummary;
  /**
   * Empty until the thread is expanded or refreshed; the previews in the summary are kept
   * separately.
   */
  replies: readonly PostComment[];
  /**
   * Null both before the first reply page and after the last, so loadMoreReplies() does nothing in
   * either case.
   */
  nextCursor: string | null;
  loading: boolean;
  error: string | null;
  expanded: boolean;
}

/** One comment write, kept unchanged (key included) for every retry after an unknown outcome. */
export interface CommentMutation {
  readonly content: string;
  readonly replyToCommentNo: string | null;
  /**
   * Used on the client only, to file the local row and refresh the right thread; the request
   * carries just replyToCommentNo. Null for a top-level comment.
   */
  readonly rootCommentNo: string | null;
  readonly replyToDisplayName: string | null;
  readonly idempotencyKey: string;
}

export interface DeleteCommentMutation {
  readonly commentNo: string;
  readonly rootCommentNo: string;
  /**
   * Chooses what follows a delete: a root may leave a placeholder or take its thread away, while a
   * reply only needs its thread read again.
   */
  readonly isRoot: boolean;
  readonly idempotencyKey: string;
}

export interface LocalOptimisticComment {
  readonly commentNo: string;
  readonly content: string;
  readonly replyToCommentNo: string | null;
  readonly replyToDisplayName: string | null;
  /** When the server took it (the device's clock, ISO 8601): the row's time label. */
  readonly sentAt: string;
}

/** What the comment state asks of the post detail it lives in. */
export interface CommentHost {
  readonly api: CommunityApi;
  readonly postNo: string;
  /**
   * Read before a request and passed back to the two checks below, which tell whether the result
   * may still be applied.
   */
  readonly generation: number;
  isRequestCurrent(generation: number): boolean;
  /**
   * Asked around writes, confirmations and reply selection, where the viewer matters as well; page
   * reads use isRequestCurrent().
   */
  isPrivateRequestCurrent(generation: number): boolean;
  readonly signedIn: boolean;
  readonly detailLoading: boolean;
  readonly unavailable: boolean;
  busy: boolean;
  markUnavailable(): void;
  replaceDetail(detail: PostDetail): void;
  /**
   * Compared by reference when counting sent comments, so it should give the same object until a
   * new detail is put in place.
   */
  readonly shownDetail: PostDetail | null;
  notify(): void;
  toast(text: string): void;
}

/**
 * Shared by all instances and never set back, so ids stay distinct across reloads and posts.
 */
let threadIds = 0;
/**
 * Error types after which the server may or may not have carried out the write. Giving up the key
 * in these cases could post the same comment twice.
 */
const UNKNOWN_OUTCOME = new Set(["timeout", "network", "server", "unknown"]);
const isNotFound = (error: unknown) =>
  error instanceof ApiException && (error.statusCode === 404 || error.type === "notFound");

/**
 * Deleted comments pass on purpose: a removed root still has to stand above its replies.
 */
export const isVisibleServerComment = (comment: PostComment): boolean =>
  comment.displayState !== "pending" && comment.displayState !== "hidden";

export const visibleServerComments = (items: readonly PostComment[]): PostComment[] =>
  items.filter(isVisibleServerComment);

/**
 * Hidden roots drop their whole thread, hidden previews only themselves. replyCount stays the
 * server's number and can exceed the replies shown.
 */
export const visibleThreadSummaries = (items: readonly CommentThreadSummary[]): CommentThreadSummary[] =>
  items
    .filter((s) => isVisibleServerComment(s.rootComment))
    .map(
      (s) => new CommentThreadSummary(s.rootComment, s.replyCount, visibleServerComments(s.previewReplies)),
    );

/**
 * Compares code units, not by locale. For created_at this is time order only while the strings
 * share one format and offset.
 */
const textCompare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Later records replace earlier ones with the same number; ordered by "created_at" as plain text. */
export function mergeComments(old: readonly PostComment[], fresh: readonly PostComment[]): PostComment[] {
  // Fresh records are written second and so replace old ones. Old C1 and C2 merged with fresh C2
  // and C3 give three records, with C2 taken from the fresh page.
  const byNo = new Map<string, PostComment>();
  for (const c of old) byNo.set(c.commentNo, c);
  for (const c of fresh) byNo.set(c.commentNo, c);
  return [...byNo.values()].sort(
    (a, b) => textCompare(a.createdAt, b.createdAt) || textCompare(a.commentNo, b.commentNo),
  );
}

/**
 * The order of the checks is the rule: a closed post is closed for everyone, then sign-in decides
 * whether the server's can_comment means anything, and the block reason is read only when that
 * flag is false.
 */
export function resolveCommentAccess(detail: PostDetail, signedIn: boolean): CommentAccess {
  if (detail.post.commentPermission === "closed") return "closed";
  if (!signedIn) return "unknown";
  if (detail.canComment === null) return "unknown";
  if (detail.canComment) return "allowed";
  switch (detail.commentBlockReason) {
    case "comments_closed":
      return "closed";
    case "not_mutual":
      return "friendsOnly";
    // The server saw no login although the host reports one, so this is treated as undecided and
    // not as a refusal.
    case "login_required":
      return "unknown";
    default:
      return "restricted";
  }
}

const replyFailureText = (error: unknown): string =>
  isNotFound(error)
    ? "该回复线程暂不可用"
    : error instanceof ApiException
      ? error.message
      : "回复加载失败，请稍后重试";

/**
 * The comment threads of one post detail and the viewer's comment writes. Writes whose outcome is unknown are
 * kept with their key for an identical retry, and survive a detail reload (a pull to refresh must never make a
 * timed-out comment go out again under a new key); a session change or the post becoming unavailable drops them.
 */
export class PostComments {
  threads: CommentThreadState[] = [];
  /** "" = the first page is still to be read; null = no further page. */
  threadCursor: string | null = null;
  /**
   * Cursors received since the last detail load; meeting one again means the paging runs in a
   * circle.
   */
  private seenThreadCursors = new Set<string>();
  loadingThreads = false;
  threadsFailed = false;
  /**
   * Newest first, whereas the lists in localReplies, keyed by root number, run oldest first.
   */
  localComments: LocalOptimisticComment[] = [];
  localReplies = new Map<string, LocalOptimisticComment[]>();
  /**
   * Set and cleared together with replyRootNo; submit() reads both.
   */
  replyTarget: PostComment | null = null;
  replyRootNo: string | null = null;
  pendingComment: CommentMutation | null = null;
  pendingDelete: DeleteCommentMutation | null = null;
  access: CommentAccess = "allowed";
  text = "";
  /**
   * Comments the viewer sent after the held detail was read: the header counts them on top of that detail's
   * count. The next read of the detail is the server's own count, and so ends them.
   */
  private sentAfter: { detail: PostDetail | null; count: number } = { detail: null, count: 0 };

  constructor(private readonly host: CommentHost) {}

  /** The header's count for `detail`: the server's, with what the viewer sent since it was read. */
  commentCount(detail: PostDetail): number {
    // With a server count of 5 and two comments sent since, this gives 7. For any other detail
    // object the addition is 0.
    return detail.post.commentCount + (this.sentAfter.detail === detail ? this.sentAfter.count : 0);
  }

  /**
   * Checked before editing the text, picking a target, submitting or offering a delete, so that an
   * unresolved write is settled first.
   */
  get hasPendingMutation(): boolean {
    return this.pendingComment !== null || this.pendingDelete !== null;
  }

  thread(rootNo: string): CommentThreadState | undefined {
    return this.threads.find((t) => t.summary.rootComment.commentNo === rootNo);
  }

  // ---- lifecycle hooks called by the post detail ----

  detailLoadStarted(): void {
    // Threads, composer text and pending writes are left alone here. Clearing the loading flag
    // lets detailLoaded() start a new first page even when an older request has not returned.
    this.loadingThreads = false;
    this.threadsFailed = false;
    this.localComments = [];
    this.localReplies = new Map();
  }

  /**
   * The host must have ended its detailLoading state before calling this, since loadMoreThreads()
   * returns at once while that is true.
   */
  detailLoaded(detail: PostDetail): void {
    this.threads = [];
    this.threadCursor = "";
    this.seenThreadCursors = new Set();
    this.access = resolveCommentAccess(detail, this.host.signedIn);
    // Not awaited, so the post can be shown before its comments; failures are handled inside.
    void this.loadMoreThreads();
  }

  /** Session change or post gone: nothing of the old viewer's writing may stay. */
  reset(): void {
    // Does not notify the host, so redrawing is up to the caller.
    this.threads = [];
    this.threadCursor = null;
    this.loadingThreads = false;
    this.threadsFailed = false;
    this.localComments = [];
    this.localReplies = new Map();
    this.sentAfter = { detail: null, count: 0 };
    this.replyTarget = null;
    this.replyRootNo = null;
    this.pendingComment = null;
    this.pendingDelete = null;
    this.access = "allowed";
    this.text = "";
  }

  // ---- reading ----

  async loadMoreThreads(): Promise<void> {
    const g = this.host.generation;
    const cursor = this.threadCursor;
    if (cursor === null || this.host.detailLoading || this.host.unavailable || this.loadingThreads) return;
    // Set before the await, so a second call made meanwhile stops at the guard above.
    this.loadingThreads = true;
    this.threadsFailed = false;
    this.host.notify();
    try {
      const page = await this.host.api.commentThreads(this.host.postNo, cursor === "" ? null : cursor);
      if (!this.host.isRequestCurrent(g)) return;
      // A repeated cursor would make the prefetch fetch the same pages forever. Throwing leads to
      // the catch below, which marks the list as failed and leaves the cursor where it was.
      if (page.nextCursor !== null && this.seenThreadCursors.has(page.nextCursor)) {
        throw new Error("评论分页信息异常");
      }
      // Built before the page is added: it skips roots already listed by earlier pages, but a root
      // repeated within this page is added twice, which is why rows have their own id.
      const known = new Set(this.threads.map((t) => t.summary.rootComment.commentNo));
      for (const summary of visibleThreadSummaries(page.items)) {
        if (known.has(summary.rootComment.commentNo)) continue;
        this.threads.push({
          id: ++threadIds,
          summary,
          replies: [],
          nextCursor: null,
          loading: false,
          error: null,
          expanded: false,
        });
      }
      // Moves on only after the page was taken in, so a retry after a failure asks for the same
      // page.
      this.threadCursor = page.nextCursor;
      if (page.nextCursor !== null) this.seenThreadCursors.add(page.nextCursor);
      this.loadingThreads = false;
      this.host.notify();
    } catch {
      // A newer load may own the loading flag by now, so an outdated failure must change nothing
      // and show no toast.
      if (!this.host.isRequestCurrent(g)) return;
      this.loadingThreads = false;
      this.threadsFailed = true;
      this.host.notify();
      this.host.toast("评论加载失败，请稍后重试");
    }
  }

  /** Whether the automatic prefetch may read the next page now (the screen adds its scroll test). */
  get prefetchDue(): boolean {
    // A failed page stops automatic reading; a direct loadMoreThreads() call clears the failure
    // and tries again.
    return (
      !this.host.detailLoading &&
      !this.host.unavailable &&
      !this.threadsFailed &&
      !this.loadingThreads &&
      this.threadCursor !== null
    );
  }

  /**
   * Reads the first reply page on every call, also after a collapse, and replaces what was loaded.
   * The thread is marked expanded before the request, so loading and error states have a place to
   * show.
   */
  async expandThread(rootNo: string): Promise<void> {
    const g = this.host.generation;
    const thread = this.thread(rootNo);
    if (!thread || thread.loading) return;
    thread.expanded = true;
    thread.loading = true;
    thread.error = null;
    this.host.notify();
    try {
      const page = await this.host.api.commentReplies(this.host.postNo, rootNo);
      if (!this.host.isRequestCurrent(g)) return;
      thread.replies = visibleServerComments(page.items);
      thread.nextCursor = page.nextCursor;
      thread.loading = false;
    } catch (error) {
      if (!this.host.isRequestCurrent(g)) return;
      thread.loading = false;
      thread.error = replyFailureText(error);
    }
    this.host.notify();
  }

  async loadMoreReplies(rootNo: string): Promise<void> {
    const g = this.host.generation;
    const thread = this.thread(rootNo);
    if (!thread || thread.nextCursor === null || thread.loading) return;
    thread.loading = true;
    thread.error = null;
    this.host.notify();
    try {
      const page = await this.host.api.commentReplies(this.host.postNo, rootNo, thread.nextCursor);
      if (!this.host.isRequestCurrent(g)) return;
      // Merged, not appended: a reply that appears on two pages stays one row, and the whole list
      // is put back in created_at order.
      thread.replies = mergeComments(thread.replies, visibleServerComments(page.items));
      thread.nextCursor = page.nextCursor;
      thread.loading = false;
    } catch (error) {
      if (!this.host.isRequestCurrent(g)) return;
      thread.loading = false;
      thread.error = replyFailureText(error);
    }
    this.host.notify();
  }

  collapseThread(rootNo: string): void {
    const thread = this.thread(rootNo);
    if (!thread) return;
    thread.expanded = false;
    this.host.notify();
  }

  /**
   * Reads the first reply page quietly, leaving the expanded and loading flags as they are. A
   * failure ends up in thread.error and is not thrown to the caller.
   */
  async refreshThread(rootNo: string): Promise<void> {
    const g = this.host.generation;
    const thread = this.thread(rootNo);
    if (!thread) return;
    try {
      const page = await this.host.api.commentReplies(this.host.postNo, rootNo);
      if (!this.host.isRequestCurrent(g)) return;
      thread.replies = visibleServerComments(page.items);
      thread.nextCursor = page.nextCursor;
      thread.error = null;
    } catch (error) {
      if (!this.host.isRequestCurrent(g)) return;
      thread.error = replyFailureText(error);
    }
    this.host.notify();
  }

  /**
   * Looks through server records only. A comment just sent lives in the local lists and is not
   * found until the server lists it.
   */
  currentComment(commentNo: string): PostComment | null {
    for (const t of this.threads) {
      const root = t.summary.rootComment;
      if (root.commentNo === commentNo) return root;
      const found =
        t.summary.previewReplies.find((c) => c.commentNo === commentNo) ??
        t.replies.find((c) => c.commentNo === commentNo);
      if (found) return found;
    }
    return null;
  }

  /**
   * Uses the record already held and reads the thread again only when there is none. Gives null
   * when the root is no longer listed or the viewer changed during the read.
   */
  async resolveCurrentComment(commentNo: string, rootNo: string): Promise<PostComment | null> {
    const found = this.currentComment(commentNo);
    if (found) return found;
    if (!this.thread(rootNo)) return null;
    const g = this.host.generation;
    await this.refreshThread(rootNo);
    if (!this.host.isPrivateRequestCurrent(g)) return null;
    return this.currentComment(commentNo);
  }

  /**
   * Takes only the access from a new detail and does not replace the shown one, so threads and
   * count stay. If the read fails, access becomes "unknown", which still permits an attempt.
   */
  async refreshAccess(): Promise<void> {
    const g = this.host.generation;
    const postNo = this.host.postNo;
    try {
      const detail = await this.host.api.detail(postNo);
      if (!this.host.isRequestCurrent(g) || this.host.shownDetail?.post.postNo !== postNo) return;
      this.access = resolveCommentAccess(detail, this.host.signedIn);
    } catch {
      if (!this.host.isRequestCurrent(g)) return;
      this.access = "unknown";
    }
    this.host.notify();
  }

  // ---- writing ----

  setText(text: string): void {
    // Frozen during a write and while one is pending, so the composer keeps showing the text that
    // a retry would send.
    if (this.host.busy || this.hasPendingMutation) return;
    this.text = text;
    this.host.notify();
  }

  /** Picks the reply target once its freshest record is known; answers whether the composer should focus. */
  async selectReply(comment: PostComment, rootNo: string): Promise<boolean> {
    const g = this.host.generation;
    const record = await this.resolveCurrentComment(comment.commentNo, rootNo);
    if (!this.host.isPrivateRequestCurrent(g) || !record) return false;
    // Checked after the lookup, because access, the busy flag or a pending write may have changed
    // during the await.
    if (!this.canTarget(record)) return false;
    this.replyTarget = record;
    this.replyRootNo = rootNo;
    this.host.notify();
    return true;
  }

  /**
   * Only active comments qualify: a deleted one may still be visible but cannot be answered.
   */
  canTarget(record: PostComment): boolean {
    return (
      accessAllowsWriting(this.access) &&
      record.displayState === "active" &&
      !this.host.busy &&
      !this.hasPendingMutation
    );
  }

  /** The composer lost focus or its cancel button was tapped. */
  clearReplyTarget(): void {
    if (this.replyTarget === null && this.replyRootNo === null) return;
    this.replyTarget = null;
    this.replyRootNo = null;
    this.host.notify();
  }

  /** Builds the write from the composer (after the screen's private gate); a new key only here. */
  async submit(): Promise<void> {
    const content = this.text.trim();
    // Comes before the empty-text check, so a refused viewer is told why even with nothing typed.
    if (!accessAllowsWriting(this.access)) {
      this.host.toast(ACCESS_TOAST[this.access as keyof typeof ACCESS_TOAST]);
      return;
    }
    if (content === "" || this.host.busy || this.hasPendingMutation || this.host.postNo === "") return;
    // Answering C2 inside thread C1 gives replyToCommentNo "C2" and rootCommentNo "C1"; without a
    // target both are null.
    await this.executeComment({
      content,
      replyToCommentNo: this.replyTarget?.commentNo ?? null,
      rootCommentNo: this.replyTarget ? this.replyRootNo : null,
      replyToDisplayName: this.replyTarget?.authorDisplayName ?? null,
      idempotencyKey: idempotencyKey("post-comment"),
    });
  }

  async retryComment(): Promise<void> {
    // Passes on the stored object itself, so body and key are the same as in the first attempt.
    const pending = this.pendingComment;
    if (pending) await this.executeComment(pending);
  }

  async executeComment(mutation: CommentMutation): Promise<void> {
    const g = this.host.generation;
    if (!this.host.signedIn || this.host.postNo === "" || this.host.busy) return;
    this.host.busy = true;
    this.host.notify();
    try {
      const reply = await this.host.api.comment(
        this.host.postNo,
        mutation.content,
        mutation.idempotencyKey,
        mutation.replyToCommentNo,
      );
      // The answer belongs to an earlier session or request, so it must not write into the present
      // composer or lists.
      if (!this.host.isPrivateRequestCurrent(g)) return;
      this.text = "";
      this.host.busy = false;
      this.replyTarget = null;
      this.replyRootNo = null;
      this.pendingComment = null;
      const local: LocalOptimisticComment = {
        commentNo: reply.commentNo,
        content: mutation.content,
        replyToCommentNo: mutation.replyToCommentNo,
        replyToDisplayName: mutation.replyToDisplayName,
        sentAt: new Date().toISOString(),
      };
      // Counts by detail object: two sends under the same detail give 1, then 2, while the first
      // send after a reload starts again from 0.
      const held = this.host.shownDetail;
      const before = this.sentAfter.detail === held ? this.sentAfter.count : 0;
      this.sentAfter = { detail: held, count: before + 1 };
      if (mutation.rootCommentNo === null) this.localComments = [local, ...this.localComments];
      else {
        const list = this.localReplies.get(mutation.rootCommentNo) ?? [];
        this.localReplies.set(mutation.rootCommentNo, [...list, local]);
      }
      this.host.notify();
      this.host.toast("评论已发送");
    } catch (error) {
      if (!this.host.isPrivateRequestCurrent(g)) return;
      this.host.busy = false;
      // An error that is not an ApiException says nothing about the server either, so it is
      // handled as an unknown outcome and the mutation is kept.
      if (!(error instanceof ApiException) || UNKNOWN_OUTCOME.has(error.type)) {
        this.pendingComment = mutation;
        this.host.notify();
        this.host.toast("提交结果待确认，只能重试原操作");
        return;
      }
      if (isNotFound(error)) {
        // "Not found" means different things here: with a reply target the target is taken to be
        // gone and its thread is read again; without one the post itself is marked unavailable.
        if (mutation.replyToCommentNo !== null) {
          this.replyTarget = null;
          this.replyRootNo = null;
          this.pendingComment = null;
          this.host.notify();
          if (mutation.rootCommentNo !== null) await this.refreshThread(mutation.rootCommentNo);
          if (this.host.isPrivateRequestCurrent(g)) this.host.toast("回复目标已不可用，请重新选择");
          return;
        }
        this.pendingComment = null;
        this.host.markUnavailable();
        return;
      }
      // The server has refused for certain. The text stays for editing, and the next submit()
      // makes a new key.
      this.pendingComment = null;
      this.host.notify();
      this.host.toast(`提交失败：${error.message}`);
    }
  }

  /** The delete the user is asked to confirm, or null when the row may not be deleted now. */
  deletable(comment: PostComment): PostComment | null {
    // The caller's row may be older than the held state, so canDelete must also be true on the
    // record held now.
    if (!comment.canDelete || this.host.busy || this.hasPendingMutation) return null;
    const record = this.currentComment(comment.commentNo);
    return record?.canDelete ? record : null;
  }

  /** Deletes once the user confirmed, and only while the same request and viewer are current. */
  async deleteAfterConfirm(
    comment: PostComment,
    rootNo: string,
    confirm: () => Promise<boolean>,
  ): Promise<void> {
    // Taken before the dialog opens: the user may answer much later, after a reload or a change of
    // account, and then nothing is deleted.
    const g = this.host.generation;
    const yes = await confirm();
    if (!yes || !this.host.isPrivateRequestCurrent(g)) return;
    await this.deleteConfirmed(comment, rootNo);
  }

  async deleteConfirmed(comment: PostComment, rootNo: string): Promise<void> {
    // The key is made once per confirmed delete; retryDelete() reuses it through the stored
    // mutation.
    await this.executeDelete({
      commentNo: comment.commentNo,
      rootCommentNo: rootNo,
      isRoot: comment.parentCommentNo === null,
      idempotencyKey: idempotencyKey("comment-delete"),
    });
  }

  async retryDelete(): Promise<void> {
    const pending = this.pendingDelete;
    if (pending) await this.executeDelete(pending);
  }

  async executeDelete(mutation: DeleteCommentMutation): Promise<void> {
    const g = this.host.generation;
    if (!this.host.signedIn) return;
    this.host.busy = true;
    this.host.notify();
    try {
      // This try covers the delete alone. Refreshing comes later in its own try, so a failed
      // refresh is not reported as a failed delete.
      await this.host.api.deleteComment(this.host.postNo, mutation.commentNo, mutation.idempotencyKey);
    } catch (error) {
      if (!this.host.isPrivateRequestCurrent(g)) return;
      this.host.busy = false;
      if (!(error instanceof ApiException)) {
        this.pendingDelete = mutation;
        this.host.notify();
        return;
      }
      // Unknown outcomes keep the mutation and its key for retryDelete(); a definite refusal drops
      // them.
      this.pendingDelete = UNKNOWN_OUTCOME.has(error.type) ? mutation : null;
      this.host.notify();
      // The comment is already gone, so the list is brought into line without an error toast.
      if (isNotFound(error)) {
        if (mutation.isRoot) {
          this.threads = this.threads.filter(
            (t) => t.summary.rootComment.commentNo !== mutation.rootCommentNo,
          );
          this.host.notify();
        } else await this.refreshThread(mutation.rootCommentNo);
        return;
      }
      this.host.toast(error.message);
      return;
    }
    if (!this.host.isPrivateRequestCurrent(g)) return;
    this.host.busy = false;
    this.pendingDelete = null;
    // A reply to the comment just deleted could not be sent, so the composer lets go of it.
    if (this.replyTarget?.commentNo === mutation.commentNo) {
      this.replyTarget = null;
      this.replyRootNo = null;
    }
    this.host.notify();
    try {
      if (mutation.isRoot) await this.refreshRootAfterDelete(mutation.rootCommentNo);
      else await this.refreshThread(mutation.rootCommentNo);
    } catch {
      if (this.host.isPrivateRequestCurrent(g)) this.host.toast("评论已删除，列表刷新失败，请稍后下拉刷新");
    }
    if (this.host.isPrivateRequestCurrent(g)) await this.refreshPostCount();
  }

  /**
   * Decides whether a deleted root leaves a trace: its thread goes when the server no longer knows
   * it or has no replies for it, and otherwise stays under a placeholder. Other read errors are
   * thrown on to executeDelete(), which shows the refresh toast.
   */
  private async refreshRootAfterDelete(rootNo: string): Promise<void> {
    const g = this.host.generation;
    if (!this.thread(rootNo)) return;
    let page: CommentPage;
    try {
      page = await this.host.api.commentReplies(this.host.postNo, rootNo);
    } catch (error) {
      if (isNotFound(error)) {
        if (this.host.isRequestCurrent(g)) this.removeThread(rootNo);
        return;
      }
      throw error;
    }
    if (!this.host.isRequestCurrent(g)) return;
    const thread = this.thread(rootNo);
    if (!thread) return;
    // Both tests are needed: an empty page with hasMore true still has replies behind it.
    if (page.items.length === 0 && !page.hasMore) {
      this.removeThread(rootNo);
      return;
    }
    const old = thread.summary;
    // Keeps the number and creation time, so the thread can still be found by its root, while the
    // "deleted" state bars it as a reply target.
    const placeholder = new PostComment(
      old.rootComment.commentNo,
      null,
      null,
      "deleted",
      false,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      old.rootComment.createdAt,
    );
    thread.summary = new CommentThreadSummary(placeholder, old.replyCount, old.previewReplies);
    thread.replies = page.items;
    thread.nextCursor = page.nextCursor;
    this.host.notify();
  }

  private removeThread(rootNo: string): void {
    // Filters by number, so a root listed twice loses both rows.
    this.threads = this.threads.filter((t) => t.summary.rootComment.commentNo !== rootNo);
    this.host.notify();
  }

  private async refreshPostCount(): Promise<void> {
    const g = this.host.generation;
    try {
      const detail = await this.host.api.detail(this.host.postNo);
      // Putting in a new detail object also ends the local additions to the count, as they are
      // tied to the old one.
      if (this.host.isRequestCurrent(g)) this.host.replaceDetail(detail);
    } catch (error) {
      // Other failures are passed over: the delete itself succeeded, and the count shown before
      // simply stays.
      if (this.host.isRequestCurrent(g) && isNotFound(error)) this.host.markUnavailable();
    }
  }
}
