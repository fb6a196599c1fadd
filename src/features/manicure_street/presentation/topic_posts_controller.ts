/*
 * Loads the public posts of one topic page by page and tells its listeners about each change. A
 * load first finds the topic number by exact name, then fetches posts with it; later pages reuse
 * the stored number and cursor. Every load takes a new generation number, and after each await it
 * goes on only while that number is still the latest and the controller is not disposed.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import type { CommunityApi } from "../data/community_api.ts";
import type { CommunityPost } from "../data/community_records.ts";

/** One topic's public posts, resolved from its exact name and paged by cursor. */
export class TopicPostsController extends ChangeNotifier {
  posts: CommunityPost[] = [];
  topicNo: string | null = null;
  nextCursor: string | null = null;
  hasMore = false;
  loading = false;
  error: string | null = null;
  unavailable = false;
  lastLoadReset = false;
  private generation = 0;

  constructor(
    readonly name: string,
    private readonly api: CommunityApi,
  ) {
    super();
  }

  /**
   * Raising the generation makes a request still under way drop its answer instead of notifying
   * after disposal.
   */
  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }

  /**
   * A next-page load is ignored while another load runs, but a reset always starts and supersedes
   * it. Posts already shown stay until the new page arrives.
   */
  async load(reset: boolean): Promise<void> {
    if (this.loading && !reset) return;
    const g = ++this.generation;
    this.lastLoadReset = reset;
    const cursor = reset ? null : this.nextCursor;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    const current = () => !this.disposed && g === this.generation;
    try {
      let topicNo = reset ? null : this.topicNo;
      if (topicNo === null) {
        const topics = await this.api.topics(this.name);
        if (!current()) return;
        const found = topics.find((t) => t.topicName === this.name);
        if (!found) {
          this.setUnavailable();
          this.loading = false;
          this.notifyListeners();
          return;
        }
        topicNo = found.topicNo;
      }
      const page = await this.api.topicPosts(topicNo, cursor);
      if (!current()) return;
      this.topicNo = topicNo;
      this.unavailable = false;
      const posts = reset ? [] : [...this.posts];
      // Pages can overlap when posts are added between requests: [a, b] followed by a page [b, c]
      // gives [a, b, c].
      const known = new Set(posts.map((p) => p.postNo));
      for (const post of page.items) {
        if (known.has(post.postNo)) continue;
        known.add(post.postNo);
        posts.push(post);
      }
      this.posts = posts;
      this.nextCursor = page.nextCursor;
      // A cursor that is null or equal to the one just sent ends paging, since following it would
      // fetch the same page again.
      this.hasMore = page.hasMore && page.nextCursor !== null && page.nextCursor !== cursor;
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiException && (error.type === "notFound" || error.statusCode === 404)) {
        this.setUnavailable();
      } else if (error instanceof ApiException) {
        this.error = this.posts.length > 0 ? "加载失败，已为你保留当前内容" : "加载失败，请检查网络后重试";
      } else {
        this.error = "加载失败，请稍后重试";
      }
    }
    if (current()) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  private setUnavailable(): void {
    this.unavailable = true;
    this.posts = [];
    this.hasMore = false;
    this.topicNo = null;
  }
}
