import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { SessionBoundNotifier } from "../../../core/network/session_bound_notifier.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import type { StyleBoard } from "../data/style_board.ts";
import { type StyleBoardDataSource, styleBoardApi } from "../data/style_board_api.ts";

export const CATALOG_PAGE_SIZE = 6;
/** The next page is asked for once less than this much of the list is left below the screen. */
export const CATALOG_PREFETCH_PX = 520;
const SORT_KEYS = ["sales", "newest", "price_asc"] as const;

/** The scroll position the catalog watches: the list's scroll container. */
export interface CatalogScrollPosition {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * The paged catalog of published styles, six at a time in one of three orders, bound to the login: a login
 * change empties it and (once started) loads the first page again.
 */
export class NailStylesController extends SessionBoundNotifier {
  items: readonly StyleBoard[] = [];
  nextCursor: string | null = null;
  errorMessage: string | null = null;
  hasMore = false;
  loading = false;
  loadingMore = false;
  sortIndex = 0;
  generation = 0;
  started = false;
  /** Where the list was scrolled to, so a list shown again (a covered page uncovered) goes back there. */
  scrollOffset = 0;
  private scrollPosition: CatalogScrollPosition | null = null;
  private readonly dataSource: StyleBoardDataSource;

  constructor(options: { dataSource?: StyleBoardDataSource; store?: AuthStore } = {}) {
    super(options.store);
    this.dataSource = options.dataSource ?? styleBoardApi;
  }

  get sortKey(): string {
    return SORT_KEYS[this.sortIndex] ?? "sales";
  }

  async loadFirst(): Promise<void> {
    if (this.disposed) return;
    this.started = true;
    const generation = ++this.generation;
    this.loading = true;
    this.loadingMore = false;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const page = await this.dataSource.list(this.sortKey, CATALOG_PAGE_SIZE, null, null);
      if (generation !== this.generation) return;
      this.items = page.items;
      this.nextCursor = page.nextCursor;
      this.hasMore = page.hasMore;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (generation !== this.generation) return;
      this.items = [];
      this.hasMore = false;
      this.loading = false;
      this.errorMessage = error instanceof ApiException ? error.message : "款式加载失败，请稍后重试";
      this.notifyListeners();
    }
  }

  async loadMore(): Promise<void> {
    if (this.disposed || this.loading || this.loadingMore || !this.hasMore) return;
    const generation = this.generation;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const page = await this.dataSource.list(this.sortKey, CATALOG_PAGE_SIZE, null, this.nextCursor);
      if (generation !== this.generation) return;
      // Pages of a list that changed meanwhile can repeat a style: it keeps its first place, newer record.
      this.items = mergePageByKey(this.items, page.items, (s) => s.styleBoardNo);
      this.nextCursor = page.nextCursor;
      this.hasMore = page.hasMore;
    } catch {
      // Dropped on purpose: the next scroll near the end asks again with the same cursor.
    } finally {
      if (generation === this.generation && !this.disposed) {
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  async selectSort(index: number): Promise<void> {
    if (index === this.sortIndex) return;
    this.sortIndex = index;
    this.notifyListeners();
    await this.loadFirst();
  }

  /** The list's scroll container; answers the remover. */
  attachScroll(position: CatalogScrollPosition): () => void {
    this.scrollPosition = position;
    return () => {
      if (this.scrollPosition === position) this.scrollPosition = null;
    };
  }

  /** Every scroll event of the list. */
  onScroll(): void {
    const position = this.scrollPosition;
    if (!position || position.clientHeight === 0) return;
    this.scrollOffset = position.scrollTop;
    const remaining = Math.max(0, position.scrollHeight - position.clientHeight - position.scrollTop);
    if (remaining < CATALOG_PREFETCH_PX) void this.loadMore();
  }

  protected onSessionChanged(): void {
    this.generation += 1;
    this.items = [];
    this.nextCursor = null;
    this.hasMore = false;
    this.loading = false;
    this.loadingMore = false;
    this.errorMessage = null;
    this.scrollOffset = 0;
    if (this.started && !(this.store.hasSession && this.store.sessionCleanupPending)) void this.loadFirst();
  }

  override dispose(): void {
    this.generation += 1;
    this.scrollPosition = null;
    super.dispose();
  }
}
