import { ApiException } from "../../../core/network/api_exception.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import type { CommunityApi } from "../data/community_api.ts";
import { type CommunityPost, CreatorProfile, type PostPage } from "../data/community_records.ts";

export type CreatorProfileLoadState = "loading" | "loaded" | "forbidden" | "notFound" | "error";

/** The profile's posts and follow calls. */
export interface CreatorProfileDataSource {
  posts(userNo: string, cursor?: string | null): Promise<PostPage>;
  setFollowing(userNo: string, following: boolean): Promise<void>;
}

/** The one data source over the community client: the author's feed and the "c_user" follow. */
export class CommunityCreatorProfileDataSource implements CreatorProfileDataSource {
  constructor(private readonly api: CommunityApi) {}

  posts(userNo: string, cursor?: string | null): Promise<PostPage> {
    return this.api.posts({ authorUserNo: userNo, cursor: cursor ?? null });
  }

  setFollowing(userNo: string, following: boolean): Promise<void> {
    return this.api.setInteraction(following, userNo, "c_user", "follow");
  }
}

const hasNext = (page: PostPage): boolean =>
  page.hasMore && page.nextCursor !== null && page.nextCursor !== "";

/** Appends the page's posts whose numbers are not shown yet, each once, keeping every first copy in place. */
function appendNew(shown: readonly CommunityPost[], page: readonly CommunityPost[]): CommunityPost[] {
  const seen = new Set(shown.map((post) => post.postNo));
  const merged = [...shown];
  for (const post of page) {
    if (seen.has(post.postNo)) continue;
    seen.add(post.postNo);
    merged.push(post);
  }
  return merged;
}

/**
 * One creator profile: the public profile with the first page of the author's posts, further pages on
 * demand, and follow changes shown only after the server confirmed them. Only the newest load applies, and
 * a further page asked for before it is dropped (its cursor belongs to the list that load replaced).
 */
export class CreatorProfileController extends ChangeNotifier {
  profile: CreatorProfile | null = null;
  posts: readonly CommunityPost[] = [];
  state: CreatorProfileLoadState = "loading";
  following: boolean;
  followUpdating = false;
  loadingMore = false;
  hasMore = false;
  nextCursor: string | null = null;
  errorMessage: string | null = null;
  private loadGeneration = 0;

  constructor(
    readonly authorNo: string,
    initialFollowing: boolean,
    private readonly api: Pick<CommunityApi, "creatorProfile">,
    private readonly source: CreatorProfileDataSource,
  ) {
    super();
    this.following = initialFollowing;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private takeProfile(profile: CreatorProfile): void {
    this.profile = profile;
    this.following = profile.isFollowing;
  }

  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.loadingMore = false;
    if (this.authorNo.trim() === "") {
      this.profile = null;
      this.posts = [];
      this.state = "notFound";
      this.errorMessage = null;
      this.notify();
      return;
    }
    this.state = "loading";
    this.errorMessage = null;
    this.hasMore = false;
    this.nextCursor = null;
    this.notify();
    try {
      const profile = await this.api.creatorProfile(this.authorNo);
      if (generation !== this.loadGeneration) return;
      this.takeProfile(profile);
      const page = await this.source.posts(this.authorNo, null);
      if (generation !== this.loadGeneration) return;
      this.posts = appendNew([], page.items);
      this.hasMore = hasNext(page);
      this.nextCursor = page.nextCursor;
      this.state = "loaded";
    } catch (error) {
      if (generation !== this.loadGeneration) return;
      this.profile = null;
      this.posts = [];
      this.hasMore = false;
      this.nextCursor = null;
      if (error instanceof ApiException && error.type === "forbidden") this.state = "forbidden";
      else if (error instanceof ApiException && error.type === "notFound") this.state = "notFound";
      else {
        this.state = "error";
        this.errorMessage = error instanceof ApiException ? error.message : "主页加载失败，请稍后重试";
      }
    }
    this.notify();
  }

  /** Answers a text to show, or null. */
  async loadMorePosts(): Promise<string | null> {
    const cursor = this.nextCursor;
    if (this.loadingMore || !this.hasMore || cursor === null) return null;
    const generation = this.loadGeneration;
    this.loadingMore = true;
    this.notify();
    try {
      const page = await this.source.posts(this.authorNo, cursor);
      if (generation !== this.loadGeneration) return null;
      this.posts = appendNew(this.posts, page.items);
      this.hasMore = hasNext(page);
      this.nextCursor = page.nextCursor;
      this.loadingMore = false;
      this.notify();
      return null;
    } catch (error) {
      if (generation !== this.loadGeneration) return null;
      this.loadingMore = false;
      this.notify();
      return error instanceof ApiException ? error.message : "更多晒单加载失败，请稍后重试";
    }
  }

  /** Answers a text to show, or null when refused by its guard. */
  async toggleFollowing(): Promise<string | null> {
    if (this.followUpdating || this.authorNo === "") return null;
    const target = !this.following;
    this.followUpdating = true;
    this.notify();
    try {
      await this.source.setFollowing(this.authorNo, target);
    } catch (error) {
      this.followUpdating = false;
      this.notify();
      return error instanceof ApiException ? error.message : "操作失败，请稍后重试";
    }
    this.following = target;
    const held = this.profile;
    if (held) {
      this.profile = new CreatorProfile(
        held.userNo,
        held.displayName,
        held.avatarUrl,
        held.postCount,
        held.receivedLikeCount,
        target ? held.canDirectMessage : false,
        target,
      );
    }
    this.notify();
    try {
      this.takeProfile(await this.api.creatorProfile(this.authorNo));
    } catch {
      // The confirmed relation stays as the fallback above wrote it.
    }
    this.followUpdating = false;
    this.notify();
    return target ? "已关注" : "已取消关注";
  }

  /** Re-reads only the profile (an avatar that was refused); a failure reaches the caller. */
  async refreshProfile(): Promise<void> {
    const profile = await this.api.creatorProfile(this.authorNo);
    if (this.disposed) return;
    this.takeProfile(profile);
    this.notify();
  }
}
