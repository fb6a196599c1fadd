import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { StoreServiceReview } from "../data/store_review_records.ts";

export const SIGNED_OUT_TEXT = "请登录后从本人订单进入";
export const SESSION_CHANGED_TEXT = "登录状态已变化，请返回订单列表重新进入";

/** What the page reads: the signed-in user's own review of an order. */
export interface OwnReviewSource {
  ownOrder(orderNo: string): Promise<StoreServiceReview>;
}

/**
 * The user's own review of one order, bound to the login the page was opened in: after a sign-out or an
 * account switch it drops the review for good, and answers of an older request or another login are ignored.
 */
export class OrderReviewRecordController extends Controller {
  review: StoreServiceReview | null = null;
  loading = false;
  error: string | null = null;

  private requestCounter = 0;
  private readonly guard: SessionGuard;
  private readonly owner: SessionMark;

  constructor(
    readonly orderNo: string,
    private readonly api: OwnReviewSource,
    session: SessionSource = authStore,
  ) {
    super();
    this.guard = new SessionGuard(session, () => !this.disposed);
    this.owner = this.guard.capture();
  }

  /** Signed in, no cleanup running, and still the login the page was opened in. */
  get inOwnerSession(): boolean {
    return this.guard.isCurrent(this.owner);
  }

  protected override onStart(): void {
    this.disposables.add(this.guard.watch(() => this.onSessionChange()));
    void this.load();
  }

  private onSessionChange(): void {
    if (this.disposed || this.inOwnerSession) return;
    this.requestCounter += 1;
    this.review = null;
    this.loading = false;
    this.error = SESSION_CHANGED_TEXT;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    const request = ++this.requestCounter;
    if (!this.inOwnerSession) {
      this.error = SIGNED_OUT_TEXT;
      this.notifyListeners();
      return;
    }
    const current = () => this.inOwnerSession && request === this.requestCounter;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const review = await this.api.ownOrder(this.orderNo);
      if (current()) this.review = review;
    } catch (error) {
      if (current()) this.error = error instanceof ApiException ? error.message : "评价记录加载失败，请重试";
    } finally {
      if (!this.disposed && request === this.requestCounter) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}
