/*
 * Presents a store's reviews as a short section and as a full-screen list. Each view has its own
 * controller, with a limit of 3 or 20, so list, cursor and errors are not shared between them.
 * Both render tiles from the controller's list and pass its state to a common footer; the full
 * list also asks for further pages as the reader nears the end. Reviews without a number get a key
 * from their position, such as "#0", since an empty key would clash.
 */
import { useEffect, useImperativeHandle, useRef } from "react";
import type { StackRouter } from "../../../core/navigation/index.ts";
import { showDialog } from "../../../core/navigation/overlays.tsx";
import { useRouter } from "../../../core/navigation/router_context.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { useFrameCheck } from "../../../core/state/frame_check.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { StoreReviewTile } from "./store_review_tile.tsx";
import styles from "./store_reviews.module.css";
import { StoreReviewsController } from "./store_reviews_controller.ts";

const SECTION_SIZE = 3;
const PAGE_SIZE = 20;
/**
 * Distance in pixels from the bottom of the scroll area at which the next page is requested.
 */
const AUTO_NEXT_PX = 240;

/**
 * The order of the tests matters: a running load hides everything else, and an error comes before
 * the "more" button, so the reader is offered a retry first. The closing text depends on whether
 * any review is listed.
 */
function ReviewsFooter({ controller, withMore }: { controller: StoreReviewsController; withMore: boolean }) {
  if (controller.loading) {
    return (
      <div className={styles.footer} role="status" aria-label="加载中">
        <span className={styles.spinner} />
      </div>
    );
  }
  if (controller.errorMessage !== null) {
    return (
      <div className={styles.footer} role="alert">
        <span className={styles.footerError}>{controller.errorMessage}</span>
        <button type="button" className={styles.textButton} onClick={() => void controller.retry()}>
          重新加载
        </button>
      </div>
    );
  }
  if (withMore && controller.hasMore) {
    return (
      <div className={styles.footer}>
        <button type="button" className={styles.textButton} onClick={() => void controller.load()}>
          加载更多评价
        </button>
      </div>
    );
  }
  return (
    <div className={styles.footer}>
      {controller.reviews.length > 0 ? "已显示全部评价" : "暂无服务评价，期待你的真实体验"}
    </div>
  );
}

/** A controller for one store number: a new number disposes the old one and starts over. */
function useReviewsController(storeNo: string, limit: number): StoreReviewsController {
  // The limit is part of the dependencies as well, because the controller fixes it at
  // construction.
  return useController(() => new StoreReviewsController(storeNo, limit), [storeNo, limit]);
}

export interface StoreReviewsSectionState {
  refresh(): Promise<void>;
}

/** The store page's reviews: the first three, and a link to the full list when there are more. */
export function StoreReviewsSection({
  storeNo,
  auth,
  ref,
}: {
  storeNo: string;
  auth?: AuthStore;
  ref?: React.Ref<StoreReviewsSectionState>;
}) {
  const controller = useReviewsController(storeNo, SECTION_SIZE);
  const router = useRouter();
  // Rebuilt when the controller changes, so a parent's ref refreshes the current store and not the
  // one before.
  useImperativeHandle(ref, () => ({ refresh: () => controller.refresh() }), [controller]);
  // Keeps the section at three even if a page brings more than the limit asked for.
  const shown = controller.reviews.slice(0, SECTION_SIZE);
  // The footer is left out once reviews are listed and nothing is loading or failed. Shown then,
  // with `withMore` false, it would say that all reviews are displayed even while the link above
  // offers more.
  const showFooter = controller.loading || controller.errorMessage !== null || shown.length === 0;
  return (
    <section className={styles.section} aria-label="服务评价">
      <div className={styles.sectionHead}>
        <h3 className={styles.sectionTitle}>服务评价</h3>
        {(controller.totalCount > SECTION_SIZE || controller.hasMore) && (
          <button
            type="button"
            className={styles.countLink}
            onClick={() => {
              // Passes the section's own router, so the page opens on the stack this section
              // belongs to.
              void openStoreReviewsPage(storeNo, auth, router);
            }}
          >
            {controller.totalCount} 条评价 · 更多 ›
          </button>
        )}
      </div>
      <div className={styles.card}>
        {shown.map((review, i) => (
          <div key={review.reviewNo === "" ? `#${i}` : review.reviewNo}>
            {i > 0 && <div className={styles.divider} />}
            <StoreReviewTile review={review} auth={auth} withActions />
          </div>
        ))}
        {showFooter && <ReviewsFooter controller={controller} withMore={false} />}
      </div>
    </section>
  );
}

/** "店铺服务评价": every review of the store, the next page fetched near the end. */
export function StoreReviewsPage({
  storeNo,
  auth,
  onClose,
}: {
  storeNo: string;
  auth?: AuthStore | undefined;
  onClose: () => void;
}) {
  const controller = useReviewsController(storeNo, PAGE_SIZE);
  const scroller = useRef<HTMLDivElement | null>(null);

  // At most one check waits for the next frame; it runs after every scroll and every controller change.
  const scheduleCheck = useFrameCheck(() => {
    const element = scroller.current;
    // The check runs a frame after it was requested, by which time the element may be gone or the
    // controller disposed.
    if (!element || controller.disposed) return;
    // The error test stops a loop: a failure notifies the listeners, which schedules this check,
    // which near the bottom would load and fail again. After an error, only the footer's button or
    // a refresh goes on.
    if (controller.loading || !controller.loaded || !controller.hasMore || controller.errorMessage !== null) {
      return;
    }
    // For a scroll height of 2000, a top of 1100 and a visible height of 700, 200 remain and the
    // next page loads. A list shorter than its view gives 0, so pages keep coming until it fills
    // or none are left. Overscroll would give a negative number, hence the clamp.
    const remaining = Math.max(0, element.scrollHeight - element.scrollTop - element.clientHeight);
    if (remaining <= AUTO_NEXT_PX) void controller.load();
  });
  // Needed besides `onScroll`, since a page that arrives without filling the view causes no scroll
  // event.
  useEffect(() => controller.addListener(scheduleCheck), [controller, scheduleCheck]);

  return (
    <div className={styles.page}>
      <AppTopBar title="店铺服务评价" backButtonForced onBack={onClose} />
      <div
        className={styles.scroll}
        ref={scroller}
        onScroll={scheduleCheck}
        data-testid="store-reviews-scroll"
      >
        <DeferredPullToRefresh onRefresh={() => controller.refresh()}>
          <div className={styles.list}>
            <div className={styles.summary}>
              {controller.loaded ? `共 ${controller.totalCount} 条 · 最新评价优先` : "最新评价优先"}
            </div>
            {controller.reviews.map((review, i) => (
              <div key={review.reviewNo === "" ? `#${i}` : review.reviewNo} className={styles.card}>
                <StoreReviewTile review={review} auth={auth} withActions />
              </div>
            ))}
            <ReviewsFooter controller={controller} withMore />
          </div>
        </DeferredPullToRefresh>
      </div>
    </div>
  );
}

/**
 * Opens the full list above the current screen as a page of its own, without a router location (the section's
 * count link and the storefront's request to open reviews); completes when it is closed.
 */
export async function openStoreReviewsPage(
  storeNo: string,
  auth?: AuthStore,
  router?: StackRouter,
): Promise<void> {
  // The `router` key is left out entirely when no router is given. The await ends when the page's
  // back button calls `close`.
  await showDialog<void>(
    (close) => <StoreReviewsPage storeNo={storeNo} auth={auth} onClose={() => close()} />,
    {
      fullScreen: true,
      ...(router ? { router } : {}),
    },
  );
}
