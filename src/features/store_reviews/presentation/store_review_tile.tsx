/*
 * Draws one store service review as an article: reviewer, comment, pictures, the purchased style
 * and the store's reply. The record marks missing text with an empty string, so each optional part
 * is tested against "" and is then left out or replaced by a fallback icon or phrase. With actions
 * enabled, the "more" button leads to a sheet that resolves to a boolean, and only true goes on to
 * the report dialog. Because that path outlives the click, it carries a context with the router
 * and a live mounted check instead of relying on the render that started it.
 */
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import type { StackRouter } from "../../../core/navigation/index.ts";
import { buildLocation } from "../../../core/navigation/location.ts";
import { showSheet } from "../../../core/navigation/overlays.tsx";
import { useRouter } from "../../../core/navigation/router_context.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { OriginalImageTap } from "../../../core/widgets/original_image_viewer.tsx";
import { showContentReportDialog } from "../../reports/presentation/content_report_dialog.tsx";
import { reviewDate, type StoreServiceReview } from "../data/store_review_records.ts";
import styles from "./store_reviews.module.css";

/**
 * Used when the avatar URL is empty; a URL that is present but fails to load gets the same icon
 * through `errorBuilder`.
 */
const personIcon = (
  <span className={styles.avatar}>
    <AppBarIcon name="user" size={20} />
  </span>
);

/**
 * Serves both the style cover and the review thumbnails, which differ only in the class passed in.
 * A failed load puts an icon inside the same span, so the picture's place in the layout remains.
 */
function ListPicture({ url, className }: { url: string; className: string | undefined }) {
  return (
    <span className={className}>
      <AppNetworkImage
        url={url}
        thumb="s"
        quality={80}
        fit="cover"
        clampToConstraints
        retainLoadedFrame={false}
        errorBuilder={() => <AppBarIcon name="image-plus" size={20} color="var(--app-grey)" />}
      />
    </span>
  );
}

export interface ReviewActionsContext {
  readonly router: StackRouter;
  /**
   * A function and not a boolean, so the answer is read when asked, after the sheet has closed,
   * and not when the context was built.
   */
  readonly isMounted: () => boolean;
}

/** The review's action sheet; "举报" opens the report dialog only while the asking view is still shown. */
async function showActions(context: ReviewActionsContext, reviewNo: string, auth?: AuthStore): Promise<void> {
  // Resolves to true from the report button and false from cancel. The strict `!== true` test
  // below also ends the flow for a close that brings no value.
  const report = await showSheet<boolean>(
    (close) => (
      <div className={styles.sheet} role="dialog" aria-label="更多操作">
        <span className={styles.handle} />
        <button
          type="button"
          className={`${styles.sheetRow} ${styles.sheetReport}`}
          onClick={() => close(true)}
        >
          <AppBarIcon name="flag" size={18} />
          举报
        </button>
        <div className={styles.divider} />
        <button type="button" className={styles.sheetRow} onClick={() => close(false)}>
          取消
        </button>
      </div>
    ),
    { router: context.router },
  );
  // The sheet may stay open for long, and the view behind it can unmount meanwhile, so the check
  // has to come after the await.
  if (report !== true || !context.isMounted()) return;
  await showContentReportDialog(context, "review", reviewNo, auth);
}

/** One store service review; with actions it offers the report sheet. */
export function StoreReviewTile({
  review,
  auth,
  withActions,
}: {
  review: StoreServiceReview;
  auth?: AuthStore | undefined;
  withActions: boolean;
}) {
  const router = useRouter();
  const mounted = useMountedRef();
  const context: ReviewActionsContext = { router, isMounted: () => mounted.current };
  // Decides both the chevron and whether the row is a button. With a title but an empty
  // `styleBoardNo` the row is a plain div; with an empty title there is no row at all, even if a
  // number exists.
  const styleLinked = review.styleBoardNo !== "";
  const styleLine = (
    <>
      {review.styleCoverUrl !== "" && (
        <ListPicture url={review.styleCoverUrl} className={styles.styleCover} />
      )}
      <span className={styles.styleTitle}>购买款式 · {review.styleTitle}</span>
      {styleLinked && <AppBarIcon name="chevron-right" size={16} color="var(--app-grey)" />}
    </>
  );
  return (
    <article className={styles.tile} data-testid="store-review-tile">
      <div className={styles.head}>
        {review.reviewerAvatarUrl === "" ? (
          personIcon
        ) : (
          <span className={styles.avatar}>
            <AppNetworkImage
              url={review.reviewerAvatarUrl}
              thumb="s"
              quality={80}
              fit="cover"
              clampToConstraints
              retainLoadedFrame={false}
              errorBuilder={() => <AppBarIcon name="user" size={20} />}
            />
          </span>
        )}
        <div className={styles.who}>
          <span className={styles.nickname}>{review.reviewerNicknameMasked || "用户"}</span>
          {review.createdAt !== "" && <span className={styles.date}>{reviewDate(review.createdAt)}</span>}
        </div>
        {withActions && (
          <button
            type="button"
            className={styles.more}
            aria-label="更多操作"
            title="更多操作"
            onClick={() => {
              // The click handler awaits nothing, so this catch is what keeps a failing sheet or
              // dialog from becoming an unhandled rejection.
              void showActions(context, review.reviewNo, auth).catch((error: unknown) =>
                console.error("[StoreReviewTile] actions failed:", error),
              );
            }}
          >
            <AppBarIcon name="more" size={20} />
          </button>
        )}
      </div>
      <p className={styles.comment}>{review.storeServiceComment || "未填写店铺服务评价"}</p>
      {review.imageUrls.length > 0 && (
        <div className={styles.images}>
          {review.imageUrls.map((url, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a review's pictures never reorder, and one may repeat
            <OriginalImageTap key={i} urls={review.imageUrls} index={i}>
              <ListPicture url={url} className={styles.thumb} />
            </OriginalImageTap>
          ))}
        </div>
      )}
      {review.styleTitle !== "" &&
        (styleLinked ? (
          <button
            type="button"
            className={styles.style}
            onClick={() => {
              // The value of `styleBoardNo` goes out under the key `styleNo`; the two names differ
              // on purpose of the route, so keep the key when renaming the field.
              void router.push(buildLocation("/style-detail", [["styleNo", review.styleBoardNo]]));
            }}
          >
            {styleLine}
          </button>
        ) : (
          <div className={styles.style}>{styleLine}</div>
        ))}
      {review.replyContent !== "" && (
        <div className={styles.reply}>
          <b>店铺回复</b>
          {review.replyContent}
          {review.repliedAt !== "" && <div className={styles.date}>{reviewDate(review.repliedAt)}</div>}
        </div>
      )}
    </article>
  );
}

// Lets other views open the same sheet without rendering a tile. Such a caller brings its own
// router and mounted check, and must handle a rejection itself, since the catch belongs to the
// tile's click handler.
StoreReviewTile.showActions = showActions;
