import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { DetailNetworkImage } from "../../../core/images/detail_views.tsx";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { useGalleryPager } from "../../../core/widgets/gallery_pager.ts";
import { OriginalImageTap } from "../../../core/widgets/original_image_viewer.tsx";
import styles from "./post_image_gallery.module.css";

/** A portrait 3:4 box until the first picture says otherwise, and never wider than 16:9. */
export const MIN_POST_GALLERY_RATIO = 0.75;
export const MAX_POST_GALLERY_RATIO = 16 / 9;
const DOT_MOVE_MS = 220;

export function postGalleryRatio(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  return Math.min(MAX_POST_GALLERY_RATIO, Math.max(MIN_POST_GALLERY_RATIO, width / height));
}

export interface PostImageGalleryProps {
  urls: readonly string[];
  /** Whether the page is at its top, so a new height cannot move content under the reader's finger. */
  isAtTop: () => boolean;
  onHeightChanged: (height: number) => void;
  /** Asked once per picture when its signed link has expired. */
  refreshSource: () => Promise<void>;
}

/** The swipeable pictures at the top of a post, each over a blurred copy of itself. */
export function PostImageGallery({ urls, isAtTop, onHeightChanged, refreshSource }: PostImageGalleryProps) {
  const count = urls.length;
  const { boxRef, stripRef, page, ratio, boxStyle, onScroll, goTo } = useGalleryPager({
    measureUrl: urls[0] ?? "",
    ratioOf: postGalleryRatio,
    initialRatio: MIN_POST_GALLERY_RATIO,
    canChangeHeight: isAtTop,
    onHeightChanged,
    pageCount: count,
    moveMs: DOT_MOVE_MS,
  });

  return (
    <div
      ref={boxRef}
      className={styles.gallery}
      style={boxStyle}
      data-testid="post-gallery"
      data-ratio={ratio.toFixed(4)}
    >
      {count === 0 ? (
        <div className={styles.empty}>
          <AppBarIcon name="image-off" size={36} />
        </div>
      ) : (
        <div ref={stripRef} className={styles.strip} onScroll={onScroll} data-page={page}>
          {urls.map((url, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may appear twice
            <div key={`${i}-${url}`} className={styles.page}>
              <div className={styles.backdrop} aria-hidden="true">
                <AppNetworkImage
                  url={url}
                  thumb="s"
                  quality={60}
                  clampToConstraints
                  fit="cover"
                  retainLoadedFrame
                  refreshSource={refreshSource}
                />
              </div>
              <div className={styles.veil} />
              <div className={styles.front}>
                <OriginalImageTap urls={urls} index={i}>
                  <DetailNetworkImage
                    url={url}
                    fit="contain"
                    minThumb="l"
                    maxThumb="xl"
                    fetchPriority={i === 0 ? "high" : undefined}
                    refreshSource={refreshSource}
                  />
                </OriginalImageTap>
              </div>
            </div>
          ))}
        </div>
      )}
      {count > 1 && (
        <div className={styles.dots}>
          {urls.map((url, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per picture
              key={`${i}-${url}`}
              type="button"
              className={`${styles.dot} ${i === page ? styles.dotCurrent : ""}`}
              aria-label={`第 ${i + 1} 张图片`}
              aria-pressed={i === page}
              onClick={() => goTo(i)}
            />
          ))}
        </div>
      )}
      <div className={styles.edge} />
    </div>
  );
}
