import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import { isolateUserText } from "../../../core/widgets/user_text.tsx";
import {
  appC2cAccessRevocations,
  type C2cAccessRevocationCoordinator,
} from "../../messages/domain/c2c_access_revocation_coordinator.ts";
import type { BlockedUser, BlockedUserPage, BlocklistApi } from "../data/blocklist.ts";

export interface BlocklistDeps {
  readonly api: Pick<BlocklistApi, "list" | "unblock">;
  readonly store: AuthStore;
  readonly coordinator?: C2cAccessRevocationCoordinator;
  /** Asks "解除拉黑" for the user; answers true only for the confirming button. */
  readonly confirmUnblock: (user: BlockedUser) => Promise<boolean>;
  readonly showMessage: (text: string) => void;
}

/** The dialog's text for a user. */
export const unblockQuestion = (user: BlockedUser) =>
  `解除后，${user.displayName === "" ? "该用户" : isolateUserText(user.displayName)} 可以再次与您互动。`;

/** Checks the page's cursor; a page that claims more must carry a usable, never-seen cursor. */
function checkCursor(
  page: BlockedUserPage,
  sent: string | null,
  seen: ReadonlySet<string>,
  more: boolean,
): void {
  if (!page.hasMore) return;
  const next = page.nextCursor;
  if (next === null || next.trim() === "" || next === sent || (more && seen.has(next))) {
    throw new FormatError("黑名单分页游标无效", page);
  }
}

/**
 * The blocklist screen: pages by cursor, unblocks one user at a time, and reports unblocks for chat. It
 * belongs to the login it was made for; once that login moves it empties the list and goes quiet.
 */
export class BlocklistController extends Controller {
  users: BlockedUser[] = [];
  loadingFirst = true;
  loadingMore = false;
  hasMore = false;
  nextCursor: string | null = null;
  firstError: string | null = null;
  moreError: string | null = null;
  unblockingUserNo: string | null = null;

  private receivedCursors = new Set<string>();
  private readonly removalMarks = new Map<string, number>();
  private removalCounter = 0;
  private requestGeneration = 0;
  private readonly session: SessionGuard;
  /** The login this screen was made for; capturing it is a read, nothing is subscribed before `start()`. */
  private readonly mark: SessionMark;
  private readonly coordinator: C2cAccessRevocationCoordinator;

  constructor(private readonly deps: BlocklistDeps) {
    super();
    this.coordinator = deps.coordinator ?? appC2cAccessRevocations;
    this.session = new SessionGuard(deps.store, () => !this.disposed);
    this.mark = this.session.capture();
  }

  /** Follows the login and loads the first page. */
  protected override onStart(): void {
    this.coordinator.activateSession(this.mark.generation, this.mark.subjectNo);
    this.disposables.add(this.session.watch(() => this.sessionMoved()));
    void this.loadFirst();
  }

  /** Alive, under the login it was made for, with no cleanup running. */
  get current(): boolean {
    return this.session.isCurrent(this.mark);
  }

  private sessionMoved(): void {
    if (this.current) return;
    this.requestGeneration += 1;
    this.users = [];
    this.hasMore = false;
    this.loadingFirst = false;
    this.loadingMore = false;
    this.firstError = null;
    this.moreError = null;
    this.notifyListeners();
  }

  get showsEmptyState(): boolean {
    return !this.loadingFirst && this.firstError === null && this.users.length === 0 && !this.hasMore;
  }

  loadFirst(): Promise<void> {
    return this.load(false);
  }

  loadMore(): Promise<void> {
    return this.load(true);
  }

  /** The list reached its end: load on, unless an error is waiting for its retry button. */
  onReachedEnd(): void {
    if (this.firstError !== null || this.moreError !== null) return;
    void this.loadMore();
  }

  private async load(more: boolean): Promise<void> {
    if (!this.current) return;
    if (more && (this.loadingFirst || this.loadingMore || !this.hasMore)) return;
    const request = ++this.requestGeneration;
    const removalAtStart = this.removalCounter;
    const cursor = more ? this.nextCursor : null;
    this.loadingFirst = !more;
    this.loadingMore = more;
    this.firstError = null;
    this.moreError = null;
    this.notifyListeners();
    const applies = () => this.current && request === this.requestGeneration;
    try {
      const page = await this.deps.api.list(cursor);
      if (!applies()) return;
      checkCursor(page, cursor, this.receivedCursors, more);
      if (!more) this.receivedCursors = new Set();
      if (page.nextCursor !== null && page.nextCursor !== "") this.receivedCursors.add(page.nextCursor);
      const merged = new Map<string, BlockedUser>();
      for (const user of more ? this.users : []) merged.set(user.userNo, user);
      for (const user of page.items) merged.set(user.userNo, user);
      this.users = [...merged.values()].filter(
        (u) => (this.removalMarks.get(u.userNo) ?? -1) <= removalAtStart,
      );
      this.nextCursor = page.nextCursor;
      this.hasMore = page.hasMore;
    } catch (error) {
      if (!applies()) return;
      const text = error instanceof ApiException ? error.message : "黑名单加载失败，请稍后重试";
      if (more) this.moreError = text;
      else this.firstError = text;
    }
    if (!applies()) return;
    this.loadingFirst = false;
    this.loadingMore = false;
    this.notifyListeners();
  }

  async unblock(user: BlockedUser): Promise<void> {
    if (!this.current || this.unblockingUserNo !== null) return;
    const confirmed = await this.deps.confirmUnblock(user);
    if (!confirmed || !this.current || this.unblockingUserNo !== null) return;
    this.unblockingUserNo = user.userNo;
    this.notifyListeners();
    const mark = this.session.capture();
    const token = this.coordinator.issuePeerChange(user.userNo, mark.generation, mark.subjectNo);
    try {
      await this.deps.api.unblock(user.userNo);
      // The change token belongs to the login that issued it, whether or not this screen still shows.
      if (this.session.isSameLogin(mark)) {
        if (token) this.coordinator.completePeerUnblocked(token);
        if (this.current) {
          this.removalCounter += 1;
          this.removalMarks.set(user.userNo, this.removalCounter);
          this.users = this.users.filter((u) => u.userNo !== user.userNo);
          this.deps.showMessage("已解除拉黑");
        }
      } else {
        const now = this.session.capture();
        this.coordinator.activateSession(now.generation, now.subjectNo);
      }
    } catch (error) {
      if (token) this.coordinator.failPeerChange(token);
      if (this.current) {
        this.deps.showMessage(error instanceof ApiException ? error.message : "解除拉黑失败，请稍后重试");
      }
    }
    if (this.current) {
      this.unblockingUserNo = null;
      this.notifyListeners();
    }
  }
}
