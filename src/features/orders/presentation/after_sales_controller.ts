/*
 * Keeps the paged list of after-sale tickets and guards it against late answers. `load` replaces
 * the list with the first page, and `loadMore` appends the page behind the stored cursor. Both
 * note the request number and session generation before waiting, and `current` compares them
 * afterwards. Session changes arrive through a listener, which clears the list or starts a fresh
 * load.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { AfterSaleApi } from "../data/after_sale_api.ts";
import type { AfterSalePage, AfterSaleTicket } from "../data/after_sale_records.ts";
import { SessionFollow } from "./session_follow.ts";

/** One ticket per non-empty number, where the number first appeared, with its last data. */
export function dedupeTickets(tickets: readonly AfterSaleTicket[]): readonly AfterSaleTicket[] {
  // Unnumbered tickets are removed before the merge, as they have no key to be told apart by. The
  // result is frozen, so a change to the list always means a new array.
  return Object.freeze(
    mergePageByKey(
      [],
      tickets.filter((t) => t.afterSaleNo !== ""),
      (t) => t.afterSaleNo,
    ),
  );
}

export interface AfterSalesDeps {
  /**
   * Asks for `list` alone, so a small object with that one method is enough in tests.
   */
  readonly api: Pick<AfterSaleApi, "list">;
  readonly session?: SessionSource;
}

/**
 * The user's after-sale tickets, ten a page. A result counts only while the screen is shown, no newer
 * first-page load started, the login is the one the load began under and no sign-out cleanup runs.
 */
export class AfterSalesController extends Controller {
  tickets: readonly AfterSaleTicket[] = Object.freeze([]);
  /**
   * True from the start, so a view drawn before the first answer shows loading and not an empty
   * list.
   */
  loading = true;
  loadingMore = false;
  hasMore = false;
  nextCursor: string | null = null;
  loadError: string | null = null;
  loadMoreError: string | null = null;

  /**
   * Numbers the first-page loads. Disposal and an account change raise it too, which makes every
   * answer still on its way stale.
   */
  private requests = 0;
  private readonly session: SessionSource;
  private readonly follow: SessionFollow;

  constructor(private readonly deps: AfterSalesDeps) {
    super();
    this.session = deps.session ?? authStore;
    this.follow = new SessionFollow(this.session);
  }

  protected override onStart(): void {
    // Taken before the listener is added, so the first session event has a starting point to be
    // compared with.
    const cleanup = this.follow.capture();
    this.disposables.listen(this.session, () => this.onSessionChanged());
    this.disposables.add(() => {
      this.requests += 1;
    });
    // With a cleanup running, the load is left to `onSessionChanged`, which starts it when the
    // cleanup ends.
    if (!cleanup) void this.load();
  }

  private current(request: number, generation: number): boolean {
    return (
      !this.disposed &&
      request === this.requests &&
      !this.session.sessionCleanupPending &&
      generation === this.session.sessionGeneration
    );
  }

  private applyPaging(page: AfterSalePage): void {
    const cursor = page.nextCursor ?? "";
    // A page that claims more but brings no cursor ends the paging, since there would be nothing
    // to ask for next. Afterwards `hasMore` is true exactly when `nextCursor` is a non-empty
    // string.
    this.hasMore = page.hasMore && cursor !== "";
    this.nextCursor = this.hasMore ? cursor : null;
  }

  async load(): Promise<void> {
    const request = ++this.requests;
    const generation = this.session.sessionGeneration;
    if (this.disposed) return;
    this.loading = true;
    // Resetting this here is necessary: the raised request number keeps an overtaken `loadMore`
    // from clearing the flag itself.
    this.loadingMore = false;
    this.hasMore = false;
    this.nextCursor = null;
    this.loadError = null;
    this.loadMoreError = null;
    this.notifyListeners();
    try {
      const page = await this.deps.api.list();
      // The old tickets stay in place until this point, so a failed reload does not lose them.
      if (!this.current(request, generation)) return;
      this.tickets = dedupeTickets(page.items);
      this.applyPaging(page);
    } catch (error) {
      if (this.current(request, generation)) {
        this.loadError = error instanceof ApiException ? error.message : "售后记录加载失败，请稍后重试";
      }
    } finally {
      // Looks at the request number but not at the session. An answer dropped because of a pending
      // cleanup still ends the loading state.
      if (!this.disposed && request === this.requests) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  async loadMore(): Promise<void> {
    if (this.loading || this.loadingMore || !this.hasMore || this.nextCursor === null) return;
    // Reads the number without raising it. A load-more thus never cancels a first-page load, while
    // a later `load` does make this one stale.
    const request = this.requests;
    const generation = this.session.sessionGeneration;
    const cursor = this.nextCursor;
    this.loadingMore = true;
    this.loadMoreError = null;
    this.notifyListeners();
    try {
      const page = await this.deps.api.list({ cursor });
      if (!this.current(request, generation)) return;
      // The whole list is merged again, so a ticket that moved between pages keeps its first place
      // and takes the newer data.
      this.tickets = dedupeTickets([...this.tickets, ...page.items]);
      this.applyPaging(page);
    } catch (error) {
      if (this.current(request, generation)) {
        this.loadMoreError = error instanceof ApiException ? error.message : "更多售后记录加载失败，请重试";
      }
    } finally {
      if (!this.disposed && request === this.requests) {
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  private onSessionChanged(): void {
    const cleanup = this.session.sessionCleanupPending;
    const change = this.follow.next();
    if (change === "generationChanged") {
      this.requests += 1;
      this.tickets = Object.freeze([]);
      // Stays loading while the cleanup runs, because a load is expected after it. With no cleanup
      // and no session, the result is an empty list that is not loading.
      this.loading = cleanup;
      this.loadingMore = false;
      this.hasMore = false;
      this.nextCursor = null;
      this.loadError = null;
      this.loadMoreError = null;
      this.notifyListeners();
      if (this.session.hasSession && !cleanup) void this.load();
    } else if (change === "cleanupEnded" && this.session.hasSession) {
      // The generation did not change here, so the tickets already shown stay until the new first
      // page replaces them.
      void this.load();
    }
  }
}
