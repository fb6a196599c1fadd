/*
 * Holds the cart's pages, selection and confirmed total, and tells listeners when they change.
 * load and loadMore both pass a page through validatePage and acceptPage. Accepted pages, taps and
 * item changes then meet in scheduleSelection, which outdates the previous preview and leads to
 * refreshSelection, or clears everything if nothing is chosen. Item changes call cancelPending
 * first, so an answer requested before the change cannot overwrite it. The checkout getters hand
 * out values only while selectionReady holds, because the last summary and guard stay in place
 * during a refresh.
 */
import { FormatError } from "../../../core/json/index.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import {
  type CartItem,
  type CartPageResult,
  CartSelection,
  CartSelectionGuard,
  type CartSelectionSummary,
} from "../data/cart_records.ts";
import type { OrderFlowApi } from "../data/order_flow_api.ts";

/**
 * Also the upper bound in validatePage: a page with more items than were asked for is refused.
 */
const PAGE_SIZE = 20;
/** The selection is priced once the user stops tapping for this long. */
export const SELECTION_DEBOUNCE_MS = 180;

const PAGE_FAILURE = "购物车分页数据异常，请重试";
const SCOPE_FAILURE = "购物车选择范围异常，请重试";
const SELECTION_STALE = "选择合计尚未更新，请重试";

/** The answer of a removal: whether it took effect and the text to show. */
export interface CartAction {
  readonly ok: boolean;
  readonly message: string;
}

/**
 * Only these two error types may show their own text; any other failure, or an empty message, gets
 * the caller's fallback.
 */
const shownMessage = (error: unknown, fallback: string): string =>
  (error instanceof ApiException || error instanceof FormatError) && error.message !== ""
    ? error.message
    : fallback;

/**
 * The one cart of the app, bound to the login. Items arrive page by page; the selection is either an explicit
 * list or "all in the server's scope minus exclusions", and it is never trusted locally: every change is sent
 * to the server's preview (debounced), and only a confirmed preview — whose version travels into checkout as
 * the guard — can be checked out. Three generations (loads, badge counts, previews) plus the login make late
 * answers harmless.
 */
export class CartController extends Controller {
  items: CartItem[] = [];
  loading = false;
  loadingMore = false;
  hasMore = false;
  /**
   * Non-null exactly when hasMore is true once a page is accepted; validatePage refuses any other
   * pairing.
   */
  nextCursor: string | null = null;
  totalCount = 0;
  loadError: string | null = null;
  loadMoreError: string | null = null;
  /**
   * Cursors whose pages have been merged since the last first page. One coming back as the next
   * cursor would make paging run in a circle.
   */
  readonly seenCursors = new Set<string>();
  /**
   * Removals in flight. While there is one, load, loadMore and refreshCount return without asking
   * the server.
   */
  readonly deletingNos = new Set<string>();
  /**
   * Turns true only when a select-all preview is confirmed; until then selectAllPending carries
   * the wish.
   */
  allMode = false;
  selectAllPending = false;
  selectionScope: string | null = null;
  readonly selectedNos = new Set<string>();
  readonly excludedNos = new Set<string>();
  /**
   * Loaded numbers the server counts as in scope. In all mode they are selected unless excluded.
   */
  readonly inScopeNos = new Set<string>();
  /**
   * Numbers a preview reported as unavailable. They stay unselectable until a page or a saved item
   * brings them in again.
   */
  readonly unavailableNos = new Set<string>();
  selectionSummary: CartSelectionSummary | null = null;
  /**
   * Outlives the start of a new preview, so read it through checkoutSelection, which returns null
   * until the current selection is confirmed.
   */
  checkoutGuard: CartSelectionGuard | null = null;
  selectionRefreshing = false;
  selectionError: string | null = null;
  notice: string | null = null;
  /**
   * Set when re-reading an edited item failed, so the number is still known for another attempt.
   */
  editedNo: string | null = null;

  private loadGeneration = 0;
  private countGeneration = 0;
  private selectionGeneration = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly session: SessionGuard;
  /** The login the cart's entries belong to. */
  private mark: SessionMark;
  private markSignedIn = false;

  /**
   * The order client, loaded with its checkout and payment code only when the cart first talks to the server:
   * the cart badge is on the home screen's first paint, the rest of the order flow is not.
   */
  private async orderFlow(): Promise<OrderFlowApi> {
    // Callers test this.api themselves first, so with a client present the request goes out at
    // once; only the first use waits for the import.
    if (!this.api) this.api = new (await import("../data/order_flow_api.ts")).OrderFlowApi();
    return this.api;
  }

  constructor(
    private api: OrderFlowApi | null = null,
    session: SessionSource = authStore,
  ) {
    super();
    this.session = new SessionGuard(session, () => !this.disposed);
    this.mark = this.session.capture();
  }

  protected override onStart(): void {
    // The login may have changed between construction and start, so the mark is taken again before
    // watching begins.
    this.mark = this.session.capture();
    this.markSignedIn = this.session.signedIn;
    this.disposables.add(this.session.watch(() => this.sessionMoved()));
    this.disposables.add(() => this.cancelTimer());
  }

  get hasSession(): boolean {
    return this.session.signedIn;
  }

  /** The login's generation, for screens that must drop a result once the login changed. */
  get sessionGeneration(): number {
    return this.session.source.sessionGeneration;
  }

  // ---- getters -------------------------------------------------------------------------------------------

  private included(no: string): boolean {
    // An exclusion outranks both ways of being selected. All mode may also hold explicit numbers,
    // for items outside the scope.
    if (this.excludedNos.has(no)) return false;
    return this.selectedNos.has(no) || (this.allMode && this.inScopeNos.has(no));
  }

  /**
   * Stricter than included: an unavailable item, or a loaded one that is no longer valid, reads as
   * unselected even before the sets are tidied. A number that is not loaded skips the validity
   * check.
   */
  isSelected(no: string): boolean {
    if (!this.included(no) || this.unavailableNos.has(no)) return false;
    return !this.items.some((i) => i.cartItemNo === no && !i.valid);
  }

  isSelectable(item: CartItem): boolean {
    return item.valid && !this.unavailableNos.has(item.cartItemNo);
  }

  private get hasSelection(): boolean {
    return this.selectAllPending || this.allMode || this.selectedNos.size > 0;
  }

  /**
   * An empty explicit selection is ready without a guard, as there is nothing to confirm. All mode
   * always needs one, even if every item has been excluded.
   */
  get selectionReady(): boolean {
    if (this.selectionRefreshing || this.selectionError !== null) return false;
    return this.checkoutGuard !== null || (!this.allMode && this.selectedNos.size === 0);
  }

  /**
   * Null means the total is not known yet, which differs from 0. With nothing chosen the result is
   * 0; during the debounce or after a failed preview it is null.
   */
  get selectedTotalCent(): number | null {
    return this.selectionReady ? (this.selectionSummary?.displayTotalCent ?? 0) : null;
  }

  /**
   * Follows the last confirmed summary, so it can trail the taps: with 3 confirmed and a fourth
   * item just tapped, it stays 3 until the preview answers.
   */
  get selectedCount(): number {
    return this.selectionSummary?.selectedCount ?? this.selectedNos.size;
  }

  /** The summary's available count, else the cart's total. */
  get availableCount(): number {
    return this.selectionSummary?.availableCount ?? this.totalCount;
  }

  /**
   * Compares counts, not modes: picking all 5 of 5 available items one by one also gives true, and
   * an empty cart gives false.
   */
  get allSelected(): boolean {
    return this.selectionReady && this.availableCount > 0 && this.selectedCount === this.availableCount;
  }

  /** Empty above 50 selected: the server then leaves the numbers out. */
  get checkoutNos(): readonly string[] {
    return this.selectionReady ? (this.selectionSummary?.cartItemNos ?? []) : [];
  }

  get checkoutSelection(): CartSelectionGuard | null {
    return this.selectionReady ? this.checkoutGuard : null;
  }

  // ---- loading -------------------------------------------------------------------------------------------

  async load(preserveSelection = true): Promise<void> {
    if (!this.hasSession || this.deletingNos.size > 0) return;
    const generation = ++this.loadGeneration;
    const mark = this.session.capture();
    this.loading = true;
    // A loadMore in flight is outdated by the new generation and will not reset its own flag, so
    // it is done here.
    this.loadingMore = false;
    this.loadError = null;
    this.loadMoreError = null;
    if (!preserveSelection) this.resetSelection();
    this.outdatePreview();
    // Closes checkout while the page loads. acceptPage schedules the new preview on success; the
    // catch block ends the waiting on failure.
    if (this.hasSelection) {
      this.selectionRefreshing = true;
      this.selectionError = null;
    }
    this.notifyListeners();
    const current = () => generation === this.loadGeneration && this.session.isCurrent(mark);
    try {
      const page = await (this.api ?? (await this.orderFlow())).cart({
        limit: PAGE_SIZE,
        selectionScope: this.selectionScope,
      });
      if (!current()) return;
      // Runs before any field is assigned, so a refused page leaves the items already shown
      // untouched.
      this.validatePage(page, null);
      // A number repeated within the page is kept once, at its first position and with its last
      // content.
      const byNo = new Map<string, CartItem>();
      for (const item of page.items) byNo.set(item.cartItemNo, item);
      this.items = [...byNo.values()];
      this.seenCursors.clear();
      this.acceptPage(page);
    } catch (error) {
      if (!current()) return;
      this.loadError = shownMessage(error, "购物车加载失败，请稍后重试");
      this.selectionRefreshing = false;
      // The old summary was not confirmed again, so the error keeps selectionReady false until a
      // later preview succeeds.
      if (this.hasSelection) this.selectionError = SELECTION_STALE;
    } finally {
      // This also runs after the early returns above; the check stops an outdated load from ending
      // the loading state of a newer one.
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  async loadMore(retry = false): Promise<void> {
    if (!this.hasSession || this.loading || this.loadingMore || this.deletingNos.size > 0) return;
    const cursor = this.nextCursor;
    if (!this.hasMore || cursor === null || this.loadError !== null) return;
    // After a failure, ordinary calls do nothing; only a call with retry set asks for the same
    // cursor again.
    if (this.loadMoreError !== null && !retry) return;
    // Reads the generation without raising it: a following page belongs to the current load, and
    // the next load or cancelPending outdates it.
    const generation = this.loadGeneration;
    const mark = this.session.capture();
    this.loadingMore = true;
    this.loadMoreError = null;
    this.notifyListeners();
    const current = () => generation === this.loadGeneration && this.session.isCurrent(mark);
    try {
      const page = await (this.api ?? (await this.orderFlow())).cart({
        limit: PAGE_SIZE,
        cursor,
        selectionScope: this.selectionScope,
      });
      if (!current()) return;
      this.validatePage(page, cursor);
      // Known numbers are replaced in place and new ones appended: A, B merged with a page of B, C
      // gives A, the new B, C. The index grows along, so repeats within the page are caught too.
      const merged = [...this.items];
      const index = new Map(merged.map((item, i) => [item.cartItemNo, i]));
      for (const item of page.items) {
        const at = index.get(item.cartItemNo);
        if (at === undefined) {
          index.set(item.cartItemNo, merged.length);
          merged.push(item);
        } else {
          merged[at] = item;
        }
      }
      this.items = merged;
      this.seenCursors.add(cursor);
      this.acceptPage(page);
    } catch (error) {
      if (!current()) return;
      this.loadMoreError = shownMessage(error, "下一页加载失败，请重试");
    } finally {
      if (current()) {
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Refuses a page that cannot be paged on safely; `cursor` is the one sent (none for the first page). */
  private validatePage(page: CartPageResult, cursor: string | null): void {
    const fail = () => {
      throw new FormatError(PAGE_FAILURE, page);
    };
    if (page.items.length > PAGE_SIZE || page.totalCount < 0) fail();
    if (page.items.some((i) => i.cartItemNo === "" || i.cartItemNo !== i.cartItemNo.trim())) fail();
    const next = page.nextCursor;
    if (page.hasMore) {
      // An empty page that promises more, or a next cursor equal to the one sent, would let paging
      // go on without progress.
      if (page.items.length === 0 || next === null || next.trim() === "" || next === cursor) fail();
      if (cursor !== null && next !== null && this.seenCursors.has(next)) fail();
    } else if (next !== null) {
      fail();
    }
    // A following page may overlap what is loaded, but must bring at least one new number. With A,
    // B loaded, a page of B, C passes and a page of A, B is refused. An empty last page is fine.
    if (cursor !== null && page.items.length > 0) {
      const loaded = new Set(this.items.map((i) => i.cartItemNo));
      if (page.items.every((i) => loaded.has(i.cartItemNo))) fail();
    }
  }

  private acceptPage(page: CartPageResult): void {
    // Outdates a badge count still in flight, which could otherwise overwrite this page's newer
    // total.
    this.countGeneration += 1;
    this.totalCount = page.totalCount;
    this.hasMore = page.hasMore;
    this.nextCursor = page.nextCursor;
    const pageNos = page.items.map((i) => i.cartItemNo);
    // A preview may have changed the scope while the page was under way; scope information given
    // for another scope must not be mixed in. For a matching scope, only this page's numbers are
    // updated.
    if (page.selectionScope === this.selectionScope) {
      for (const no of pageNos) this.inScopeNos.delete(no);
      for (const no of page.inScopeItemNos) this.inScopeNos.add(no);
    }
    for (const no of pageNos) this.unavailableNos.delete(no);
    // Must come before scheduling, so that the preview is built from the cleaned sets.
    this.removeInvalidSelection(page.items);
    this.scheduleSelection();
  }

  private removeInvalidSelection(items: readonly CartItem[]): void {
    const invalid = items.filter((i) => !i.valid && this.included(i.cartItemNo));
    if (invalid.length === 0) return;
    for (const item of invalid) {
      this.selectedNos.delete(item.cartItemNo);
      // In all mode, dropping the explicit number is not enough, because the item could still
      // count through the scope.
      if (this.allMode) this.excludedNos.add(item.cartItemNo);
    }
    this.notice = null;
  }

  /** Reads the cart's total with limit 1 for the badge; stale answers and failures change nothing. */
  async refreshCount(): Promise<void> {
    if (!this.hasSession || this.loading || this.loadingMore || this.deletingNos.size > 0) return;
    const generation = ++this.countGeneration;
    const load = this.loadGeneration;
    const mark = this.session.capture();
    try {
      const page = await (this.api ?? (await this.orderFlow())).cart({ limit: 1 });
      // Gives way to a newer count, an accepted page or a started load, whichever came in between.
      if (generation !== this.countGeneration || load !== this.loadGeneration) return;
      if (!this.session.isCurrent(mark)) return;
      this.totalCount = page.totalCount;
      this.notifyListeners();
    } catch {
      // The badge keeps its last total; the cart screen shows failures itself.
    }
  }

  // ---- selection -----------------------------------------------------------------------------------------

  toggle(no: string): void {
    // A select-all answer replaces the selected and excluded sets, so a tap made meanwhile would
    // be lost. Once that preview has failed, a tap is accepted and drops the pending select-all.
    if (this.selectAllPending && this.selectionRefreshing) return;
    const item = this.items.find((i) => i.cartItemNo === no);
    if (!item || !this.isSelectable(item)) return;
    this.selectAllPending = false;
    if (this.isSelected(no)) {
      this.selectedNos.delete(no);
      if (this.allMode) this.excludedNos.add(no);
    } else {
      this.excludedNos.delete(no);
      // In all mode an in-scope item is selected again just by lifting its exclusion; only others
      // need an explicit entry.
      if (!(this.allMode && this.inScopeNos.has(no))) this.selectedNos.add(no);
    }
    this.scheduleSelection();
  }

  selectAll(on: boolean): void {
    if (!this.hasSession || !on) {
      this.clearSelection();
      return;
    }
    if (this.selectAllPending && this.selectionRefreshing) return;
    this.selectAllPending = true;
    this.scheduleSelection(true);
  }

  clearSelection(): void {
    // Comes before the reset, so a preview still under way cannot fill the cleared selection
    // again.
    this.outdatePreview();
    this.resetSelection();
    this.notifyListeners();
  }

  retrySelection(): void {
    this.scheduleSelection(true);
  }

  /** Stops loads, counts and previews in flight (before item changes, and when the screen goes away). */
  cancelPending(): void {
    this.loadGeneration += 1;
    this.countGeneration += 1;
    this.outdatePreview();
    // A stopped preview leaves the selection unconfirmed; the error keeps checkout closed once the
    // refreshing flag is cleared.
    if (this.selectionRefreshing) this.selectionError = SELECTION_STALE;
    this.selectionRefreshing = false;
    // Cancelled requests skip their own clean-up because they are no longer current, so the flags
    // are cleared here. Listeners are not told; that is left to the caller.
    this.loading = false;
    this.loadingMore = false;
  }

  /**
   * Leaves unavailableNos alone, since those describe items, not the user's choice. It does not
   * stop a running preview either; callers pair it with outdatePreview or cancelPending.
   */
  private resetSelection(): void {
    this.selectAllPending = false;
    this.allMode = false;
    this.selectionScope = null;
    this.selectedNos.clear();
    this.excludedNos.clear();
    this.inScopeNos.clear();
    this.selectionSummary = null;
    this.checkoutGuard = null;
    this.selectionRefreshing = false;
    this.selectionError = null;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private outdatePreview(): void {
    // The new generation discards a preview already sent, and cancelling the timer stops one still
    // waiting.
    this.selectionGeneration += 1;
    this.cancelTimer();
  }

  private scheduleSelection(immediate = false): void {
    this.outdatePreview();
    if (!this.hasSelection) {
      this.clearSelection();
      return;
    }
    // Set before the wait, so the old total and guard are hidden during the debounce as well as
    // during the request.
    this.selectionRefreshing = true;
    this.selectionError = null;
    this.notifyListeners();
    if (immediate) {
      void this.refreshSelection();
      return;
    }
    // Each change restarts the wait: taps at 0, 100 and 250 ms lead to one preview at 430 ms.
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refreshSelection();
    }, SELECTION_DEBOUNCE_MS);
  }

  /** The selection as the server reads it; all loaded numbers go along so it can tell what the user saw. */
  private selectionToSend(): { selection: CartSelection; selectAll: boolean } {
    const loaded = this.items.map((i) => i.cartItemNo);
    if (this.selectAllPending) {
      // Select-all starts from a fresh scope, so the null scope goes out with only the known
      // unavailable and invalid items excluded; earlier manual exclusions are dropped.
      const excluded = new Set(this.unavailableNos);
      for (const item of this.items) if (!item.valid) excluded.add(item.cartItemNo);
      return { selection: new CartSelection("all", null, [], [...excluded], loaded), selectAll: true };
    }
    return {
      selection: new CartSelection(
        this.allMode ? "all" : "explicit",
        this.selectionScope,
        [...this.selectedNos],
        [...this.excludedNos],
        loaded,
      ),
      selectAll: false,
    };
  }

  private async refreshSelection(): Promise<void> {
    if (!this.hasSession) return;
    // scheduleSelection has already raised the generation; here it is only remembered, so any
    // later change outdates this answer.
    const generation = this.selectionGeneration;
    const mark = this.session.capture();
    const current = () => generation === this.selectionGeneration && this.session.isCurrent(mark);
    const { selection, selectAll } = this.selectionToSend();
    try {
      const summary = await (this.api ?? (await this.orderFlow())).previewSelection(selection);
      if (!current()) return;
      // Nothing is taken over before this check, so a refused reply leaves the previous selection
      // as it was.
      this.checkScope(selection, summary);
      const previous = this.selectionSummary;
      // Only now does all mode begin, with exactly the exclusions that were sent. If the preview
      // fails, selectAllPending stays set and retrySelection asks for everything again.
      if (selectAll) {
        this.allMode = true;
        this.selectedNos.clear();
        this.excludedNos.clear();
        for (const no of selection.excludedCartItemNos) this.excludedNos.add(no);
      }
      this.selectAllPending = false;
      this.selectionScope = summary.selectionScope;
      this.inScopeNos.clear();
      for (const no of summary.inScopeItemNos) this.inScopeNos.add(no);
      this.selectionSummary = summary;
      // Built from the selection as sent, not from the live sets, so the version is tied to what
      // the server actually judged.
      this.checkoutGuard = new CartSelectionGuard(
        selection.withScope(summary.selectionScope),
        summary.selectionVersion,
      );
      for (const no of summary.unavailableItemNos) {
        this.unavailableNos.add(no);
        this.selectedNos.delete(no);
        this.excludedNos.add(no);
      }
      // An explicit list needs no exclusions; unavailable items remain blocked through
      // unavailableNos.
      if (!this.allMode) this.excludedNos.clear();
      // The notice appears only when an earlier summary had another version and nothing else
      // explains the change, such as select-all or items reported invalid or unavailable.
      const quiet =
        summary.invalidCount > 0 ||
        summary.unavailableItemNos.length > 0 ||
        selectAll ||
        previous === null ||
        previous.selectionVersion === summary.selectionVersion;
      this.notice = quiet ? null : "已更新所选方案及展示金额，请核对后结算";
    } catch (error) {
      if (!current()) return;
      this.selectionError = shownMessage(error, "选择合计加载失败，请重试");
    } finally {
      if (current()) {
        this.selectionRefreshing = false;
        this.notifyListeners();
      }
    }
  }

  /** A reply whose scope or numbers do not belong to what was sent cannot confirm the selection. */
  private checkScope(sent: CartSelection, summary: CartSelectionSummary): void {
    const loaded = new Set(sent.loadedCartItemNos);
    const selected = new Set(sent.selectedCartItemNos);
    // Refuses all mode without a scope, a scope other than the one sent, in-scope numbers that
    // were not loaded, and unavailable numbers neither loaded nor selected. With A, B loaded and C
    // selected, C may be unavailable but not in scope.
    const refused =
      (sent.mode === "all" && summary.selectionScope === null) ||
      (sent.selectionScope !== null && summary.selectionScope !== sent.selectionScope) ||
      summary.inScopeItemNos.some((no) => !loaded.has(no)) ||
      summary.unavailableItemNos.some((no) => !loaded.has(no) && !selected.has(no));
    if (refused) throw new FormatError(SCOPE_FAILURE, summary);
  }

  // ---- item changes --------------------------------------------------------------------------------------

  async remove(no: string): Promise<CartAction> {
    if (this.deletingNos.has(no)) return { ok: false, message: "正在删除，请稍候" };
    const mark = this.session.capture();
    // Stops a page requested before the deletion from bringing the item back.
    this.cancelPending();
    this.deletingNos.add(no);
    this.notifyListeners();
    try {
      await (this.api ?? (await this.orderFlow())).deleteCart(no);
      if (!this.session.isCurrent(mark)) return { ok: false, message: "登录状态已变化" };
      this.dropItem(no);
      this.scheduleSelection();
      return { ok: true, message: "已从购物车移除" };
    } catch (error) {
      return { ok: false, message: shownMessage(error, "删除失败，请稍后重试") };
    } finally {
      // After a login change sessionMoved has already emptied the set, and the number could by
      // then stand for a removal under the new login.
      if (this.session.isCurrent(mark)) {
        this.deletingNos.delete(no);
        this.notifyListeners();
      }
    }
  }

  private dropItem(no: string): void {
    // The total drops only for a loaded item; an unloaded number leaves it as it is until the next
    // page or count.
    if (this.items.some((i) => i.cartItemNo === no)) {
      this.totalCount = Math.max(0, this.totalCount - 1);
      this.items = this.items.filter((i) => i.cartItemNo !== no);
    }
    this.selectedNos.delete(no);
    this.excludedNos.delete(no);
    this.inScopeNos.delete(no);
    this.unavailableNos.delete(no);
  }

  markUnavailable(no: string): void {
    this.cancelPending();
    this.editedNo = null;
    this.dropItem(no);
    this.scheduleSelection();
    this.notice = "该方案已移除或不可用，已更新购物车";
    // scheduleSelection notified before the notice was set, so listeners are told once more.
    this.notifyListeners();
  }

  /** Re-reads an item after the mixer edited it. */
  async refreshItem(no: string): Promise<void> {
    this.cancelPending();
    // Must be read after cancelPending, which raises it; otherwise this request would count as
    // outdated from the start.
    const generation = this.loadGeneration;
    const mark = this.session.capture();
    const current = () => generation === this.loadGeneration && this.session.isCurrent(mark);
    try {
      const item = await (this.api ?? (await this.orderFlow())).cartItem(no);
      if (current()) this.applyItem(item);
    } catch (error) {
      if (!current()) return;
      // This code is taken to mean the item is gone, so it is dropped. Other failures keep it and
      // remember the number in editedNo.
      if (error instanceof ApiException && String(error.code ?? "").trim() === "400") {
        this.markUnavailable(no);
        return;
      }
      this.notice = "搭配可能已保存，读取最新结果失败，请重试读取";
      this.editedNo = no;
      this.notifyListeners();
    }
  }

  /** Takes over a saved item; a number the cart has not loaded waits for the next load. */
  applyItem(item: CartItem): void {
    this.cancelPending();
    this.editedNo = null;
    this.notice = null;
    this.unavailableNos.delete(item.cartItemNo);
    const index = this.items.findIndex((i) => i.cartItemNo === item.cartItemNo);
    if (index >= 0) {
      this.items = this.items.map((existing, i) => (i === index ? item : existing));
    }
    // The saved item may have come back invalid, in which case it must leave the selection before
    // the new preview.
    this.removeInvalidSelection([item]);
    this.scheduleSelection();
    this.notifyListeners();
  }

  /**
   * Every login change (sign-in, sign-out, account switch, a cleanup starting or ending) empties the cart;
   * signed in, it loads the current login's.
   */
  private sessionMoved(): void {
    // The login and the signed-in state are compared separately; if neither moved, the cart is
    // kept.
    if (this.session.isSameLogin(this.mark) && this.session.signedIn === this.markSignedIn) return;
    this.mark = this.session.capture();
    this.markSignedIn = this.session.signedIn;
    // Goes before resetSelection, because cancelPending may set a selection error that the reset
    // then clears.
    this.cancelPending();
    this.resetSelection();
    this.unavailableNos.clear();
    this.items = [];
    this.deletingNos.clear();
    this.seenCursors.clear();
    this.hasMore = false;
    this.nextCursor = null;
    this.totalCount = 0;
    this.loadError = null;
    this.loadMoreError = null;
    this.notice = null;
    this.editedNo = null;
    this.notifyListeners();
    if (this.hasSession) void this.load();
  }
}

let shared: CartController | null = null;

/** The app-wide cart, created and bound to the session at first use. */
export function sharedCartController(): CartController {
  if (!shared) {
    shared = new CartController();
    // Started once, right after creation; later calls get the same running instance.
    shared.start();
  }
  return shared;
}
