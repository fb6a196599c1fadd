/*
 * Shows the controller's reviews as a virtualized, pull-to-refresh list in its own scrolling
 * element. The controller owns paging, errors and deletions and is given the dialog and the snack
 * bar as callbacks; the panel reads its fields on each render and calls `load`, `retry` and
 * `delete` in return. Scrolling down near the end asks for the next page, and pulling asks for the
 * first one again. Below the rows stands a single tail for loading, failure, an empty list or the
 * footer, so rows already loaded stay visible while a further page loads or fails.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { useRef } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useRouter } from "../../../core/navigation/router_context.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { confirmDialog } from "../../../core/widgets/confirm_dialog.tsx";
import {
  ListLoadMoreFooter,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
} from "../../../core/widgets/page_status.tsx";
import { PersonalCommentCard, PersonalEmptyState } from "../../../core/widgets/personal_views.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import {
  reviewDate,
  type StoreReviewPageData,
  type StoreServiceReview,
} from "../../store_reviews/data/store_review_records.ts";
import type { MyReviewsApi } from "../data/my_reviews_api.ts";
import { MyReviewsController } from "./my_reviews_controller.ts";
import styles from "./my_reviews_panel.module.css";
import { showRemoteImage } from "./remote_image_viewer.tsx";

export interface MyReviewsPanelProps {
  readonly api: MyReviewsApi;
  /** The first page the hosting screen already asked for. */
  readonly preloaded?: Promise<StoreReviewPageData> | null;
  /** The count for the host's tab label ("商品评论 " and this text). */
  readonly onCount?: (text: string) => void;
  readonly session?: SessionSource;
}

const confirmDelete = () =>
  confirmDialog({
    title: "删除这条评价？",
    text: "款式评价和店铺服务评价将一起删除，删除后无法恢复或重新评价该订单。",
    confirmLabel: "删除",
    destructive: true,
    confirmTestId: "confirm-delete-review",
  });

function ReviewCard({
  review,
  deleting,
  onDelete,
  onOpen,
}: {
  review: StoreServiceReview;
  deleting: boolean;
  onDelete: () => void;
  onOpen: (() => void) | null;
}) {
  const service = review.storeServiceComment;
  // Blank addresses are dropped before the length is tested, so a review whose pictures are all
  // blank shows no picture row.
  const images = review.imageUrls.filter((u) => u.trim() !== "");
  const reply = review.replyContent;
  // Stays undefined when there is no service comment, picture or reply, so the card is not handed
  // an empty box.
  const details =
    service !== "" || images.length > 0 || reply !== "" ? (
      <div className={styles.details}>
        {service !== "" && (
          <div>
            <span className={styles.label}>店铺服务评价：</span>
            <UserText>{service}</UserText>
          </div>
        )}
        {images.length > 0 && (
          <div className={styles.images}>
            {images.map((url, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a review's pictures never reorder, and one may repeat
                key={i}
                type="button"
                className={styles.thumb}
                aria-label="查看评价图片"
                onClick={(event) => {
                  // Ends the click here, so that a handler on an enclosing element, such as the
                  // card's tap that opens the style, does not run as well.
                  event.stopPropagation();
                  void showRemoteImage(url, { failureText: "", closeLabel: "关闭图片" });
                }}
              >
                <AppNetworkImage
                  url={url}
                  thumb="s"
                  quality={80}
                  fit="cover"
                  width={64}
                  height={64}
                  clampToConstraints={false}
                  retainLoadedFrame={false}
                />
              </button>
            ))}
          </div>
        )}
        {reply !== "" && (
          <div className={styles.reply}>
            <span className={styles.label}>商家回复：</span>
            <UserText>{reply}</UserText>
          </div>
        )}
      </div>
    ) : undefined;
  return (
    <div data-key={`my-review-${review.reviewNo}`}>
      <PersonalCommentCard
        comment={review.styleComment !== "" ? review.styleComment : "仅给出了款式评分"}
        targetTitle={review.styleTitle !== "" ? review.styleTitle : "已下架款式"}
        coverUrl={review.styleCoverUrl}
        dateText={reviewDate(review.createdAt)}
        targetSubtitle={review.storeName}
        statusText={review.reviewStatus === "hidden" ? "已停止公开展示" : ""}
        onTap={onOpen}
        details={details}
        action={
          <button
            type="button"
            className={styles.delete}
            disabled={deleting}
            data-key={`delete-my-review-${review.reviewNo}`}
            onClick={(event) => {
              event.stopPropagation();
              onDelete();
            }}
          >
            {deleting ? "处理中…" : "删除评价"}
          </button>
        }
      />
    </div>
  );
}

/** The user's own reviews, for the product-review tab of the personal area. */
export function MyReviewsPanel(props: MyReviewsPanelProps) {
  const router = useRouter();
  // `api` is the one dependency listed: a new `onCount`, `preloaded` or `session` alone does not
  // ask for a new controller, which would start again with an empty list.
  const c = useController(
    () =>
      new MyReviewsController({
        api: props.api,
        preloaded: props.preloaded ?? null,
        onCount: (text) => props.onCount?.(text),
        confirmDelete,
        showMessage: (text) => void showSnackBar(text),
        ...(props.session ? { session: props.session } : {}),
      }),
    [props.api],
  );
  const scroller = useRef<HTMLDivElement>(null);
  // A ref rather than state, because remembering the position must not cause a render on each
  // scroll event.
  const lastTop = useRef(0);
  const virtualizer = useVirtualizer({
    count: c.reviews.length,
    getScrollElement: () => scroller.current,
    // Used for a row until `measureElement` has its real height. Ten unmeasured rows make the list
    // 1800 pixels high, and the total is corrected as rows come into view.
    estimateSize: () => 180,
    overscan: 4,
  });

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // Moving from 400 to 460 counts as down and may load; moving back from 460 to 420 just records
    // the position.
    const down = el.scrollTop > lastTop.current;
    lastTop.current = el.scrollTop;
    // After a failure scrolling stops asking, so a failing page is not requested again with each
    // scroll event; the retry button or a pull clears the error. `load` itself ignores the call
    // while a load runs or when there are no more pages.
    if (down && c.error === null && shouldLoadMoreFromScroll(scrollUpdateOf(el), 1))
      void c.load({ more: true });
  };
  const open = (review: StoreServiceReview) => {
    // A blank number gives null instead of a handler, so the card has nothing to open. Otherwise
    // the number is encoded for the address: "A&B" becomes `styleNo=A%26B`.
    const styleNo = review.styleBoardNo.trim();
    if (styleNo === "") return null;
    return () => void router.push(`/style-detail?${new URLSearchParams({ styleNo }).toString()}`);
  };

  let tail: React.ReactNode;
  // The order of the cases matters. During the first load, or after it failed, the list is empty
  // too, so testing for emptiness first would claim that there are no reviews before that is
  // known.
  if (c.loading) {
    tail = (
      <div className={styles.status}>
        <SpinLoading style={{ "--size": "24px" }} />
      </div>
    );
  } else if (c.error !== null) {
    tail = (
      <div className={styles.error} role="alert">
        <span>{c.error}</span>
        <button type="button" className={styles.retry} onClick={() => void c.retry()}>
          重新加载
        </button>
      </div>
    );
  } else if (c.reviews.length === 0) {
    tail = (
      <PersonalEmptyState
        iconName="message"
        title="还没有商品评论"
        message="订单完成后可以评价本次购买的款式。"
      />
    );
  } else {
    tail = <ListLoadMoreFooter loading={false} hasMore={c.hasMore} />;
  }

  return (
    <div className={styles.panel} ref={scroller} onScroll={onScroll} data-testid="my-reviews-panel">
      <PullToRefresh onRefresh={() => c.load()}>
        <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            // The index is in range because the virtualizer's count was taken from this same list
            // in this render.
            const review = c.reviews[row.index]!;
            return (
              <div
                key={review.reviewNo}
                data-index={row.index}
                ref={virtualizer.measureElement}
                className={styles.slot}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <ReviewCard
                  review={review}
                  deleting={c.deleting.has(review.reviewNo)}
                  onDelete={() => void c.delete(review)}
                  onOpen={open(review)}
                />
              </div>
            );
          })}
        </div>
        {tail}
      </PullToRefresh>
    </div>
  );
}
