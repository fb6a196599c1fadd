/*
 * Loads and edits one social list per controller, while a shared screen object keeps the lists in
 * step. A load pages through the API, filters the answers, stores the rows and reports a count to
 * the screen. A successful follow or unfollow patches the local rows and then calls refreshAll,
 * whose new refresh number makes the started controllers load their first page again. Results are
 * accepted only while the session mark is current and, for loads, while no newer reset has begun.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { type SocialAccount, type SocialAccountPage, SocialApi, SocialRelationApi } from "../data/social.ts";

export type SocialListKind = "mutual" | "following" | "followers";

export const SOCIAL_KINDS: ReadonlyArray<{
  readonly kind: SocialListKind;
  readonly label: string;
  readonly emptyTitle: string;
}> = [
  { kind: "mutual", label: "互相关注", emptyTitle: "还没有互相关注的好友" },
  { kind: "following", label: "关注", emptyTitle: "还没有关注的人" },
  { kind: "followers", label: "粉丝", emptyTitle: "还没有粉丝" },
];

/** What the three tabs share: counts, relations seen in the followers lists, and the refresh number. */
export class SocialListScreen extends ChangeNotifier {
  /**
   * A number is the length of a fully loaded list, null means more pages remain, and a missing
   * entry means nothing was reported since the last refresh.
   */
  readonly counts = new Map<SocialListKind, number | null>();
  /**
   * Relations by account key, which win over the relation an account carries itself. The following
   * tab reads them without writing any, so its rows can show what the other two lists learned.
   */
  readonly overrides = new Map<string, string>();
  refreshNumber = 0;

  reportCount(kind: SocialListKind, count: number | null): void {
    if (this.counts.get(kind) === count) return;
    this.counts.set(kind, count);
    this.notifyListeners();
  }

  shareRelations(accounts: readonly SocialAccount[]): void {
    let changed = false;
    for (const account of accounts) {
      if (account.subjectNo === "" || this.overrides.get(account.key) === account.relation) continue;
      this.overrides.set(account.key, account.relation);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  relationOf(account: SocialAccount): string {
    return this.overrides.get(account.key) ?? account.relation;
  }

  refreshAll(): void {
    // The number must rise before the notification, because controllers compare it to tell a
    // refresh from a mere count or relation change. The maps are emptied first so that no old
    // relation outweighs reloaded data.
    this.refreshNumber += 1;
    this.counts.clear();
    this.overrides.clear();
    this.notifyListeners();
  }
}

export const missingAccountText = (account: SocialAccount) =>
  account.isUser ? "暂时无法查询该用户" : "暂时无法查询该店铺";

export interface SocialListDeps {
  readonly session?: SessionSource;
  readonly api?: Pick<SocialApi, "follows" | "followers">;
  readonly relations?: Pick<SocialRelationApi, "follow" | "unfollow">;
  /** Asks "不再关注…？"; true only for "确认". */
  readonly confirmUnfollow: (account: SocialAccount) => Promise<boolean>;
  readonly showMessage: (text: string) => void;
}

/** One tab of "我的好友": pages until something shows, follow back and unfollow, one action per account. */
export class SocialListController extends Controller {
  accounts: SocialAccount[] = [];
  readonly busyKeys = new Set<string>();
  error: string | null = null;
  nextCursor: string | null = null;
  hasMore = false;
  loading = true;
  loadingMore = false;
  lastWasReset = true;

  private generation = 0;
  private stampCounter = 0;
  /**
   * Holds, per account key, the stampCounter value of its latest unfollow, so that a load can tell
   * whether the unfollow finished after the load began.
   */
  private readonly stamps = new Map<string, number>();
  private readonly guard: SessionGuard;
  private readonly mark: SessionMark;
  private readonly api: Pick<SocialApi, "follows" | "followers">;
  private readonly relations: Pick<SocialRelationApi, "follow" | "unfollow">;

  constructor(
    readonly kind: SocialListKind,
    private readonly screen: SocialListScreen,
    private readonly deps: SocialListDeps,
  ) {
    super();
    this.guard = new SessionGuard(deps.session ?? authStore, () => !this.disposed);
    this.mark = this.guard.capture();
    this.api = deps.api ?? new SocialApi();
    this.relations = deps.relations ?? new SocialRelationApi();
  }

  get active(): boolean {
    return this.guard.isCurrent(this.mark);
  }

  get label(): string {
    return SOCIAL_KINDS.find((k) => k.kind === this.kind)!.label;
  }

  protected override onStart(): void {
    // The controller's own reportCount and shareRelations calls notify the same screen. Without
    // the remembered number, a finished load that changed a count would start another load.
    let seen = this.screen.refreshNumber;
    this.disposables.listen(this.screen, () => {
      if (this.screen.refreshNumber === seen) return;
      seen = this.screen.refreshNumber;
      void this.load(true);
    });
    void this.load(true);
  }

  /** Whether the user follows the account (what the row's button says and does). */
  follows(account: SocialAccount): boolean {
    const relation = this.screen.relationOf(account);
    // Rows of the mutual and following lists count as followed by being there; a followers row has
    // to look at the relation.
    if (this.kind !== "followers") return true;
    return relation === "mutual" || relation === "friend" || relation === "following";
  }

  isMutual(account: SocialAccount): boolean {
    const relation = this.screen.relationOf(account);
    return relation === "mutual" || relation === "friend";
  }

  retry(): Promise<void> {
    return this.load(this.lastWasReset);
  }

  async load(reset: boolean): Promise<void> {
    if (!this.active) return;
    if (reset) {
      this.loading = true;
      this.error = null;
      this.nextCursor = null;
      this.hasMore = false;
      this.generation += 1;
    } else {
      // A next page never overlaps another load, while a reset may start at any time and outdates
      // the one in flight.
      if (this.loading || this.loadingMore || !this.hasMore) return;
      this.loadingMore = true;
      this.error = null;
    }
    this.lastWasReset = reset;
    const generation = this.generation;
    const stampAtStart = this.stampCounter;
    this.notifyListeners();
    const current = () => this.active && generation === this.generation;
    let cursor = reset ? null : this.nextCursor;
    const requested = new Set<string | null>([cursor]);
    try {
      let kept: SocialAccount[] = [];
      let page: SocialAccountPage;
      let more: boolean;
      // Filtering can empty a page, so the loop goes on until a row is kept or the pages end. On
      // the mutual tab, one call may pass over several pages of one-way followers.
      for (;;) {
        page = this.kind === "following" ? await this.api.follows(cursor) : await this.api.followers(cursor);
        if (!current()) return;
        // An account unfollowed while this load was running is left out, as the page may predate
        // the change: with stampAtStart 0 and a stamp of 1, the test 1 <= 0 fails. An account
        // without a stamp counts as 0 and passes.
        kept = page.items.filter(
          (a) =>
            a.isUser &&
            (this.kind !== "mutual" || a.isMutual) &&
            (this.stamps.get(a.key) ?? 0) <= stampAtStart,
        );
        more = page.hasMore && !!page.nextCursor;
        // A cursor may be requested once per call. If pages with no kept rows point from null to
        // "a", then "b", then "a" again, the load fails here instead of looping forever.
        if (more && requested.has(page.nextCursor)) throw new FormatError("关注列表分页游标未推进", page);
        if (kept.length > 0 || !more) break;
        cursor = page.nextCursor;
        requested.add(cursor);
      }
      if (reset) this.accounts = kept;
      else {
        const keys = new Set(this.accounts.map((a) => a.key));
        // Rows already listed are dropped by key, except that accounts with an empty subjectNo are
        // exempt from this check.
        this.accounts = [...this.accounts, ...kept.filter((a) => a.subjectNo === "" || !keys.has(a.key))];
      }
      this.nextCursor = page.nextCursor;
      this.hasMore = more;
      this.screen.reportCount(this.kind, more ? null : this.accounts.length);
      if (this.kind !== "following") this.screen.shareRelations(this.accounts);
    } catch {
      if (current()) this.error = `${this.label}列表加载失败，请稍后重试`;
    } finally {
      // A superseded load must leave the flags alone, since they now belong to the newer load.
      if (current()) {
        this.loading = false;
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  async followBack(account: SocialAccount): Promise<void> {
    if (!this.active) return;
    if (account.subjectNo === "") {
      this.deps.showMessage(missingAccountText(account));
      return;
    }
    if (this.busyKeys.has(account.key)) return;
    this.busyKeys.add(account.key);
    this.notifyListeners();
    try {
      await this.relations.follow(account);
      if (!this.active) return;
      this.accounts = this.accounts.map((a) => (a.key === account.key ? a.copyWith("mutual") : a));
      this.deps.showMessage("已回关");
      this.screen.refreshAll();
    } catch {
      if (this.active) this.deps.showMessage("回关失败，请稍后重试");
    } finally {
      this.busyKeys.delete(account.key);
      if (this.active) this.notifyListeners();
    }
  }

  async unfollow(account: SocialAccount): Promise<void> {
    if (!this.active) return;
    if (account.subjectNo === "") {
      this.deps.showMessage(missingAccountText(account));
      return;
    }
    if (this.busyKeys.has(account.key)) return;
    this.busyKeys.add(account.key);
    this.notifyListeners();
    try {
      // The key is already busy while the dialog is open, so a second tap cannot open another.
      // Declining also passes through finally, which frees the key.
      if (!(await this.deps.confirmUnfollow(account)) || !this.active) return;
      await this.relations.unfollow(account);
      if (!this.active) return;
      // Must come before refreshAll: the reload then starts with this stamp as its limit and may
      // list the account again.
      this.stamps.set(account.key, ++this.stampCounter);
      this.accounts =
        this.kind === "followers"
          ? this.accounts.map((a) => (a.key === account.key ? a.copyWith("follower") : a))
          : this.accounts.filter((a) => a.key !== account.key);
      this.deps.showMessage("已取消关注");
      this.screen.refreshAll();
    } catch {
      if (this.active) this.deps.showMessage("取消关注失败，请稍后重试");
    } finally {
      this.busyKeys.delete(account.key);
      if (this.active) this.notifyListeners();
    }
  }
}
