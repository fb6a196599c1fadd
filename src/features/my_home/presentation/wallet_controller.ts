import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { CouponIssuer, WalletCoupon, WalletCouponCounts } from "../data/wallet_coupon.ts";
import type { WalletCouponDataSource } from "../data/wallet_coupon_api.ts";

/** What the wallet shows of one issuer: current coupons, then the folded history with its counters. */
export interface WalletSection {
  current: readonly WalletCoupon[];
  past: readonly WalletCoupon[];
  availableCount: number;
  unavailableCount: number;
}

/**
 * The coupon wallet: one issuer's owned coupons page by page. The newest first-page load wins; next pages
 * never overlap another load; answers of another login are dropped.
 */
export class WalletController extends Controller {
  issuer: CouponIssuer = "platform";
  coupons: WalletCoupon[] = [];
  counts: WalletCouponCounts | null = null;
  nextCursor: string | null = null;
  hasMore = false;
  loading = true;
  loadingMore = false;
  error: string | null = null;
  lastLoadAppended = false;

  /** The history section's open state per issuer, once it has been shown. */
  private readonly historyOpen = new Map<CouponIssuer, boolean>();
  private seenCursors = new Set<string>();
  private requestGeneration = 0;
  private readonly guard: SessionGuard;
  private readonly mark: SessionMark;

  constructor(
    private readonly dataSource: WalletCouponDataSource,
    session: SessionSource = authStore,
  ) {
    super();
    this.guard = new SessionGuard(session, () => !this.disposed);
    this.mark = this.guard.capture();
  }

  get active(): boolean {
    return this.guard.isCurrent(this.mark);
  }

  protected override onStart(): void {
    void this.load(false);
  }

  /** No error and no first-page load: an empty list may show its empty card. */
  get settled(): boolean {
    return this.error === null && !this.loading;
  }

  get section(): WalletSection {
    const mine = this.coupons.filter((c) => c.issuerType === this.issuer);
    const current = mine.filter((c) => !c.isPast);
    const past = mine.filter((c) => c.isPast);
    return {
      current,
      past,
      availableCount: this.counts?.availableCount ?? mine.filter((c) => c.isAvailable).length,
      unavailableCount: this.counts?.unavailableCount ?? past.length,
    };
  }

  isHistoryOpen(): boolean {
    return this.historyOpen.get(this.issuer) ?? this.section.current.length === 0;
  }

  setHistoryOpen(open: boolean): void {
    this.historyOpen.set(this.issuer, open);
    this.notifyListeners();
  }

  /**
   * Whether the list should ask for the next page now that little is left below the viewport: not while an
   * error is shown, and not while unopened history would hide what a next page brings.
   */
  shouldLoadNextPage(extentBelow: number): boolean {
    if (!this.active || this.error !== null || extentBelow > 240) return false;
    const isCurrent = (c: WalletCoupon) => c.status === "available" || c.status === "locked";
    const mixed = this.coupons.some(isCurrent) && this.coupons.some((c) => !isCurrent(c));
    return !(mixed && !this.isHistoryOpen());
  }

  switchIssuer(issuer: CouponIssuer): void {
    if (!this.active || issuer === this.issuer) return;
    this.issuer = issuer;
    this.coupons = [];
    this.counts = null;
    this.hasMore = false;
    void this.load(false);
  }

  refresh(): Promise<void> {
    return this.load(false);
  }

  retry(): Promise<void> {
    return this.load(this.lastLoadAppended);
  }

  async load(append: boolean): Promise<void> {
    if (!this.active) return;
    if (append && (this.loading || this.loadingMore || !this.hasMore)) return;
    if (!append) this.requestGeneration += 1;
    const generation = this.requestGeneration;
    const current = () => this.active && generation === this.requestGeneration;
    const cursor = append ? this.nextCursor : null;
    const issuer = this.issuer;
    this.lastLoadAppended = append;
    this.error = null;
    if (append) {
      this.loadingMore = true;
    } else {
      this.loading = true;
      this.loadingMore = false;
    }
    this.notifyListeners();
    try {
      const page = await this.dataSource.cards(cursor, issuer);
      if (!current()) return;
      const next = page.nextCursor;
      if (
        page.hasMore &&
        (next === null || next === "" || next === cursor || (append && this.seenCursors.has(next)))
      ) {
        throw new FormatError("卡券分页游标无效", page);
      }
      if (!append) this.seenCursors = new Set();
      if (next !== null) this.seenCursors.add(next);
      this.coupons = mergePageByKey(append ? this.coupons : [], page.items, (c) => c.couponAssetNo);
      this.nextCursor = next;
      this.hasMore = page.hasMore;
      this.counts = page.counts;
      const section = this.section;
      if (section.past.length > 0 && !this.historyOpen.has(issuer)) {
        this.historyOpen.set(issuer, section.current.length === 0);
      }
    } catch (error) {
      if (current()) this.error = error instanceof ApiException ? error.message : "卡券加载失败，请稍后重试";
    } finally {
      if (current()) {
        this.loading = false;
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }
}
