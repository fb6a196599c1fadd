/*
 * Shows a style's reviews in a sheet that loads further pages as the reader nears the end.
 * `showStyleReviewsSheet` opens the sheet, whose body reads the reviews, loading flag, error and
 * `hasMore` from one controller and draws a tile per review. Scrolling and each finished render
 * both report the distance to the end to that controller, which decides whether to load. Every
 * load that renders the body again leads to another check, so short pages follow one another
 * without a scroll.
 */
import { useEffect, useRef } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { type StackRouter, showSheet } from "../../../core/navigation/index.ts";
import { useController } from "../../../core/state/index.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { OriginalImageTap } from "../../../core/widgets/original_image_viewer.tsx";
import { Spinner } from "../../../core/widgets/spinner.tsx";
import { reviewDate } from "../../store_reviews/data/store_review_records.ts";
import type { StyleReview } from "../data/style_board.ts";
import { type StyleReviewDataSource, styleBoardApi } from "../data/style_board_api.ts";
import sheetStyles from "./style_detail_sheets.module.css";
import styles from "./style_reviews.module.css";
import { reviewFallbackText, StyleReviewsSheetController } from "./style_reviews_sheet_controller.ts";

/** One buyer's review of a style: who and when, the comment (or what stands for it) and the pictures. */
export function StyleReviewTile({ review }: { review: StyleReview }) {
  // An empty string means there is no date to show, and the span is then left out.
  const date = reviewDate(review.createdAt);
  // Drawn independently of the comment below, so whether both can appear together is settled by
  // `reviewFallbackText`.
  const fallback = reviewFallbackText(review);
  // Shared by two cases: a review without an avatar address and a picture that fails to load.
  const person = <AppBarIcon name="user" size={16} />;
  // A comment of nothing but spaces is hidden, while any other is shown untrimmed. Each thumbnail
  // hands over the full picture list with its own index, so the two must stay in step: filtering
  // the thumbnails alone would open the wrong picture.
  return (
    <div className={styles.tile} data-testid="style-review-tile">
      <div className={styles.head}>
        <span className={styles.avatar}>
          {review.reviewerAvatarUrl !== "" ? (
            <AppNetworkImage
              url={review.reviewerAvatarUrl}
              thumb="s"
              quality={70}
              clampToConstraints
              fit="cover"
              retainLoadedFrame
              width={28}
              height={28}
              errorBuilder={() => person}
            />
          ) : (
            person
          )}
        </span>
        <span className={styles.name}>{review.reviewerNicknameMasked || "匿名用户"}</span>
        {date !== "" && <span className={styles.date}>{date}</span>}
      </div>
      {review.styleComment.trim() !== "" && <div className={styles.comment}>{review.styleComment}</div>}
      {fallback && <div className={styles.fallback}>{fallback}</div>}
      {review.imageUrls.length > 0 && (
        <div className={styles.thumbs}>
          {review.imageUrls.map((url, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a review may hold the same picture twice
            <span key={`${index}-${url}`} className={styles.thumb}>
              <OriginalImageTap urls={review.imageUrls} index={index}>
                <AppNetworkImage
                  url={url}
                  thumb="s"
                  quality={70}
                  clampToConstraints
                  fit="cover"
                  retainLoadedFrame
                  width={72}
                  height={72}
                  errorBuilder={() => (
                    <span className={styles.broken}>
                      <AppBarIcon name="cloud-off" size={18} />
                    </span>
                  )}
                />
              </OriginalImageTap>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

function ReviewsSheetBody({
  styleNo,
  source,
  onClose,
}: {
  styleNo: string;
  source: StyleReviewDataSource;
  onClose: () => void;
}) {
  // The dependency list holds just the style number, so a different `source` for the same style
  // does not by itself call for a new controller.
  const c = useController(() => new StyleReviewsSheetController(styleNo, source), [styleNo]);
  const list = useRef<HTMLDivElement | null>(null);
  const check = () => {
    const element = list.current;
    // The ref is null while the list is not mounted, and there is nothing to measure then.
    if (!element) return;
    // Pixels left below the visible part: a 2000 high list in a 600 high box scrolled to 1100
    // gives 300. This runs on every scroll event, so the controller must cope with frequent calls.
    // The promise is dropped on purpose, as outcomes are read from the controller's fields.
    void c.loadMoreIfNear(element.scrollHeight - element.clientHeight - element.scrollTop);
  };
  // After each load the list may still not fill the screen: check again once it has been laid out.
  useEffect(() => {
    // A list shorter than its box gives a distance of 0 and can't be scrolled, so no scroll event
    // would ever ask for the next page; this check does.
    const frame = requestAnimationFrame(check);
    // Drops a frame still waiting when another render or the unmount comes first, so checks don't
    // pile up.
    return () => cancelAnimationFrame(frame);
  });
  // The order of the branches matters. Loading hides an earlier error, and an error hides the end
  // texts, so "暂无评价" appears only when nothing is loading, nothing failed, no more is expected and
  // the list is empty. With more to come, a blank 40 high spacer holds the footer's place.
  let footer: React.ReactNode;
  if (c.loading) footer = <Spinner size={24} label="评价加载中" />;
  else if (c.error)
    footer = (
      <>
        <span>{c.error}</span>
        <button type="button" className={styles.retry} onClick={() => void c.retry()}>
          重新加载
        </button>
      </>
    );
  else if (c.hasMore) footer = <span style={{ height: 40 }} />;
  else footer = c.reviews.length > 0 ? "已显示全部评价" : "暂无评价，期待你的真实体验";
  // The element with the ref must stay the one that scrolls, since `check` measures it. Reviews
  // without a number are keyed by position, which keeps empty numbers from colliding.
  return (
    <div className={styles.sheet} data-testid="style-reviews-sheet">
      <span className={sheetStyles.grabber} aria-hidden="true" />
      <div className={sheetStyles.header}>
        <span className={sheetStyles.title}>用户评价</span>
        <button type="button" className={sheetStyles.close} aria-label="关闭" onClick={onClose}>
          <AppBarIcon name="x" size={20} />
        </button>
      </div>
      <div ref={list} className={styles.list} onScroll={check}>
        <DeferredPullToRefresh onRefresh={() => c.refresh()}>
          <div className={styles.order}>按最新评价排序</div>
          {c.reviews.map((review, index) => (
            <div key={review.reviewNo || `at-${index}`} className={styles.card}>
              <StyleReviewTile review={review} />
            </div>
          ))}
          <div className={styles.footer}>{footer}</div>
        </DeferredPullToRefresh>
      </div>
    </div>
  );
}

/** Every review of a style in a tall sheet, pushed over the current screen without a location of its own. */
export async function showStyleReviewsSheet(
  styleNo: string,
  options: { router?: StackRouter; source?: StyleReviewDataSource } = {},
): Promise<void> {
  // The wrapper around `close` drops the click event that the button would otherwise pass on as an
  // argument. Without a `source` the reviews come from `styleBoardApi`. The promise settles
  // together with the one from `showSheet`.
  await showSheet<void>(
    (close) => (
      <ReviewsSheetBody styleNo={styleNo} source={options.source ?? styleBoardApi} onClose={() => close()} />
    ),
    { router: options.router, bodyStyle: { background: "transparent" } },
  );
}
