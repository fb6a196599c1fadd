/*
 * Shows the signed-in user's review of one order, and opens that view as a full-screen dialog. A
 * controller created from the props fetches the review and binds it to the current login; the page
 * draws its loading flag, error and review, and sends pull-to-refresh and the retry button back to
 * its load. The opener wraps the same page and waits until it is closed.
 */
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { showDialog } from "../../../core/navigation/overlays.tsx";
import type { StackRouter } from "../../../core/navigation/stack_router.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { MyContentScaffold } from "../../../core/widgets/personal_views.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { StoreReviewApi } from "../data/store_review_api.ts";
import { OrderReviewRecordController, type OwnReviewSource } from "./order_review_record_controller.ts";
import styles from "./order_review_record_page.module.css";
import { StoreReviewTile } from "./store_review_tile.tsx";

/** Five stars, star i filled when i is at most the rating. */
function Stars({ rating }: { rating: number }) {
  // The label limits the rating to 0 to 5, while the stars compare the raw number. A rating of 7
  // fills all five and is announced as 5; -1 fills none and is announced as 0.
  return (
    <div className={styles.stars} role="img" aria-label={`款式评分 ${Math.max(0, Math.min(5, rating))} 星`}>
      {[1, 2, 3, 4, 5].map((i) => (
        <AppBarIcon
          key={i}
          name={i <= rating ? "star-filled" : "star"}
          size={20}
          color={i <= rating ? "var(--app-warn-text)" : "var(--app-muted)"}
        />
      ))}
    </div>
  );
}

export interface OrderReviewRecordPageProps {
  /**
   * Used for the request, and shown as the order number when the loaded review carries an empty
   * one.
   */
  orderNo: string;
  /**
   * Any object with a matching ownOrder method will do; when absent, a StoreReviewApi is created.
   */
  api?: OwnReviewSource;
  /** The session store the page is bound to; handed on to the review tile. */
  auth?: AuthStore;
  /**
   * Takes precedence over auth for the controller, while the review tile still receives auth.
   */
  session?: SessionSource;
  onClose?: () => void;
}

/** "我的订单评价": the signed-in user's own review of one order, read-only. */
export function OrderReviewRecordPage({ orderNo, api, auth, session, onClose }: OrderReviewRecordPageProps) {
  // The default API is created inside the factory and not in the list, where a new object per
  // render would look like a change each time. With neither session nor auth given, undefined is
  // passed on and the controller's own default, authStore, applies.
  const controller = useController(
    () => new OrderReviewRecordController(orderNo, api ?? new StoreReviewApi(), session ?? auth),
    [orderNo, api, auth, session],
  );
  // Becomes null again when the controller sees the login change, which removes the cards below
  // and leaves the error.
  const review = controller.review;
  // Spinner, error and review are separate blocks, not alternatives: a reload keeps the old review
  // visible under the spinner, and a failed one shows its error above it. The retry button appears
  // just within the owner's session, since after a sign-out or account switch load would send
  // nothing. A status other than "submitted" adds the notice that the review is no longer public,
  // yet its content stays readable.
  return (
    <MyContentScaffold title="我的订单评价" onBack={onClose ?? null}>
      <div className={styles.scroll} data-testid="order-review-record">
        <PullToRefresh onRefresh={() => controller.load()}>
          <div className={styles.list}>
            {controller.loading && (
              <div className={styles.status}>
                <SpinLoading style={{ "--size": "24px" }} />
              </div>
            )}
            {controller.error !== null && (
              <div className={styles.status} role="alert">
                <span className={styles.error}>{controller.error}</span>
                {controller.inOwnerSession && (
                  <button type="button" className={styles.retry} onClick={() => void controller.load()}>
                    重新加载
                  </button>
                )}
              </div>
            )}
            {review && (
              <>
                <UserText className={styles.heading}>
                  {review.storeName !== "" ? review.storeName : "订单评价"}
                </UserText>
                <span className={styles.orderNo}>
                  订单号：{review.orderNo !== "" ? review.orderNo : orderNo}
                </span>
                {review.reviewStatus !== "submitted" && (
                  <div className={styles.notice}>这条评价已停止公开展示，本页保留你的评价记录。</div>
                )}
                <section className={styles.card}>
                  <span className={styles.cardTitle}>款式评价</span>
                  <Stars rating={review.rating} />
                  <UserText className={styles.comment}>
                    {review.styleComment !== "" ? review.styleComment : "仅给出了款式评分"}
                  </UserText>
                </section>
                <section className={styles.card}>
                  <span className={styles.cardTitle}>店铺服务评价</span>
                  <StoreReviewTile review={review} auth={auth} withActions={false} />
                </section>
              </>
            )}
          </div>
        </PullToRefresh>
      </div>
    </MyContentScaffold>
  );
}

/** Pushes the page on the current navigator without a router location; completes when it is closed. */
export async function openOrderReviewRecordPage(
  orderNo: string,
  options: { auth?: AuthStore; router?: StackRouter; api?: OwnReviewSource } = {},
): Promise<void> {
  // The promise settles when the dialog closes, so callers can await the user's return. The router
  // key is added just when one was given, so showDialog otherwise sees no such option. There is no
  // session option here: the controller binds to auth, or to its default store when auth is
  // missing too.
  await showDialog<void>(
    (close) => (
      <OrderReviewRecordPage
        orderNo={orderNo}
        api={options.api}
        auth={options.auth}
        onClose={() => close()}
      />
    ),
    { fullScreen: true, ...(options.router ? { router: options.router } : {}) },
  );
}
