/*
 * Keeps the paged gifts of one user in memory and notifies listeners as they change. `load` starts
 * again from the first page, `loadMore` appends the page behind `nextCursor`, and `refreshItem`
 * reads one page again to swap in newer records. Each request remembers `requestGeneration` and
 * asks `isCurrent` after its await, so a late answer changes nothing. `applyPage` also records
 * which cursor delivered a gift, and the refresh depends on that record. A new session empties the
 * wall but starts no load.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import type { GiftWallItem, GiftWallPage } from "../data/gift_wall.ts";

/** What the wall needs of the login session. */
export interface GiftWallSession {
  readonly sessionGeneration: number;
  readonly subjectNo: string | null;
  readonly hasSession: boolean;
  addListener(listener: () => void): () => void;
}

export interface GiftWallSource {
  load(userNo: string, cursor?: string | null): Promise<GiftWallPage>;
}

/**
 * Statuses that withdraw the whole wall: met while paging or refreshing, they also remove the
 * gifts already shown. Other failures leave those in place.
 */
const REFUSED = new Set([401, 403, 404]);

/**
 * The gift wall of one viewed user. Every answer applies only while its request generation, the session
 * generation and a session are still the ones it began under; a load invalidates running further pages and
 * gift refreshes. A visitor of a wall the server reports hidden keeps nothing of it.
 */
export class GiftWallController extends ChangeNotifier {
  loading = false;
  loadingMore = false;
  /**
   * Null until a page has been applied, and again after `clear`, so "not known yet" stays distinct
   * from "hidden".
   */
  visible: boolean | null = null;
  totalCount = 0;
  items: readonly GiftWallItem[] = [];
  error: string | null = null;
  loadMoreError: string | null = null;
  nextCursor: string | null = null;
  /**
   * Advanced by `load`, a session change and `dispose`. Paging and refreshes only read it, so they
   * can run side by side without outdating each other.
   */
  private requestGeneration = 0;
  private sessionGeneration: number;
  /**
   * The cursor each gift's page was requested with. Null stands for the first page, so a missing
   * entry has to be detected with `has`, not by the value.
   */
  private readonly itemCursors = new Map<string, string | null>();
  private readonly itemRefreshes = new Map<string, Promise<void>>();
  private readonly stopListening: () => void;

  constructor(
    private readonly session: GiftWallSession,
    readonly userNo: string,
    private readonly api: GiftWallSource,
  ) {
    super();
    this.sessionGeneration = session.sessionGeneration;
    this.stopListening = session.addListener(() => this.sessionChanged());
  }

  get isOwner(): boolean {
    return this.userNo === this.session.subjectNo;
  }

  item(giftOrderNo: string): GiftWallItem | null {
    return this.items.find((item) => item.giftOrderNo === giftOrderNo) ?? null;
  }

  override dispose(): void {
    this.requestGeneration += 1;
    this.stopListening();
    super.dispose();
  }

  private isCurrent(generation: number): boolean {
    return (
      !this.disposed &&
      generation === this.requestGeneration &&
      this.session.sessionGeneration === this.sessionGeneration &&
      this.session.hasSession
    );
  }

  /**
   * Leaves `error`, the loading flags and the notification to the caller. It resets `visible` to
   * null, so a caller that knows the wall is hidden must set false afterwards.
   */
  private clear(): void {
    this.items = [];
    this.totalCount = 0;
    this.visible = null;
    this.nextCursor = null;
    this.itemCursors.clear();
    this.loadMoreError = null;
  }

  async load(): Promise<void> {
    // Advanced before the early return below, so even a load without a session outdates the
    // requests still running.
    const generation = ++this.requestGeneration;
    this.clear();
    this.loadingMore = false;
    this.error = null;
    if (!this.session.hasSession || this.userNo === "") {
      this.loading = false;
      this.notifyListeners();
      return;
    }
    this.loading = true;
    this.notifyListeners();
    try {
      const page = await this.api.load(this.userNo, null);
      if (this.isCurrent(generation)) this.applyPage(page, null);
    } catch (error) {
      if (this.isCurrent(generation))
        this.error = error instanceof ApiException ? error.message : "礼物墙加载失败，请稍后重试";
    }
    // An outdated load must not switch off `loading`, which by now belongs to the newer load.
    if (!this.isCurrent(generation)) return;
    this.loading = false;
    this.notifyListeners();
  }

  async loadMore(): Promise<void> {
    const cursor = this.nextCursor;
    // No await lies between this check and setting `loadingMore`, so two scroll events in a row
    // cannot request the same page twice.
    if (this.loading || this.loadingMore || cursor === null) return;
    const generation = this.requestGeneration;
    this.loadingMore = true;
    this.loadMoreError = null;
    this.notifyListeners();
    try {
      const page = await this.api.load(this.userNo, cursor);
      if (this.isCurrent(generation)) this.applyPage(page, cursor);
    } catch (error) {
      if (this.isCurrent(generation)) {
        if (error instanceof ApiException && REFUSED.has(error.statusCode ?? 0)) {
          this.clear();
          this.error = error.message;
        } else {
          // `nextCursor` is kept, so a retry asks for the same page again.
          this.loadMoreError = error instanceof ApiException ? error.message : "更多礼物加载失败";
        }
      }
    }
    if (!this.isCurrent(generation)) return;
    this.loadingMore = false;
    this.notifyListeners();
  }

  /** Re-reads the page that held a gift (its picture was refused); one refresh per gift at a time. */
  refreshItem(giftOrderNo: string): Promise<void> {
    const running = this.itemRefreshes.get(giftOrderNo);
    if (running) return running;
    // The entry is removed on failure too, so a failed refresh can be tried again. Callers that
    // joined it share its result or its rejection.
    const refresh = this.refreshItemPage(giftOrderNo).finally(() => {
      this.itemRefreshes.delete(giftOrderNo);
    });
    this.itemRefreshes.set(giftOrderNo, refresh);
    return refresh;
  }

  private async refreshItemPage(giftOrderNo: string): Promise<void> {
    if (!this.itemCursors.has(giftOrderNo)) return;
    const cursor = this.itemCursors.get(giftOrderNo) ?? null;
    const generation = this.requestGeneration;
    let page: GiftWallPage;
    try {
      page = await this.api.load(this.userNo, cursor);
    } catch (error) {
      if (this.isCurrent(generation) && error instanceof ApiException && REFUSED.has(error.statusCode ?? 0)) {
        this.clear();
        this.error = error.message;
        this.notifyListeners();
      }
      throw error;
    }
    if (!this.isCurrent(generation)) return;
    if (this.isOwner || page.visible) {
      this.visible = page.visible;
      this.totalCount = page.totalCount;
      const fresh = new Map(page.items.map((item) => [item.giftOrderNo, item] as const));
      // Replaces records in place and adds none. With A, B, C shown and B refreshed, a page
      // holding a new A and D gives new A, C: B is gone, D is ignored, and C stays because it may
      // belong to another page.
      this.items = this.items.flatMap((item) => {
        const replacement = fresh.get(item.giftOrderNo);
        if (replacement) return [replacement];
        return item.giftOrderNo === giftOrderNo ? [] : [item];
      });
    } else {
      this.clear();
      this.visible = false;
    }
    this.notifyListeners();
  }

  private applyPage(page: GiftWallPage, requestCursor: string | null): void {
    this.visible = page.visible;
    this.totalCount = page.totalCount;
    if (!this.isOwner && !page.visible) {
      this.clear();
      this.visible = false;
      return;
    }
    const shown = new Set(this.items.map((item) => item.giftOrderNo));
    const added: GiftWallItem[] = [];
    for (const item of page.items) {
      if (!shown.has(item.giftOrderNo)) {
        shown.add(item.giftOrderNo);
        added.push(item);
      }
      // Set for repeated gifts too: the record first shown stays, but a refresh will read the page
      // that held the gift last.
      this.itemCursors.set(item.giftOrderNo, requestCursor);
    }
    this.items = [...this.items, ...added];
    const next = page.nextCursor;
    // A cursor equal to the one just used would fetch the same page endlessly, so it ends the
    // paging like an empty one.
    this.nextCursor = !page.hasMore || next === null || next === "" || next === requestCursor ? null : next;
  }

  private sessionChanged(): void {
    if (this.session.sessionGeneration === this.sessionGeneration) return;
    this.sessionGeneration = this.session.sessionGeneration;
    // Requests still running now return without touching the flags, which is why both are reset
    // here.
    this.requestGeneration += 1;
    this.clear();
    this.loading = false;
    this.loadingMore = false;
    this.error = null;
    this.notifyListeners();
  }
}
