/*
 * Keeps the state of two post feeds and fills it from the community API: first pages, further
 * pages, tags and like states. Views read the fields directly and learn of changes through
 * notifyListeners. Requests overlap, so the code notes a counter before waiting and compares it
 * afterwards: a feed's generation for pages, tagsGeneration for tags, detailEpoch for detail reads
 * and likes. An answer whose counter has moved on is dropped. A session change raises the
 * counters, empties the state and normally starts loading again.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { SessionBoundNotifier } from "../../../core/network/session_bound_notifier.ts";
import type { CommunityApi, CommunityFeed } from "../data/community_api.ts";
import type { CommunityPost, CommunityTag, PostDetail, PostPage } from "../data/community_records.ts";

export const FEED_LABELS = ["推荐", "关注"] as const;
export type FeedLabel = (typeof FEED_LABELS)[number];

const FEED_FAILED = "ruz加载失败，请稍后重试";
const LIKE_STATE_FAILED = "点赞状态读取失败，请重试";
const LIKE_FAILED = "点赞失败，请稍后重试";
/** The next page is asked for this many pixels before the end of the list. */
export const LOAD_MORE_DISTANCE = 240;
/**
 * Upper bound for the count worked out locally in toggleLike; counts taken from an answer are not
 * limited by it.
 */
const MAX_LIKE_COUNT = 2 ** 31;

/**
 * Any label other than 关注 maps to the recommended feed.
 */
export const wireFeedOf = (label: string): CommunityFeed => (label === "关注" ? "following" : "recommended");

/** A page that says more exists but gives no way to reach it; refused like any unreadable page. */
class PageWithoutCursor extends Error {}

/**
 * Paging state of one feed. A request may write here only while the generation it noted is still
 * the current one, and that includes the loading flags.
 */
export class StreetFeedState {
  posts: readonly CommunityPost[] = [];
  /**
   * Sent with the next-page request; it moves on only when a page has been accepted.
   */
  cursor: string | null = null;
  error: string | null = null;
  /** Why the last next-page load was refused; the footer offers a retry. */
  moreError: string | null = null;
  hasMore = false;
  loading = false;
  loadingMore = false;
  /**
   * Set by a successful first page. A feed whose first load failed stays unloaded, so choosing it
   * again asks again.
   */
  loaded = false;
  /**
   * Only goes up, even in clear(); going back to 0 could let an old answer match a new request.
   */
  generation = 0;

  /**
   * Lowers the loading flags as well, because a request still running will find a different
   * generation and leave them alone.
   */
  clear(): void {
    this.generation += 1;
    this.posts = [];
    this.cursor = null;
    this.error = null;
    this.moreError = null;
    this.hasMore = false;
    this.loading = false;
    this.loadingMore = false;
    this.loaded = false;
  }
}

export interface StreetPostReaction {
  readonly liked: boolean;
  readonly likeCount: number;
}

/**
 * PageWithoutCursor and other errors that are not an ApiException get the fallback, so their
 * internal text does not reach the screen.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof ApiException ? error.message : fallback;

/**
 * The community tab's two feeds, the shared tag filter, cursor paging with de-duplication, the like state of
 * the posts on screen (optimistic likes rolled back on failure) and one shared detail read per post. All of it
 * belongs to one login: a session change throws it away and starts again.
 */
export class ManicureStreetController extends SessionBoundNotifier {
  readonly feeds: ReadonlyMap<FeedLabel, StreetFeedState> = new Map(
    FEED_LABELS.map((label) => [label, new StreetFeedState()]),
  );
  currentLabel: FeedLabel = "推荐";
  tagNo = "";
  tags: readonly CommunityTag[] = [];
  private tagsGeneration = 0;
  /**
   * Like states that are known. A missing entry means unknown, not unliked.
   */
  private readonly reactions = new Map<string, StreetPostReaction>();
  /**
   * Posts with a toggle under way. While a post is in here, page loads and detail reads leave its
   * reaction alone.
   */
  private readonly pendingLikes = new Set<string>();
  /**
   * Reads in flight, by post number. An entry goes when its read settles, so this shares requests
   * and does not cache answers.
   */
  private readonly detailReads = new Map<string, Promise<PostDetail | null>>();
  private detailEpoch = 0;

  constructor(
    private readonly api: CommunityApi,
    store?: AuthStore,
  ) {
    super(store);
  }

  get authStore(): AuthStore {
    return this.store;
  }

  get current(): StreetFeedState {
    return this.feeds.get(this.currentLabel)!;
  }

  get posts(): readonly CommunityPost[] {
    return this.current.posts;
  }

  reactionOf(postNo: string): StreetPostReaction | null {
    return this.reactions.get(postNo) ?? null;
  }

  isLikePending(postNo: string): boolean {
    return this.pendingLikes.has(postNo);
  }

  async start(): Promise<void> {
    // Both handle their own failed requests, so a failure of the tags does not hold back the
    // posts, or the reverse.
    await Promise.all([this.loadTags(), this.loadFirst()]);
  }

  async refresh(options: { resetFeeds?: boolean } = {}): Promise<void> {
    // Emptying both feeds also makes the one not shown load again when it is next chosen. Without
    // this option the old posts stay until the new page replaces them.
    if (options.resetFeeds) for (const feed of this.feeds.values()) feed.clear();
    await this.start();
  }

  /** The screen reports how far the list of a feed is from its end. */
  onFeedScrolled(label: FeedLabel, distanceToEnd: number): void {
    if (label !== this.currentLabel) return;
    // Overscroll can give a negative distance, which counts as 0. A distance of 239 asks for the
    // next page, 240 does not. Repeated calls are harmless because loadMore returns while a load
    // is running.
    if (Math.max(0, distanceToEnd) < LOAD_MORE_DISTANCE) void this.loadMore();
  }

  async loadFirst(): Promise<void> {
    if (this.disposed) return;
    // Must come before the label and state are taken below, or the page would be stored in the
    // wrong feed.
    if (this.currentLabel === "关注" && !this.hasSession) this.currentLabel = "推荐";
    const label = this.currentLabel;
    const state = this.current;
    // Disowns any first or next page still on its way. That is why loadingMore is lowered here:
    // the disowned loadMore will not do it.
    state.generation += 1;
    const generation = state.generation;
    state.loading = true;
    state.loadingMore = false;
    state.error = null;
    state.moreError = null;
    this.notifyListeners();
    try {
      const page = await this.api.posts({ feed: wireFeedOf(label), tagNo: this.tagNo });
      if (state.generation !== generation) return;
      // Checked before anything is stored, so a refused page leaves the earlier posts and cursor
      // untouched.
      if (page.hasMore && !page.nextCursor) throw new PageWithoutCursor();
      state.posts = page.items;
      state.cursor = page.nextCursor;
      state.hasMore = page.hasMore;
      state.loaded = true;
      for (const post of page.items) {
        // The new page brings its own counts, so older known states are forgotten, except where a
        // running toggle holds a newer one.
        if (!this.pendingLikes.has(post.postNo)) this.reactions.delete(post.postNo);
      }
    } catch (error) {
      if (state.generation !== generation) return;
      state.error = messageOf(error, FEED_FAILED);
    } finally {
      // A superseded load also passes through here and must not lower the flag of the load that
      // replaced it.
      if (state.generation === generation) {
        state.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Appends the next page; `retry` asks again after a refused page. */
  async loadMore(options: { retry?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    const label = this.currentLabel;
    const state = this.current;
    // hasMore is also false before a first page has arrived, so this covers an unloaded feed too.
    if (state.loading || state.loadingMore || !state.hasMore) return;
    if (state.moreError !== null && !options.retry) return;
    const generation = state.generation;
    state.loadingMore = true;
    state.moreError = null;
    this.notifyListeners();
    try {
      const page: PostPage = await this.api.posts({
        feed: wireFeedOf(label),
        tagNo: this.tagNo,
        cursor: state.cursor,
      });
      if (state.generation !== generation) return;
      if (page.hasMore && !page.nextCursor) throw new PageWithoutCursor();
      // Starts with the posts shown and grows in the loop, which catches repeats within the page
      // as well. With A and B shown, an answer of B, C, A, C, D adds just C and D.
      const seen = new Set(state.posts.map((p) => p.postNo));
      const added: CommunityPost[] = [];
      for (const post of page.items) {
        if (seen.has(post.postNo)) continue;
        seen.add(post.postNo);
        added.push(post);
      }
      // A new array instead of a push, so that a comparison by identity notices the change.
      state.posts = [...state.posts, ...added];
      state.cursor = page.nextCursor;
      state.hasMore = page.hasMore;
    } catch (error) {
      // A failed next page keeps what is shown and may be asked again; only a page that cannot lead on is
      // refused with a message, so the list does not ask for the same page for ever.
      if (state.generation === generation && error instanceof PageWithoutCursor)
        state.moreError = FEED_FAILED;
    } finally {
      if (state.generation === generation) {
        state.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  async changeFeed(label: string): Promise<void> {
    if (!FEED_LABELS.includes(label as FeedLabel)) return;
    if (label === "关注" && !this.hasSession) return;
    this.currentLabel = label as FeedLabel;
    this.notifyListeners();
    const state = this.current;
    // A loaded feed is shown as it stands, without a request.
    if (!state.loaded && !state.loading) await this.loadFirst();
  }

  async changeTag(tagNo: string): Promise<void> {
    if (tagNo === this.tagNo) return;
    this.tagNo = tagNo;
    // The tag filters both feeds, so both are out of date. Only the current one loads now; the
    // other follows when changeFeed selects it.
    for (const feed of this.feeds.values()) feed.clear();
    await this.loadFirst();
  }

  async loadTags(): Promise<void> {
    const generation = ++this.tagsGeneration;
    try {
      const tags = await this.api.tags();
      // With overlapping calls the latest one wins, whatever order the answers come in.
      if (generation !== this.tagsGeneration || this.disposed) return;
      this.tags = tags;
      this.notifyListeners();
    } catch {
      // The previous tags stay.
    }
  }

  /**
   * Joins a running read of the same post or starts one. A rejected read becomes null, as does one
   * that outlives its epoch, so callers need just one check.
   */
  private readDetail(postNo: string): Promise<PostDetail | null> {
    const running = this.detailReads.get(postNo);
    if (running) return running;
    const epoch = this.detailEpoch;
    const read = this.api.detail(postNo).then(
      (detail) => {
        // After an epoch change the map may already hold a new read for this post, so the old one
        // must not delete the entry.
        if (epoch !== this.detailEpoch) return null;
        this.detailReads.delete(postNo);
        return detail;
      },
      () => {
        if (epoch === this.detailEpoch) this.detailReads.delete(postNo);
        return null;
      },
    );
    this.detailReads.set(postNo, read);
    return read;
  }

  async ensureReaction(postNo: string): Promise<void> {
    if (!this.hasSession || this.reactions.has(postNo) || this.pendingLikes.has(postNo)) return;
    const generation = this.store.sessionGeneration;
    const detail = await this.readDetail(postNo);
    if (!this.isCurrentSession(generation) || !detail) return;
    // A toggle or refreshPost may have set a newer state during the wait, and that one is kept.
    if (this.reactions.has(postNo) || this.pendingLikes.has(postNo)) return;
    this.reactions.set(postNo, { liked: detail.isLiked, likeCount: detail.post.likeCount });
    this.notifyListeners();
  }

  /** Likes or unlikes at once and rolls back when the server refuses; answers the message to show. */
  async toggleLike(postNo: string): Promise<string | null> {
    if (!this.hasSession || this.pendingLikes.has(postNo)) return null;
    // Marked before the first await, so a second tap is turned away even while the like state is
    // still being read.
    this.pendingLikes.add(postNo);
    const epoch = this.detailEpoch;
    this.notifyListeners();
    let before = this.reactions.get(postNo) ?? null;
    if (!before) {
      const detail = await this.readDetail(postNo);
      // The pending mark is left alone: the session change already cleared the set, and a mark
      // there now would belong to a newer toggle.
      if (epoch !== this.detailEpoch) return null;
      if (!detail) {
        this.pendingLikes.delete(postNo);
        this.notifyListeners();
        return LIKE_STATE_FAILED;
      }
      before = { liked: detail.isLiked, likeCount: detail.post.likeCount };
    }
    const liked = !before.liked;
    // Liking at 3 gives 4; unliking at 0 stays at 0.
    const count = Math.min(MAX_LIKE_COUNT, Math.max(0, before.likeCount + (before.liked ? -1 : 1)));
    this.reactions.set(postNo, { liked, likeCount: count });
    this.notifyListeners();
    try {
      await this.api.setInteraction(liked, postNo, "post", "like");
      if (epoch === this.detailEpoch) {
        this.pendingLikes.delete(postNo);
        this.notifyListeners();
      }
      return null;
    } catch (error) {
      if (epoch !== this.detailEpoch) return null;
      // Puts back the whole earlier state, flag and count together, rather than undoing the step
      // by arithmetic, which the limits above could falsify.
      this.reactions.set(postNo, before);
      this.pendingLikes.delete(postNo);
      this.notifyListeners();
      return messageOf(error, LIKE_FAILED);
    }
  }

  async refreshPost(postNo: string): Promise<void> {
    const detail = await this.readDetail(postNo);
    if (!detail || this.disposed) return;
    for (const feed of this.feeds.values()) {
      // The post keeps its place in the list; a feed that does not hold it keeps the same posts.
      feed.posts = feed.posts.map((post) => (post.postNo === postNo ? detail.post : post));
    }
    if (!this.pendingLikes.has(postNo)) {
      this.reactions.set(postNo, {
        liked: this.hasSession ? detail.isLiked : false,
        likeCount: detail.post.likeCount,
      });
    }
    this.notifyListeners();
  }

  protected onSessionChanged(): void {
    for (const feed of this.feeds.values()) feed.clear();
    this.tagsGeneration += 1;
    this.detailEpoch += 1;
    this.reactions.clear();
    this.pendingLikes.clear();
    // A detail read of the new session must start its own request instead of joining one begun
    // under the old session.
    this.detailReads.clear();
    this.tags = [];
    if (!this.hasSession) this.currentLabel = "推荐";
    // Nothing is loaded while a session exists whose cleanup is still pending.
    if (!(this.store.hasSession && this.store.sessionCleanupPending)) void this.start();
  }

  override dispose(): void {
    // Raised so that late answers of tags and details are dropped; clearing the feeds does the
    // same for pages.
    this.tagsGeneration += 1;
    this.detailEpoch += 1;
    for (const feed of this.feeds.values()) feed.clear();
    super.dispose();
  }
}
