/*
 * Pages one section of favourites, likes or followed stores into a list and takes single entries
 * out of it again. load, loadMore and retry all end in run, which reads pages until one brings
 * entries or the last is reached; removeFavorite and unfollow both end in change. The two paths
 * meet in requestGeneration: a new run or a successful removal raises it, and a run holding an
 * older number leaves the state alone. Every path also checks the login mark taken at
 * construction.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import {
  type CursorResult,
  FAVORITES_SECTIONS,
  type FavoriteItem,
  type FavoritesApi,
  type FavoritesSection,
  type FollowAccount,
} from "../data/favorites.ts";

/** Entries in first-seen order; a repeated key replaces the earlier entry where it stands. */
function mergeByKey<T extends { readonly key: string }>(current: readonly T[], page: readonly T[]): T[] {
  // Works on a copy, so the array handed out before stays unchanged. [a, b] merged with [b2, c]
  // gives [a, b2, c]; pushed entries are indexed too, so a key repeated within one page also
  // collapses.
  const merged = [...current];
  const index = new Map(merged.map((entry, i) => [entry.key, i]));
  for (const entry of page) {
    const at = index.get(entry.key);
    if (at === undefined) {
      index.set(entry.key, merged.length);
      merged.push(entry);
    } else {
      merged[at] = entry;
    }
  }
  return merged;
}

/**
 * One tab of the favourites screen: pages by cursor (skipping pages that bring nothing), removes entries one
 * at a time each, and drops every answer of a login that ended or a load that was outdated.
 */
export class FavoritesController extends Controller {
  items: FavoriteItem[] = [];
  accounts: FollowAccount[] = [];
  /**
   * True from the start, so the label shows a dash and loadMore refuses until a first load has
   * ended.
   */
  loading = true;
  loadingMore = false;
  error: string | null = null;
  /**
   * Tells retry which kind of request failed: a further page or the whole list.
   */
  failedMore = false;
  /**
   * Belongs to the last page merged, not to an empty one skipped on the way, so a further page
   * that failed is retried from the same place.
   */
  nextCursor: string | null = null;
  hasMore = false;
  /**
   * Keys whose removal is in flight; they block a second request and let the page disable the
   * buttons.
   */
  readonly changingKeys = new Set<string>();

  private requestGeneration = 0;
  private readonly guard: SessionGuard;
  private readonly mark: SessionMark;

  constructor(
    private readonly api: Pick<FavoritesApi, "favorites" | "follows" | "removeFavorite" | "unfollow">,
    readonly section: FavoritesSection,
    readonly liked: boolean,
    session: SessionSource = authStore,
  ) {
    super();
    this.guard = new SessionGuard(session, () => !this.disposed);
    // Taken once and never renewed: active compares the session with the login this controller was
    // built under.
    this.mark = this.guard.capture();
  }

  get active(): boolean {
    return this.guard.isCurrent(this.mark);
  }

  protected override onStart(): void {
    void this.load();
  }

  changing(key: string): boolean {
    return this.changingKeys.has(key);
  }

  /** The count the tab shows: "—" while the first page loads or after an error, "+" while more exist. */
  get countLabel(): string {
    if (this.loading || this.error !== null) return "—";
    const count = this.section === "stores" ? this.accounts.length : this.items.length;
    return this.hasMore ? `${count}+` : String(count);
  }

  load(): Promise<void> {
    return this.run(false);
  }

  loadMore(): Promise<void> {
    if (!this.hasMore || this.loading || this.loadingMore) return Promise.resolve();
    return this.run(true);
  }

  retry(): Promise<void> {
    return this.failedMore ? this.loadMore() : this.load();
  }

  private notifyIfActive(): void {
    if (this.active) this.notifyListeners();
  }

  private async run(more: boolean): Promise<void> {
    if (!this.active) return;
    // Numbered before the first await, so a refresh started during a loadMore makes the older run
    // return at its next current() check.
    const request = ++this.requestGeneration;
    const current = () => this.active && request === this.requestGeneration;
    if (more) this.loadingMore = true;
    else this.loading = true;
    this.error = null;
    this.notifyListeners();
    let cursor = more ? this.nextCursor : null;
    // Includes the starting cursor, so a page that points back to itself is caught at once.
    const seen = new Set<string>(cursor ? [cursor] : []);
    try {
      for (;;) {
        if (!current()) return;
        let page: CursorResult<FavoriteItem | FollowAccount>;
        if (this.section === "stores") {
          const follows = await this.api.follows(cursor);
          // Filtering can empty a page that held only users; the loop below then reads on.
          page = { ...follows, items: follows.items.filter((a) => a.subjectType === "b_store") };
        } else {
          page = await this.api.favorites(
            cursor,
            FAVORITES_SECTIONS.find((s) => s.section === this.section)!.targetType!,
          );
        }
        if (!current()) return;
        if (page.hasMore) {
          // Without this check a missing or repeated cursor could make the loop ask for the same
          // pages forever.
          if (!page.nextCursor || seen.has(page.nextCursor)) throw new FormatError("列表分页游标无效", page);
          seen.add(page.nextCursor);
        }
        // Nothing is stored yet, so the old list stays visible meanwhile. An empty last page falls
        // through instead, and on a fresh load it empties the list.
        if (page.items.length === 0 && page.hasMore) {
          cursor = page.nextCursor;
          continue;
        }
        if (this.section === "stores") {
          this.accounts = mergeByKey(more ? this.accounts : [], page.items as FollowAccount[]);
          if (!more) this.items = [];
        } else {
          this.items = mergeByKey(more ? this.items : [], page.items as FavoriteItem[]);
          if (!more) this.accounts = [];
        }
        this.hasMore = page.hasMore;
        this.nextCursor = page.nextCursor;
        break;
      }
    } catch (error) {
      if (current()) {
        this.failedMore = more;
        this.error = error instanceof ApiException ? error.message : "列表加载失败，请重试";
      }
    } finally {
      // Also runs after the early returns above, where an outdated run must not clear the flags of
      // a newer one. Both flags are reset because a superseded loadMore leaves its own set.
      if (current()) {
        this.loading = false;
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Removes a favourite or like; answers the text to show, or null. */
  async removeFavorite(item: FavoriteItem): Promise<string | null> {
    if (!this.active || this.changingKeys.has(item.key)) return null;
    return this.change(
      item.key,
      () => this.api.removeFavorite(item),
      () => {
        // Filters the list as it stands when the answer arrives, not as it was when the request
        // left.
        this.items = this.items.filter((i) => i.key !== item.key);
        return this.liked ? "已取消点赞" : "已取消收藏";
      },
      this.liked ? "取消点赞失败，请稍后重试" : "取消收藏失败，请稍后重试",
    );
  }

  async unfollow(account: FollowAccount): Promise<string | null> {
    if (!this.active) return null;
    if (!account.isAvailable) return "该关注对象暂不可用";
    if (this.changingKeys.has(account.key)) return null;
    return this.change(
      account.key,
      () => this.api.unfollow(account),
      () => {
        this.accounts = this.accounts.filter((a) => a.key !== account.key);
        return "已取消关注";
      },
      "取消关注失败，请稍后重试",
    );
  }

  private async change(
    key: string,
    send: () => Promise<void>,
    applied: () => string,
    failure: string,
  ): Promise<string | null> {
    // Marked before listeners are told, so the first redraw already shows the entry as busy.
    this.changingKeys.add(key);
    this.notifyListeners();
    try {
      await send();
      if (!this.active) return null;
      // A page that was loading may still hold the removed entry: it is outdated.
      this.requestGeneration += 1;
      // The run just outdated will not reset these itself. hasMore and nextCursor stay, so a
      // dropped further page can be requested again.
      this.loading = false;
      this.loadingMore = false;
      return applied();
    } catch (error) {
      return error instanceof ApiException ? error.message : failure;
    } finally {
      // The key is released on every outcome, but listeners hear of it only while the login is
      // still current.
      this.changingKeys.delete(key);
      this.notifyIfActive();
    }
  }
}
