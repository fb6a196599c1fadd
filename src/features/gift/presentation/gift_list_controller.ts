/*
 * Loads gift pages by cursor and publishes the result to its listeners. Load-more, reload, filter
 * change and silent refresh all run through load(), which raises a generation number, gathers
 * pages in local variables and assigns the list only after the last page it needs. An answer is
 * dropped once a newer load, a dispose or a session change has overtaken it, so callers need not
 * cancel anything themselves.
 */
import { FormatError } from "../../../core/json/index.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import {
  type GiftListDirection,
  type GiftPage,
  type GiftSummary,
  isTransientGiftStatus,
} from "../data/gift_records.ts";
import { type GiftListApi, giftListApi } from "../data/gift_records_api.ts";

const PAGE_SIZE = 20;
const LOAD_FAILED = "礼物记录加载失败，请检查网络后重试";
const keyOf = (gift: GiftSummary) => gift.giftOrderNo;

/**
 * One gift list (received or sent) under one filter, paged by cursor. Besides plain loads and load-more it
 * refreshes silently: it re-reads as many first pages as the shown list needs and swaps the list in one step,
 * calling the screen's capture and restore hooks around the swap so the card in view stays where it was.
 */
export class GiftListController extends Controller {
  filter = "all";
  items: readonly GiftSummary[] = [];
  nextCursor: string | null = null;
  hasMore = false;
  loading = false;
  loadingMore = false;
  /**
   * True during a reload or a silent refresh that starts from an empty list. A silent refresh over
   * shown gifts sets only loading, so the screen can keep its rows.
   */
  blocking = false;
  errorMessage: string | null = null;
  captureHook: (() => void) | null = null;
  restoreHook: (() => void) | null = null;
  /**
   * Cursors received since the last reload; meeting one again means the paging runs in a circle.
   */
  private seenCursors = new Set<string>();
  private generation = 0;
  private readonly sessionGeneration: number;
  private coalesced: Promise<void> | null = null;

  constructor(
    readonly direction: GiftListDirection,
    private readonly api: GiftListApi = giftListApi,
    private readonly session: SessionSource = authStore,
  ) {
    super();
    this.sessionGeneration = session.sessionGeneration;
  }

  protected override onStart(): void {
    void this.refresh();
  }

  get active(): boolean {
    return (
      !this.disposed &&
      this.session.sessionGeneration === this.sessionGeneration &&
      !this.session.sessionCleanupPending
    );
  }

  get hasTransientItems(): boolean {
    return this.items.some((gift) => isTransientGiftStatus(gift.giftStatus));
  }

  loadMore(): Promise<void> {
    return this.load({ more: true });
  }

  refresh(): Promise<void> {
    return this.load();
  }

  /** Every concurrent caller (timer, resume, return from a detail) shares the one silent refresh in flight. */
  coalescedRefresh(): Promise<void> {
    if (this.coalesced) return this.coalesced;
    const running = this.load({ silent: true }).finally(() => {
      if (this.coalesced === running) this.coalesced = null;
    });
    this.coalesced = running;
    return running;
  }

  async selectFilter(value: string): Promise<void> {
    if (value === this.filter || !this.active) return;
    this.filter = value;
    this.items = [];
    this.nextCursor = null;
    this.hasMore = false;
    this.errorMessage = null;
    this.notifyListeners();
    await this.load();
  }

  async load(options: { more?: boolean; silent?: boolean } = {}): Promise<void> {
    const more = options.more === true;
    const silent = !more && options.silent === true;
    if (!this.active) return;
    const busy = this.loading || this.loadingMore || this.blocking;
    // While a failure is shown the list waits for its retry (a reload): a cursor that does not advance
    // would otherwise be asked for again on every scroll.
    if (more && (busy || !this.hasMore || this.errorMessage !== null)) return;
    if (silent && busy) return;

    // Makes any load still in flight stale. A reload may therefore start at any time, while
    // load-more and silent refresh give way to a running load.
    const generation = ++this.generation;
    const chain = more ? new Set(this.seenCursors) : new Set<string>();
    let cursor = more ? this.nextCursor : null;
    const old = this.items;
    const oldCount = old.length;
    let target = silent ? oldCount : 0;
    let anchorFound = !silent || oldCount === 0;
    // For 45 shown gifts this allows ceil(45 / 20) + 2 = 5 pages, which bounds the loop below.
    const budget = Math.ceil(oldCount / PAGE_SIZE) + 2;
    const oldIndex = new Map(old.map((gift, index) => [gift.giftOrderNo, index]));

    if (more) this.loadingMore = true;
    else {
      this.loading = true;
      this.loadingMore = false;
      this.blocking = !silent || oldCount === 0;
    }
    // A silent refresh over shown gifts leaves an earlier message in place until it succeeds.
    if (!(silent && oldCount > 0)) this.errorMessage = null;
    this.notifyListeners();

    const stillLatest = () => this.active && generation === this.generation;
    try {
      let fetched: GiftSummary[] = [];
      const fetchedKeys = new Set<string>();
      let pages = 0;
      let last: GiftPage;
      for (;;) {
        const page = await (this.direction === "received"
          ? this.api.received(this.filter, cursor)
          : this.api.sent(this.filter, cursor));
        if (!stillLatest()) return;
        pages += 1;
        if (page.hasMore) {
          const next = page.nextCursor;
          // Thrown before anything is assigned, so the shown list survives a bad cursor.
          if (!next || next === cursor || chain.has(next)) throw new FormatError("礼物分页游标异常");
          chain.add(next);
        }
        for (const gift of page.items) {
          if (!anchorFound) {
            const j = oldIndex.get(gift.giftOrderNo);
            if (j !== undefined) {
              // The first known gift tells how far the list has shifted. If it was at index 0 of
              // 45 and two new gifts precede it, 2 + 45 - 0 = 47 are needed to reach the old end;
              // if the first three are gone, 0 + 45 - 3 = 42 will do.
              target = fetchedKeys.size + oldCount - j;
              anchorFound = true;
            }
          }
          fetchedKeys.add(gift.giftOrderNo);
        }
        fetched = mergePageByKey(fetched, page.items, keyOf);
        last = page;
        // A reload or load-more stops here after one page.
        if (!silent || !page.hasMore || fetched.length >= target || pages >= budget) break;
        cursor = page.nextCursor;
      }
      if (silent && last.hasMore && fetched.length < target) return; // the budget ran out: keep what is shown
      // Both hooks run before the listeners hear of the new list, which happens in the finally
      // block.
      if (silent) this.captureHook?.();
      this.items = more ? mergePageByKey(this.items, fetched, keyOf) : fetched;
      this.hasMore = last.hasMore;
      this.nextCursor = last.nextCursor;
      this.seenCursors = chain;
      this.errorMessage = null;
      if (silent) this.restoreHook?.();
    } catch (error) {
      if (!stillLatest()) return;
      // A silent failure over shown gifts stays silent.
      if (!silent || this.items.length === 0) {
        this.errorMessage = error instanceof ApiException ? error.message : LOAD_FAILED;
      }
    } finally {
      // A stale load must not touch these flags, since they now describe the newer one.
      if (stillLatest()) {
        this.loading = false;
        this.loadingMore = false;
        this.blocking = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}
