import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { monotonicMicros } from "../../../core/state/idempotency.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { StoreCoupon } from "../../store/data/store_records.ts";
import type { CouponCenterDataSource } from "../data/wallet_coupon_api.ts";

/** A claim key: unique per offer and kept for every attempt, so a claim whose answer was lost is not doubled. */
export function couponCenterClaimKey(): string {
  const random = crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
  return `coupon-center-claim:${monotonicMicros()}:${random}`;
}

/**
 * One tab of the coupon center (platform offers or store offers): pages by cursor, and claims an offer with
 * one key per offer for as long as the tab lives. Results of another login or an outdated load are dropped.
 */
export class CouponCenterTabController extends Controller {
  offers: StoreCoupon[] = [];
  nextCursor: string | null = null;
  hasMore = false;
  loading = false;
  loadingMore = false;
  error: string | null = null;
  lastLoadAppended = false;
  readonly claimedHere = new Set<string>();
  readonly claiming = new Set<string>();

  private readonly claimKeys = new Map<string, string>();
  private seenCursors = new Set<string>();
  private requestGeneration = 0;
  private readonly guard: SessionGuard;
  private readonly mark: SessionMark;

  constructor(
    private readonly dataSource: CouponCenterDataSource,
    readonly storeList: boolean,
    session: SessionSource = authStore,
    private readonly keyFactory: () => string = couponCenterClaimKey,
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

  isClaimed(offer: StoreCoupon): boolean {
    return offer.claimed || this.claimedHere.has(offer.couponTemplateNo);
  }

  isClaiming(offer: StoreCoupon): boolean {
    return this.claiming.has(offer.couponTemplateNo);
  }

  refresh(): Promise<void> {
    return this.load(false);
  }

  retry(): Promise<void> {
    return this.load(this.lastLoadAppended);
  }

  /** The next page, when the list nears its end and no error is shown. */
  loadMore(): Promise<void> {
    if (this.error !== null) return Promise.resolve();
    return this.load(true);
  }

  async load(append: boolean): Promise<void> {
    if (!this.active) return;
    if (append && (this.loading || this.loadingMore || !this.hasMore)) return;
    if (!append) this.requestGeneration += 1;
    const generation = this.requestGeneration;
    const current = () => this.active && generation === this.requestGeneration;
    const cursor = append ? this.nextCursor : null;
    this.error = null;
    if (append) {
      this.loadingMore = true;
    } else {
      this.loading = true;
      this.loadingMore = false;
    }
    this.notifyListeners();
    try {
      const page = await this.dataSource.list(cursor, this.storeList);
      if (!current()) return;
      const next = page.nextCursor;
      if (
        page.hasMore &&
        (next === null || next === "" || (append && (next === cursor || this.seenCursors.has(next))))
      ) {
        throw new FormatError("卡券分页游标无效", page);
      }
      if (!append) this.seenCursors = new Set();
      if (next !== null) this.seenCursors.add(next);
      // Offers claimed here stay in the tab after a refresh, even when the server no longer lists them.
      const start = append
        ? this.offers
        : this.offers.filter((o) => this.claimedHere.has(o.couponTemplateNo));
      this.offers = mergePageByKey(start, page.items, (o) => o.couponTemplateNo);
      this.nextCursor = next;
      this.hasMore = page.hasMore;
    } catch (error) {
      if (current()) {
        this.lastLoadAppended = append;
        this.error = error instanceof ApiException ? error.message : "卡券加载失败，请重试";
      }
    } finally {
      if (current()) {
        this.loading = false;
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Claims an offer; answers the text for a snack bar, or null when nothing was done. */
  async claim(offer: StoreCoupon): Promise<string | null> {
    const templateNo = offer.couponTemplateNo;
    if (!this.active || this.isClaimed(offer) || this.claiming.has(templateNo)) return null;
    this.claiming.add(templateNo);
    this.notifyListeners();
    let key = this.claimKeys.get(templateNo);
    if (key === undefined) {
      key = this.keyFactory();
      this.claimKeys.set(templateNo, key);
    }
    try {
      await this.dataSource.claim(templateNo, key);
      if (!this.active) return null;
      this.claimedHere.add(templateNo);
      return "领取成功，已放入我的卡包";
    } catch (error) {
      if (!this.active) return null;
      return error instanceof ApiException ? error.message : "领取失败，请重试";
    } finally {
      if (this.active) {
        this.claiming.delete(templateNo);
        this.notifyListeners();
      }
    }
  }
}
