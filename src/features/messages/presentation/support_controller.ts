/*
 * Holds the state behind the help and after-sale screens: two cursor-paged lists, one loaded
 * order, and the form that ends in a ticket. Both lists run through the same loader, which uses a
 * generation number to drop answers overtaken by a newer first-page load. The loaded order's
 * status decides which issue types can be picked, and submitting reads the order again before it
 * files. Changes reach the page through one notifier that goes quiet after disposal. The form
 * refuses edits while a submission runs and once a ticket exists.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { PickedImage } from "../../../core/upload/file_upload_api.ts";
import { OrderApi } from "../../orders/data/order_api.ts";
import type { OrderSummary } from "../../orders/data/order_records.ts";
import { OrderAfterSaleEligibility } from "../../orders/domain/order_eligibility.ts";
import { AfterSaleApi, AfterSaleAttempt, type AfterSaleTicket } from "../data/after_sale_application.ts";
import { type HelpFaq, HelpFaqApi } from "../data/help_faq.ts";
import { type SupportOrderDetail, supportOrderOf } from "../data/support_order.ts";

/**
 * In display order. The code is what goes out as afterSaleType, and other_issue doubles as the
 * fallback when an order's status does not allow the selected type.
 */
export const ISSUE_TYPES: ReadonlyArray<{
  readonly code: string;
  readonly label: string;
  readonly description: string;
}> = [
  { code: "paint_failed", label: "画工失败", description: "成品图样或制作效果异常" },
  { code: "logistics_damage", label: "物流损坏", description: "运输过程中出现破损或包装受损" },
  { code: "first_fit_issue", label: "首次不合身", description: "首次佩戴时尺寸或贴合度不合适" },
  { code: "missing_parts", label: "收货缺件", description: "收到的甲片、工具或配件不完整" },
  { code: "other_issue", label: "其他问题", description: "以上类型无法覆盖的订单问题" },
];

/**
 * The page's image counter and hint text write the 9 out literally, so they have to change
 * together with this.
 */
export const MAX_EVIDENCE = 9;

/**
 * Each dependency is narrowed to the one method used here, so a substitute needs to supply only
 * that. The constructor fills in whatever is left out.
 */
export interface SupportDeps {
  readonly session?: SessionSource;
  readonly faqApi?: Pick<HelpFaqApi, "load">;
  readonly orderListApi?: Pick<OrderApi, "list">;
  readonly orderApi?: Pick<OrderApi, "detail">;
  readonly afterSaleApi?: Pick<AfterSaleApi, "submit">;
}

/** A paged list with a request generation: a first-page load supersedes every earlier one. */
class PagedList<T> {
  entries: T[] = [];
  loading = false;
  loadingMore = false;
  hasMore = false;
  nextCursor: string | null = null;
  error: string | null = null;
  /**
   * Tells a retry which load to repeat after an error: true for the next page, false for the
   * first.
   */
  moreRequested = false;
  /**
   * Raised by each first-page load and by the controller's dispose. A load that captured an older
   * number discards its outcome.
   */
  generation = 0;
  /**
   * Cursors handed out since the last accepted first page, kept to recognise a server that pages
   * in circles.
   */
  private seen = new Set<string>();

  constructor(
    private readonly keyOf: (entry: T) => string,
    private readonly pagingError: string,
    private readonly failure: string,
  ) {}

  async load(
    more: boolean,
    fetch: (
      cursor: string | null,
    ) => Promise<{ items: readonly T[]; hasMore: boolean; nextCursor: string | null }>,
    active: () => boolean,
    notify: () => void,
  ): Promise<void> {
    if (!active()) return;
    // A next-page request gives way to any running load, while a first-page load goes ahead and
    // supersedes it.
    if (more && (this.loading || this.loadingMore || !this.hasMore)) return;
    if (!more) this.generation += 1;
    const generation = this.generation;
    this.moreRequested = more;
    if (more) this.loadingMore = true;
    else {
      this.loading = true;
      // A next-page load that was just superseded fails its current() check and never clears its
      // own flag, so it is cleared here or its spinner would stay.
      this.loadingMore = false;
    }
    this.error = null;
    notify();
    const current = () => active() && generation === this.generation;
    const sent = more ? this.nextCursor : null;
    try {
      const page = await fetch(sent);
      if (!current()) return;
      // A page that promises more must bring a cursor not used before. With a and b seen and b
      // sent, an answer of a would loop forever, so it throws. This runs before the entries are
      // touched, which leaves the old list and cursor intact for a retry.
      if (page.hasMore) {
        const next = page.nextCursor;
        if (!next || next === sent || (more && this.seen.has(next)))
          throw new FormatError(this.pagingError, page);
      }
      if (!more) this.seen = new Set();
      if (page.nextCursor) this.seen.add(page.nextCursor);
      const merged = more ? [...this.entries] : [];
      // An entry that arrives again replaces the old one in place, so pages that shift on the
      // server cause no duplicates: A, B followed by a page of B, C gives A, B (new data), C.
      const at = new Map(merged.map((e, i) => [this.keyOf(e), i]));
      for (const item of page.items) {
        const index = at.get(this.keyOf(item));
        if (index === undefined) {
          at.set(this.keyOf(item), merged.length);
          merged.push(item);
        } else merged[index] = item;
      }
      this.entries = merged;
      this.nextCursor = page.nextCursor;
      this.hasMore = page.hasMore;
    } catch (error) {
      if (current()) this.error = error instanceof ApiException ? error.message : this.failure;
    } finally {
      // An overtaken load that finishes late must not switch off the spinner of the load that
      // replaced it.
      if (current()) {
        this.loading = false;
        this.loadingMore = false;
        notify();
      }
    }
  }
}

/**
 * The support screen: FAQ pages, the order picker, and the after-sale form for one order. Every attempt
 * re-reads the order first; while the form is unchanged, attempts share one idempotency key and the
 * evidence already uploaded, so an attempt whose answer was lost cannot file a second ticket.
 */
export class SupportController extends Controller {
  description = "";
  images: PickedImage[] = [];
  selectedType = "paint_failed";
  /**
   * Moves together with orderStatus: both are set by a successful read, and both go back to null
   * when loadOrder fails.
   */
  order: SupportOrderDetail | null = null;
  orderStatus: string | null = null;
  loadingOrder = false;
  orderError: string | null = null;
  expandedFaqNo: string | null = null;
  ticket: AfterSaleTicket | null = null;
  submitting = false;
  readonly faqs = new PagedList<HelpFaq>((f) => f.faqNo, "FAQ 分页信息异常", "FAQ 加载失败，请稍后重试");
  readonly eligible = new PagedList<OrderSummary>(
    (o) => o.orderNo,
    "订单分页信息异常",
    "可申请售后的订单加载失败，请稍后重试",
  );

  private readonly guard: SessionGuard;
  private readonly mark: SessionMark;
  private readonly faqApi: Pick<HelpFaqApi, "load">;
  private readonly orderListApi: Pick<OrderApi, "list">;
  private readonly orderApi: Pick<OrderApi, "detail">;
  private readonly afterSaleApi: Pick<AfterSaleApi, "submit">;
  /**
   * One object for the controller's whole life. A new one per submit would lose what repeated
   * attempts share.
   */
  private readonly attempt = new AfterSaleAttempt();

  constructor(
    readonly orderNo: string | null,
    deps: SupportDeps = {},
  ) {
    super();
    this.guard = new SessionGuard(deps.session ?? authStore, () => !this.disposed);
    // Captured once, which ties both lists to the session the page was opened in.
    this.mark = this.guard.capture();
    this.faqApi = deps.faqApi ?? new HelpFaqApi();
    this.orderListApi = deps.orderListApi ?? new OrderApi();
    this.orderApi = deps.orderApi ?? new OrderApi();
    this.afterSaleApi = deps.afterSaleApi ?? new AfterSaleApi();
  }

  get pageActive(): boolean {
    return this.guard.isCurrent(this.mark);
  }

  /**
   * An arrow property, so it can be handed to the lists as a bare callback and keep its this.
   */
  private notify = () => {
    if (!this.disposed) this.notifyListeners();
  };

  loadFaqs(more = false): Promise<void> {
    return this.faqs.load(
      more,
      (cursor) => this.faqApi.load(cursor),
      () => this.pageActive,
      this.notify,
    );
  }

  loadEligibleOrders(more = false): Promise<void> {
    return this.eligible.load(
      more,
      (cursor) => this.orderListApi.list("after_sale_eligible", cursor),
      () => this.pageActive,
      this.notify,
    );
  }

  /**
   * One answer is open at a time: tapping the open one closes it, tapping another moves the
   * opening there.
   */
  toggleFaq(faqNo: string): void {
    this.expandedFaqNo = this.expandedFaqNo === faqNo ? null : faqNo;
    this.notify();
  }

  /**
   * A failure clears the order and its status, which hides the form on the page, but the typed
   * text and picked images stay for the next successful load.
   */
  async loadOrder(): Promise<void> {
    this.loadingOrder = true;
    this.orderError = null;
    this.notify();
    try {
      const order = supportOrderOf(await this.orderApi.detail((this.orderNo ?? "").trim()));
      if (this.disposed) return;
      this.order = order;
      this.orderStatus = order.orderStatus;
      if (!OrderAfterSaleEligibility.allowsType(order.orderStatus, this.selectedType))
        this.selectedType = "other_issue";
    } catch {
      if (this.disposed) return;
      this.order = null;
      this.orderStatus = null;
      this.orderError = "订单信息加载失败，请重试";
    }
    this.loadingOrder = false;
    this.notify();
  }

  /**
   * Empty until a status is known, and selectType therefore refuses every code until then.
   */
  get availableIssueTypes() {
    const status = this.orderStatus;
    if (status === null) return [];
    return ISSUE_TYPES.filter((t) => OrderAfterSaleEligibility.allowsType(status, t.code));
  }

  private get editable(): boolean {
    return !this.disposed && !this.submitting && this.ticket === null;
  }

  setDescription(text: string): void {
    if (!this.editable) return;
    this.description = text;
    this.notify();
  }

  selectType(code: string): void {
    if (!this.editable || !this.availableIssueTypes.some((t) => t.code === code)) return;
    this.selectedType = code;
    this.notify();
  }

  /**
   * Takes files up to the limit and drops the rest: with 7 held and 4 offered, the first 2 are
   * added. Math.max matters because a negative slice end would count from the back.
   */
  addImages(files: readonly PickedImage[]): void {
    if (!this.editable) return;
    this.images = [...this.images, ...files.slice(0, Math.max(0, MAX_EVIDENCE - this.images.length))];
    this.notify();
  }

  /**
   * Compares object identity, so the same picture picked twice as two objects is removed one at a
   * time.
   */
  removeImage(file: PickedImage): void {
    if (!this.editable) return;
    this.images = this.images.filter((f) => f !== file);
    this.notify();
  }

  /** Answers the text to show, or null (filed, or nothing done). */
  async submit(): Promise<string | null> {
    // The submitting flag is set before the first await, so a second tap ends here.
    if (this.disposed || this.submitting || this.ticket) return null;
    const orderNo = (this.orderNo ?? "").trim();
    const description = this.description.trim();
    if (orderNo === "") return "请从具体订单进入后提交售后工单";
    const other = this.selectedType === "other_issue";
    // Array.from counts code points, so an emoji stored as two UTF-16 units counts as one
    // character towards the 10.
    if (description === "" || (other && Array.from(description).length < 10)) {
      return other ? "其他问题请至少填写 10 个字" : "请填写问题描述";
    }
    this.submitting = true;
    this.notify();
    try {
      // Eligibility is judged on this fresh copy, because status and refund figures may have moved
      // since the form was loaded.
      const fresh = supportOrderOf(await this.orderApi.detail(orderNo));
      if (
        !OrderAfterSaleEligibility.canApply(
          fresh.afterSaleStatus,
          fresh.orderStatus,
          fresh.paidCent,
          fresh.refundStatus,
          fresh.refundedCent,
        )
      ) {
        this.submitting = false;
        this.notify();
        return "当前订单状态已变化，暂不能申请售后，请返回重新选择";
      }
      this.order = fresh;
      this.orderStatus = fresh.orderStatus;
      // Stops after switching the type, so nothing is filed under a type the user has not seen
      // selected. A second tap is needed.
      if (!OrderAfterSaleEligibility.allowsType(fresh.orderStatus, this.selectedType)) {
        this.selectedType = "other_issue";
        this.submitting = false;
        this.notify();
        return "当前订单非履约中，仅支持其他问题，请确认后重新提交";
      }
      const ticket = await this.afterSaleApi.submit(
        { orderNo, afterSaleType: this.selectedType, description, evidence: Object.freeze([...this.images]) },
        this.attempt,
      );
      // The ticket is published before submitting is cleared, so no render in between shows an
      // open form again.
      this.ticket = ticket;
      this.notify();
      this.submitting = false;
      this.notify();
      return null;
    } catch (error) {
      // Text, images and type are left as they are, so the next tap sends the same form.
      this.submitting = false;
      this.notify();
      return error instanceof ApiException ? error.message : "售后工单提交失败，请稍后重试";
    }
  }

  /**
   * Raising both generations makes running list loads fail their current() check, so they neither
   * write nor notify afterwards.
   */
  override dispose(): void {
    this.eligible.generation += 1;
    this.faqs.generation += 1;
    super.dispose();
  }
}
