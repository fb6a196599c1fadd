/*
 * Holds the state and rules for reviewing one order, apart from any UI. Loading fetches the order
 * and ends with either page data or an error text; submitting requires page data, no error and no
 * load in progress. The comments and rating are edited through setters that stop working once a
 * submission starts. Results come back as values instead of exceptions, and failures are split
 * into definite refusals, which may be retried, and unknown outcomes, which may not.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import { type OrderApi, orderApi } from "../data/order_api.ts";
import { hasExistingReview, OrderReviewEligibility } from "../domain/order_eligibility.ts";

export const REVIEW_UNKNOWN_TEXT = "评价可能已提交，请返回订单或我的评价查看，暂不重复提交";
/**
 * Counted in UTF-16 code units after trimming, separately for each comment.
 */
export const REVIEW_COMMENT_MAX = 1000;
/**
 * Error types that mean the server answered and turned the review down, so sending again cannot
 * duplicate it. Any type not listed here, a time-out for example, is treated as an unknown
 * outcome; add a type only if it proves that nothing was stored.
 */
const DEFINITE_TYPES = new Set([
  "badRequest",
  "unauthorized",
  "forbidden",
  "notFound",
  "conflict",
  "business",
]);

/** What the review screen shows of the order: its first ordered item. */
export interface ReviewPageData {
  readonly title: string;
  readonly imageUrl: string;
  readonly styleBoardNo: string;
}

/**
 * On failure a null message means there is nothing to tell the user, as when a submission is
 * already running. The post text is filled only for a successful submission that asked to publish.
 */
export interface ReviewSubmitResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly postText: string;
  readonly title: string;
  readonly styleBoardNo: string;
  readonly images: readonly string[];
}

const failure = (message: string | null): ReviewSubmitResult =>
  Object.freeze({ success: false, message, postText: "", title: "", styleBoardNo: "", images: [] });

/** Sends a review: comments trimmed, an empty one as null, and never any images. */
export class ApiReviewSubmitter {
  constructor(private readonly orders: Pick<OrderApi, "submitReview"> = orderApi) {}

  async submit(
    _imageFileNos: readonly string[],
    orderNo: string,
    rating: number,
    storeServiceComment: string | null,
    styleComment: string | null,
  ): Promise<void> {
    // Null, "" and "   " all become null, while " ok " becomes "ok".
    const clean = (text: string | null) => {
      const trimmed = (text ?? "").trim();
      return trimmed === "" ? null : trimmed;
    };
    await this.orders.submitReview(orderNo, {
      imageFileNos: [],
      rating,
      storeServiceComment: clean(storeServiceComment),
      styleComment: clean(styleComment),
    });
  }
}

/**
 * Both parts are optional and narrowed to the one method used, so a test can supply small
 * substitutes; omitted ones fall back to the shared order API.
 */
export interface ReviewDeps {
  readonly orders?: Pick<OrderApi, "detail">;
  readonly submitter?: Pick<ApiReviewSubmitter, "submit">;
}

/**
 * One order's review: loads the order, decides whether it may be reviewed, holds the rating and the two
 * comments and submits them once. A submission whose outcome is unknown locks the controller, so the same
 * review is never sent twice under two keys.
 */
export class ReviewController extends Controller {
  styleComment = "";
  storeComment = "";
  pageData: ReviewPageData | null = null;
  error: string | null = null;
  rating = 5;
  loading = false;
  submitting = false;
  submitted = false;
  outcomeUnknown = false;

  private readonly orders: Pick<OrderApi, "detail">;
  private readonly submitter: Pick<ApiReviewSubmitter, "submit">;

  constructor(
    readonly orderNo: string,
    deps: ReviewDeps = {},
  ) {
    super();
    this.orders = deps.orders ?? orderApi;
    this.submitter = deps.submitter ?? new ApiReviewSubmitter();
  }

  /**
   * Covers the time during the request and after success; a definite refusal clears it, so the
   * user can edit and try again.
   */
  get locked(): boolean {
    return this.submitting || this.submitted;
  }

  /**
   * Requests may finish after the controller is disposed, so listeners are told only while it is
   * still in use.
   */
  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async load(): Promise<void> {
    // Concurrent loads are dropped, and an order is not reloaded under a review that is being sent
    // or has been sent.
    if (this.disposed || this.loading || this.submitting || this.submitted) return;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      // A blank order number is refused without a request. The return still passes through the
      // finally block, which ends the loading state.
      if (this.orderNo.trim() === "") {
        this.error = "订单信息缺失，请返回订单页重试";
        return;
      }
      const order = await this.orders.detail(this.orderNo);
      if (this.disposed) return;
      // The order of these checks decides the message: an existing review wins over the order
      // status, so a reviewed order still in production is reported as reviewed. After-sale and
      // refund states are looked at only for completed orders.
      if (hasExistingReview(order.reviewStatus)) this.error = "这笔订单已经评价过了";
      else if (order.orderStatus !== "completed") this.error = "订单完成后才能评价";
      else if (
        !OrderReviewEligibility.allowsReview(order.afterSaleStatus, order.orderStatus, order.refundStatus)
      ) {
        this.error = "这笔订单的售后或退款尚未结束，暂不能评价";
      } else {
        // Undefined for an order without items, which then gets the default title and empty image
        // and style numbers. An existing item keeps its own title, even an empty one.
        const first = order.items[0];
        this.pageData = Object.freeze({
          title: first ? first.snapshotTitle : "定制美甲",
          imageUrl: first?.snapshotImageUrl ?? "",
          styleBoardNo: first?.sourceStyleBoardNo ?? "",
        });
      }
    } catch (error) {
      if (!this.disposed) {
        this.error = error instanceof ApiException ? error.message : "评价信息加载失败，请稍后重试";
      }
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  setRating(rating: number): void {
    // Rejects fractions and values outside 1 to 5; the page relies on this range when it indexes
    // the rating words.
    if (this.disposed || this.locked || !Number.isInteger(rating) || rating < 1 || rating > 5) return;
    this.rating = rating;
    this.notify();
  }

  setStyleComment(text: string): void {
    if (this.disposed || this.locked) return;
    this.styleComment = text;
    this.notify();
  }

  setStoreComment(text: string): void {
    if (this.disposed || this.locked) return;
    this.storeComment = text;
    this.notify();
  }

  async submit(publish: boolean): Promise<ReviewSubmitResult> {
    // Checked first, so once an outcome is unknown every later call gets the same text and sends
    // nothing.
    if (this.outcomeUnknown) return failure(REVIEW_UNKNOWN_TEXT);
    if (this.disposed || this.submitting || this.submitted) return failure(null);
    const page = this.pageData;
    // The error is tested as well as the page data, because a reload that fails does not clear
    // data from an earlier load.
    if (this.loading || this.error !== null || !page || this.orderNo.trim() === "") {
      return failure("请先加载有效的订单信息");
    }
    const style = this.styleComment.trim();
    const store = this.storeComment.trim();
    if (style.length > REVIEW_COMMENT_MAX || store.length > REVIEW_COMMENT_MAX) {
      return failure("每项评价最多 1000 字，部分表情占用多个字符，请适当缩短");
    }
    // Set before the first await, so a second tap in the meantime is turned away by the check
    // above.
    this.submitting = true;
    this.notify();
    try {
      // The store comment goes before the style comment. Both are strings, so swapping them would
      // still compile and would file each text under the wrong heading.
      await this.submitter.submit([], this.orderNo, this.rating, store, style);
      // Set before the finally block clears the submitting flag, so the controller has no unlocked
      // moment between the two.
      this.submitted = true;
      // Blank comments leave no empty line: with style "颜色很显白" and store "回复很快" the text has two
      // lines, the second prefixed with "店铺服务：", and with the store comment alone it is that one
      // prefixed line.
      const lines = publish
        ? [style, store !== "" ? `店铺服务：${store}` : ""].filter((line) => line !== "")
        : [];
      return Object.freeze({
        success: true,
        message: null,
        postText: lines.join("\n"),
        title: page.title,
        styleBoardNo: page.styleBoardNo,
        images: [],
      });
    } catch (error) {
      // An error that is not an ApiException also counts as unknown, since it says nothing about
      // whether the review arrived.
      if (!(error instanceof ApiException) || !DEFINITE_TYPES.has(error.type)) this.outcomeUnknown = true;
      // The cast holds because the flag was false on entry; if it is still false here, the error
      // passed the ApiException test on the previous line.
      return failure(this.outcomeUnknown ? REVIEW_UNKNOWN_TEXT : (error as ApiException).message);
    } finally {
      this.submitting = false;
      this.notify();
    }
  }
}
