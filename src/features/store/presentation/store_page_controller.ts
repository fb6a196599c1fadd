import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { StyleBoard, StyleBoardPage } from "../../nail_styles/data/style_board.ts";
import { type StyleBoardDataSource, styleBoardApi } from "../../nail_styles/data/style_board_api.ts";
import { StoreApi, type StoreDataSource, type StoreRelationDataSource } from "../data/store_api.ts";
import { settleFollowAfterSignIn } from "../data/store_follow_intent.ts";
import type { StoreCoupon, StoreCouponPage, StoreProfile } from "../data/store_records.ts";
import { STORE_STYLE_PAGE_SIZE, STORE_STYLE_SORT } from "./store_first_answers.ts";

const STYLE_PAGE_SIZE = STORE_STYLE_PAGE_SIZE;
const STYLE_SORT = STORE_STYLE_SORT;

export interface StorePageControllerOptions {
  readonly storeNo: string;
  readonly dataSource?: StoreDataSource;
  /** Without it the follow flag is never read nor changed (the store coupons page). */
  readonly relationDataSource?: StoreRelationDataSource;
  readonly styleDataSource?: StyleBoardDataSource;
  readonly session?: SessionSource;
  /** What `start()` loads: the whole page, or the coupon offers alone. */
  readonly startWith?: "page" | "coupons" | "nothing";
}

const blank = (text: string | null | undefined) => text === null || text === undefined || text.trim() === "";

/**
 * One store as its native page and its coupons page show it: the profile, the coupon offers with claiming,
 * the on-sale styles page by page and the follow flag. Offers, claims and the follow flag belong to the
 * signed-in user and are dropped when the login moves; profile and styles are public and stay.
 */
export class StorePageController extends Controller {
  readonly storeNo: string;

  profile: StoreProfile | null = null;
  profileLoading = false;
  profileError: string | null = null;

  coupons: readonly StoreCoupon[] = [];
  couponCursor: string | null = null;
  hasMoreCoupons = false;
  couponsLoading = false;
  couponsLoadingMore = false;
  couponError: string | null = null;

  styles: readonly StyleBoard[] = [];
  styleCursor: string | null = null;
  hasMoreStyles = false;
  stylesLoading = false;
  stylesLoadingMore = false;
  styleError: string | null = null;

  following = false;
  followBusy = false;

  claimingTemplates: ReadonlySet<string> = new Set();
  claimMessage: string | null = null;

  private readonly claimKeys = new Map<string, string>();
  private followGeneration = 0;
  private couponGeneration = 0;
  private styleGeneration = 0;
  /** Overlapping profile loads (two pulls to refresh) apply only the newest one's answer. */
  private profileGeneration = 0;
  /** Cursors received in the current chain of coupon and style pages: a page pointing back would loop. */
  private couponCursors = new Set<string>();
  private styleCursors = new Set<string>();

  private readonly dataSource: StoreDataSource;
  private readonly relation: StoreRelationDataSource | null;
  private readonly styleSource: StyleBoardDataSource;
  private readonly guard: SessionGuard;
  private readonly startWith: "page" | "coupons" | "nothing";

  constructor(options: StorePageControllerOptions) {
    super();
    this.storeNo = options.storeNo;
    this.dataSource = options.dataSource ?? new StoreApi();
    this.relation = options.relationDataSource ?? null;
    this.styleSource = options.styleDataSource ?? styleBoardApi;
    this.guard = new SessionGuard(options.session ?? authStore, () => !this.disposed);
    this.startWith = options.startWith ?? "page";
  }

  /** Signed in with no sign-out or account-switch cleanup running. */
  get hasUsableSession(): boolean {
    return this.guard.signedIn;
  }

  protected override onStart(): void {
    this.disposables.add(this.guard.watch(() => this.onSessionChanged()));
    if (this.startWith === "page") void this.reload();
    else if (this.startWith === "coupons") void this.loadCoupons();
  }

  /**
   * Every load of the page at once (profile, offers, styles and, with a follow client, the follow flag);
   * completes when all have finished. None fails: each records its outcome in the state.
   */
  async reload(): Promise<void> {
    const loads = [this.loadProfile(), this.loadCoupons(), this.loadStyles()];
    if (this.relation) loads.push(this.loadFollowing());
    await Promise.all(loads);
  }

  async loadProfile(): Promise<void> {
    if (this.disposed) return;
    const token = ++this.profileGeneration;
    this.profileLoading = true;
    this.profileError = null;
    this.notifyListeners();
    let profile: StoreProfile | null = null;
    let error: string | null = null;
    try {
      profile = await this.dataSource.profile(this.storeNo);
    } catch (failure) {
      error = failure instanceof ApiException ? failure.message : "店铺资料加载失败，请重试";
    }
    if (this.disposed || token !== this.profileGeneration) return;
    this.profile = profile;
    this.profileError = error;
    this.profileLoading = false;
    this.notifyListeners();
  }

  async loadCoupons(): Promise<void> {
    if (!this.guard.signedIn) return;
    const mark = this.guard.capture();
    const token = ++this.couponGeneration;
    this.couponsLoading = true;
    this.couponsLoadingMore = false;
    this.couponError = null;
    this.notifyListeners();
    let page: StoreCouponPage | null = null;
    let error: string | null = null;
    try {
      page = this.checkedCouponPage(await this.dataSource.coupons(this.storeNo), null, new Set());
    } catch (failure) {
      error = failure instanceof ApiException ? failure.message : "优惠券加载失败，请重试";
    }
    if (!this.isCurrent(mark) || token !== this.couponGeneration) return;
    if (page) {
      this.coupons = mergePageByKey([], page.items, couponKey);
      this.couponCursor = page.nextCursor;
      this.hasMoreCoupons = page.hasMore;
      this.couponCursors = cursorsAfter(new Set(), page);
    } else {
      this.coupons = [];
      this.hasMoreCoupons = false;
      this.couponError = error;
    }
    this.couponsLoading = false;
    this.notifyListeners();
  }

  async loadMoreCoupons(): Promise<void> {
    if (!this.guard.signedIn) return;
    const mark = this.guard.capture();
    if (this.couponsLoading || this.couponsLoadingMore || !this.hasMoreCoupons) return;
    const token = this.couponGeneration;
    const cursor = this.couponCursor;
    this.couponsLoadingMore = true;
    this.notifyListeners();
    let page: StoreCouponPage | null = null;
    try {
      page = this.checkedCouponPage(
        await this.dataSource.coupons(this.storeNo, cursor),
        cursor,
        this.couponCursors,
      );
    } catch {
      page = null;
    }
    if (!this.isCurrent(mark) || token !== this.couponGeneration) return;
    if (page) {
      // A page that only repeats known offers adds nothing and is no error; its cursor still moves on.
      this.coupons = mergePageByKey(this.coupons, page.items, couponKey);
      this.couponCursor = page.nextCursor;
      this.hasMoreCoupons = page.hasMore;
      this.couponCursors = cursorsAfter(this.couponCursors, page);
      this.couponError = null;
    } else {
      this.couponError = "更多优惠券加载失败，请重试";
    }
    this.couponsLoadingMore = false;
    this.notifyListeners();
  }

  async loadStyles(): Promise<void> {
    if (this.disposed) return;
    const token = ++this.styleGeneration;
    this.stylesLoading = true;
    this.stylesLoadingMore = false;
    this.styleError = null;
    this.notifyListeners();
    try {
      const page = await this.styleSource.list(STYLE_SORT, STYLE_PAGE_SIZE, this.storeNo, null);
      if (token !== this.styleGeneration) return;
      this.validateStylePage(page, null, new Set());
      this.styles = mergePageByKey([], page.items, styleKey);
      this.styleCursor = page.nextCursor;
      this.hasMoreStyles = page.hasMore;
      this.styleCursors = cursorsAfter(new Set(), page);
    } catch (failure) {
      if (token !== this.styleGeneration) return;
      this.styles = [];
      this.styleCursor = null;
      this.hasMoreStyles = false;
      this.styleError = failure instanceof ApiException ? failure.message : "店铺款式加载失败，请重试";
    }
    this.stylesLoading = false;
    this.notifyListeners();
  }

  async loadMoreStyles(): Promise<void> {
    if (this.disposed || this.stylesLoading || this.stylesLoadingMore || !this.hasMoreStyles) return;
    const token = this.styleGeneration;
    const cursor = this.styleCursor;
    this.stylesLoadingMore = true;
    this.styleError = null;
    this.notifyListeners();
    try {
      const page = await this.styleSource.list(STYLE_SORT, STYLE_PAGE_SIZE, this.storeNo, cursor);
      if (token !== this.styleGeneration) return;
      this.validateStylePage(page, cursor, this.styleCursors);
      const known = new Set(this.styles.map(styleKey));
      if (page.hasMore && page.items.every((board) => known.has(styleKey(board)))) {
        throw new FormatError("款式分页未返回新内容", page);
      }
      this.styles = mergePageByKey(this.styles, page.items, styleKey);
      this.styleCursor = page.nextCursor;
      this.hasMoreStyles = page.hasMore;
      this.styleCursors = cursorsAfter(this.styleCursors, page);
    } catch {
      if (token !== this.styleGeneration) return;
      // List, cursor and has-more stay, so a retry asks with the same cursor.
      this.styleError = "更多款式加载失败，请重试";
    }
    this.stylesLoadingMore = false;
    this.notifyListeners();
  }

  async loadFollowing(): Promise<void> {
    if (!this.guard.signedIn || this.followBusy) return;
    const mark = this.guard.capture();
    const token = ++this.followGeneration;
    if (!this.relation || blank(this.storeNo)) return;
    try {
      const following = await this.relation.isFollowing(this.storeNo);
      if (!this.isCurrent(mark) || token !== this.followGeneration) return;
      this.following = following;
      this.notifyListeners();
    } catch {
      // A failed read is silent: the flag stays as it was.
    }
  }

  async claimCoupon(couponTemplateNo: string): Promise<void> {
    if (!this.guard.signedIn) return;
    const mark = this.guard.capture();
    const offer = this.coupons.find((c) => c.couponTemplateNo === couponTemplateNo);
    if (!offer || offer.claimed || this.claimingTemplates.has(couponTemplateNo)) return;
    this.claimingTemplates = new Set([...this.claimingTemplates, couponTemplateNo]);
    this.claimMessage = null;
    this.notifyListeners();
    // One key per template and login for this controller's life: a repeat after a lost answer claims once.
    const mapKey = `${mark.generation}:${couponTemplateNo}`;
    let key = this.claimKeys.get(mapKey);
    if (key === undefined) {
      key = idempotencyKey("store-claim");
      this.claimKeys.set(mapKey, key);
    }
    try {
      const claimed = await this.dataSource.claim(couponTemplateNo, key);
      if (this.isCurrent(mark)) {
        // The list may have been reloaded meanwhile: the claim lands on the entry now shown, if any.
        const at = this.coupons.findIndex((c) => c.couponTemplateNo === couponTemplateNo);
        const current = at < 0 ? undefined : this.coupons[at];
        if (current) {
          const next = [...this.coupons];
          next[at] = current.copyWith(claimed.couponAssetNo, claimed.status);
          this.coupons = next;
        }
      }
    } catch (failure) {
      if (this.isCurrent(mark)) {
        this.claimMessage =
          failure instanceof ApiException
            ? failure.message
            : "领取结果暂未确认，请到卡包查看；再次领取将重试原操作";
      }
    }
    if (this.isCurrent(mark)) {
      const rest = new Set(this.claimingTemplates);
      rest.delete(couponTemplateNo);
      this.claimingTemplates = rest;
      this.notifyListeners();
    }
  }

  /** Follows or unfollows; the flag changes only once the server confirmed. Answers a snack-bar text. */
  async toggleFollowing(): Promise<string | null> {
    if (!this.guard.signedIn) return "请先登录";
    return this.setFollowing(!this.following);
  }

  /**
   * Brings the follow flag to the state the user asked for while signed out (the button they tapped read
   * "关注" or "已关注"): after the sign-in the server's flag is read first, and written only when it differs,
   * so a login that already has the wanted state just shows it.
   */
  async settleFollowing(wanted: boolean): Promise<string | null> {
    if (!this.guard.signedIn) return "请先登录";
    const relation = this.relation;
    if (!relation || this.followBusy || blank(this.storeNo)) return null;
    const mark = this.guard.capture();
    // A follow read the sign-in started is dropped: this one reads the flag itself.
    this.followGeneration += 1;
    this.followBusy = true;
    this.notifyListeners();
    let wrote = false;
    let message: string | null;
    try {
      await settleFollowAfterSignIn(
        {
          isFollowing: (storeNo) => relation.isFollowing(storeNo),
          setFollowing: (storeNo, following) => {
            wrote = true;
            return relation.setFollowing(storeNo, following);
          },
        },
        this.storeNo,
        wanted,
      );
      if (!this.isCurrent(mark)) return null;
      this.following = wanted;
      message = !wrote ? null : wanted ? "已关注店铺" : "已取消关注";
    } catch (failure) {
      if (!this.isCurrent(mark)) return null;
      message = failure instanceof ApiException ? failure.message : "关注状态更新失败，请稍后重试";
    }
    this.followBusy = false;
    this.notifyListeners();
    return message;
  }

  private async setFollowing(target: boolean): Promise<string | null> {
    const mark = this.guard.capture();
    if (!this.relation || this.followBusy || blank(this.storeNo)) return null;
    this.followGeneration += 1;
    this.followBusy = true;
    this.notifyListeners();
    let message: string;
    try {
      await this.relation.setFollowing(this.storeNo, target);
      if (!this.isCurrent(mark)) return null;
      this.following = target;
      message = target ? "已关注店铺" : "已取消关注";
    } catch (failure) {
      if (!this.isCurrent(mark)) return null;
      message = failure instanceof ApiException ? failure.message : "关注状态更新失败，请稍后重试";
    }
    this.followBusy = false;
    this.notifyListeners();
    return message;
  }

  /** The login moved: the previous user's offers, claims and follow flag go; profile and styles stay. */
  private onSessionChanged(): void {
    this.followGeneration += 1;
    this.couponGeneration += 1;
    this.coupons = [];
    this.couponCursor = null;
    this.couponError = null;
    this.claimMessage = null;
    this.claimingTemplates = new Set();
    this.couponCursors = new Set();
    this.couponsLoading = false;
    this.couponsLoadingMore = false;
    this.hasMoreCoupons = false;
    this.following = false;
    this.followBusy = false;
    this.notifyListeners();
    if (this.guard.signedIn) {
      void this.loadCoupons();
      if (this.relation) void this.loadFollowing();
    }
  }

  override dispose(): void {
    this.styleGeneration += 1;
    this.profileGeneration += 1;
    super.dispose();
  }

  private isCurrent(mark: SessionMark): boolean {
    return this.guard.isCurrent(mark);
  }

  /** A page that claims more needs a usable cursor that neither repeats the one sent nor points back. */
  private checkedCouponPage(
    page: StoreCouponPage,
    sent: string | null,
    received: ReadonlySet<string>,
  ): StoreCouponPage {
    if (page.hasMore && !isFreshCursor(page.nextCursor, sent, received)) {
      throw new FormatError("优惠券分页位置异常", page);
    }
    return page;
  }

  private validateStylePage(page: StyleBoardPage, sent: string | null, received: ReadonlySet<string>): void {
    if (!page.hasMore) return;
    if (page.items.length === 0 || !isFreshCursor(page.nextCursor, sent, received)) {
      throw new FormatError("款式分页位置异常", page);
    }
  }
}

const couponKey = (coupon: StoreCoupon) => coupon.couponTemplateNo;
const styleKey = (board: StyleBoard) => board.styleBoardNo;

function isFreshCursor(next: string | null, sent: string | null, received: ReadonlySet<string>): boolean {
  return next !== null && next.trim() !== "" && next !== sent && !received.has(next);
}

function cursorsAfter(
  received: ReadonlySet<string>,
  page: { hasMore: boolean; nextCursor: string | null },
): Set<string> {
  const next = new Set(received);
  if (page.hasMore && page.nextCursor !== null) next.add(page.nextCursor);
  return next;
}
