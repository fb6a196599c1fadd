import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { DetailNetworkImage } from "../../../core/images/detail_views.tsx";
import { listImageUrl } from "../../../core/images/list_image_url.ts";
import { AppBarIcon } from "../../../core/widgets/index.ts";
import { OriginalImageTap } from "../../../core/widgets/original_image_viewer.tsx";
import { prefersReducedMotion } from "../../../core/widgets/reduced_motion.ts";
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
  const [page, setPage] = useState(0);
  const [ratio, setRatio] = useState(MIN_POST_GALLERY_RATIO);
  const [width, setWidth] = useState(0);
  const box = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  const measured = useRef<string | null>(null);
  const reported = useRef<number | null>(null);
  const atTop = useRef(isAtTop);
  atTop.current = isAtTop;
  const report = useRef(onHeightChanged);
  report.current = onHeightChanged;
  const firstUrl = urls[0] ?? "";
  const count = urls.length;

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A shorter list after a reload must not leave the pager past its end.
  useEffect(() => {
    if (page >= count) {
      setPage(0);
      strip.current?.scrollTo({ left: 0 });
    }
  }, [page, count]);

  // The first picture is measured once, at the small list width; the height only changes at the top.
  useEffect(() => {
    if (firstUrl === "" || firstUrl === measured.current) return;
    measured.current = firstUrl;
    let live = true;
    const image = new Image();
    image.decoding = "async";
    image.onload = () => {
      const next = postGalleryRatio(image.naturalWidth, image.naturalHeight);
      requestAnimationFrame(() => {
        if (!live || measured.current !== firstUrl || next === null || !atTop.current()) return;
        setRatio((current) => (current === next ? current : next));
      });
    };
    image.src = listImageUrl(firstUrl, "s");
    return () => {
      live = false;
      image.onload = null;
    };
  }, [firstUrl]);

  const height = width > 0 ? width / ratio : 0;
  useEffect(() => {
    if (height <= 0 || height === reported.current) return;
    reported.current = height;
    const frame = requestAnimationFrame(() => report.current(height));
    return () => cancelAnimationFrame(frame);
  }, [height]);

  const onScroll = () => {
    const element = strip.current;
    if (!element || element.clientWidth === 0) return;
    const next = Math.round(element.scrollLeft / element.clientWidth);
    if (next !== page) setPage(next);
  };

  const goTo = (index: number) => {
    const element = strip.current;
    if (!element) return;
    const target = index * element.clientWidth;
    if (prefersReducedMotion()) {
      element.scrollLeft = target;
      return;
    }
    // 220 ms, easing out; snapping is paused so every step lands where it is put.
    const from = element.scrollLeft;
    const started = performance.now();
    element.style.scrollSnapType = "none";
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / DOT_MOVE_MS);
      element.scrollLeft = from + (target - from) * (1 - (1 - t) ** 3);
      if (t < 1) requestAnimationFrame(step);
      else element.style.scrollSnapType = "";
    };
    requestAnimationFrame(step);
  };

  return (
    <div
      ref={box}
      className={styles.gallery}
      style={{ height: height > 0 ? height : `calc(100vw / ${MIN_POST_GALLERY_RATIO})` }}
      data-testid="post-gallery"
      data-ratio={ratio.toFixed(4)}
    >
      {count === 0 ? (
        <div className={styles.empty}>
          <AppBarIcon name="image-off" size={36} />
        </div>
      ) : (
        <div ref={strip} className={styles.strip} onScroll={onScroll} data-page={page}>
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
