/*
 * Shows a list of pictures full screen, one at a time, with zooming, swiping and retry. A tap on a
 * wrapped child opens a dialog whose promise lasts until the viewer closes. The viewer owns the
 * current index and decides when a gesture is a swipe; each page owns its loading and zoom, and
 * reports zoom changes upwards so that panning a zoomed picture does not turn the page. During a
 * change two pages are mounted, the old one fading out under the new one.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  ORIGINAL_IMAGE_MAX_PIXELS,
  originalGalleryStart,
  originalImageLabel,
  swipeStep,
} from "../images/detail_images.ts";
import { displayImageProvider } from "../images/image_decoding.ts";
import { networkImageProvider } from "../images/picture_pipeline.ts";
import { usePicture, usePictureEnvironment } from "../images/use_picture.ts";
import { showDialog } from "../navigation/index.ts";
import { AppBarAction, AppBarIcon, AppTopBar, insets } from "./app_bar.tsx";
import styles from "./original_image_viewer.module.css";
import { usePinchZoom } from "./pinch_zoom.ts";
import { usePrefersReducedMotion } from "./reduced_motion.ts";
import { Spinner } from "./spinner.tsx";

// The original-image viewer: a full-screen screen over the picture pipeline, like the video preview.

/** How long a change of picture cross-fades. */
export const ORIGINAL_PAGE_FADE_MS = 160;

export interface OriginalImageTapProps {
  urls: readonly string[];
  index: number;
  children: ReactNode;
}

/** Makes any child a button that opens the original pictures; with only blank URLs the child stays alone. */
export function OriginalImageTap({ urls, index, children }: OriginalImageTapProps) {
  // Blank means empty after trimming, so a list of spaces or an empty list gives no button.
  if (!urls.some((url) => url.trim() !== "")) return <>{children}</>;
  return (
    <button
      type="button"
      className={styles.tap}
      aria-label="查看原图"
      onClick={() => {
        // The click handler cannot await the viewer, so a rejection is logged here instead of
        // going unhandled.
        void showOriginalImageGallery(urls, index).catch((error) => console.warn("原图查看失败:", error));
      }}
    >
      {children}
    </button>
  );
}

/** Opens the original-image viewer over the app; completes when it closes (at once with nothing to show). */
export async function showOriginalImageGallery(urls: readonly string[], initialIndex = 0): Promise<void> {
  const start = originalGalleryStart(urls, initialIndex);
  if (!start) return;
  // The viewer gets its own frozen copy, so later changes to the array cannot shift its pages or
  // its count.
  const shown = Object.freeze([...start.urls]);
  await showDialog<void>(
    (close) => <OriginalImageViewer urls={shown} initialIndex={start.index} onClose={() => close()} />,
    {
      fullScreen: true,
      dismissible: false,
    },
  );
}

export interface OriginalImageViewerProps {
  urls: readonly string[];
  initialIndex: number;
  onClose: () => void;
}

/** The black full-screen pager of original pictures: pinch zoom from 1 to 20, swipe paging, retry. */
export function OriginalImageViewer({ urls, initialIndex, onClose }: OriginalImageViewerProps) {
  const [index, setIndex] = useState(initialIndex);
  // The page that fades out while the current one fades in; it keeps its key, so it keeps its picture.
  const [leaving, setLeaving] = useState<number | null>(null);
  const reducedMotion = usePrefersReducedMotion();
  // Unmounts the old page once the fade is over. Another move during the fade changes `leaving`,
  // which clears this timer and starts a full one for the newly left page.
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), ORIGINAL_PAGE_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  // The gesture state lives in refs because handlers need its latest value at once and nothing
  // drawn depends on it.
  const zoomed = useRef(false);
  const pointers = useRef(new Set<number>());
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  const move = (delta: number) => {
    const target = index + delta;
    // Paging stops at both ends: with three pictures, moving by 1 from index 2 gives 3 and is
    // ignored.
    if (target < 0 || target >= urls.length) return;
    // With reduced motion no page is kept for fading, so the new picture simply replaces the old
    // one.
    setLeaving(reducedMotion ? null : index);
    setIndex(target);
    // A newly mounted page starts unzoomed and sends no report of that, so the flag left by the
    // previous page has to be cleared here.
    zoomed.current = false;
    swipeStart.current = null;
  };

  const onZoomChanged = (pageIndex: number, isZoomed: boolean) => {
    // The page fading out can still report; its zoom must not block or allow swipes on the current
    // one.
    if (pageIndex !== index) return;
    // Once the picture is zoomed, the movement under way belongs to the zoom and must not end as a
    // swipe.
    if (isZoomed) swipeStart.current = null;
    zoomed.current = isZoomed;
  };

  return (
    <div className={styles.viewer} data-testid="original-image-viewer">
      <AppTopBar
        title={`${index + 1} / ${urls.length}`}
        titleFontSize={18}
        titleLineLimit={1}
        foregroundColor="#FFFFFF"
        backgroundColor="#000000"
        actionBackgroundColor="var(--app-action-scrim)"
        padding={insets.all(8)}
        topSafeArea
        leading={<AppBarAction size={40} icon={<AppBarIcon name="x" />} tooltip="关闭" onPressed={onClose} />}
      />
      <div
        className={styles.viewerBody}
        role="slider"
        aria-label={originalImageLabel(index, urls.length)}
        aria-valuemin={1}
        aria-valuemax={urls.length}
        aria-valuenow={index + 1}
        tabIndex={0}
        onKeyDown={(event) => {
          if (event.key === "ArrowRight" || event.key === "ArrowUp") move(1);
          if (event.key === "ArrowLeft" || event.key === "ArrowDown") move(-1);
        }}
        onPointerDown={(event) => {
          // Checked before this pointer is added, so the first finger sees an empty set and
          // records a start. A second finger sets the start to null, which keeps a pinch from
          // ending as a swipe.
          swipeStart.current =
            pointers.current.size === 0 && !zoomed.current ? { x: event.clientX, y: event.clientY } : null;
          pointers.current.add(event.pointerId);
        }}
        onPointerUp={(event) => {
          const start = swipeStart.current;
          swipeStart.current = null;
          pointers.current.delete(event.pointerId);
          // A swipe counts when its start survived, no other finger is still down and the picture
          // is not zoomed.
          if (!start || pointers.current.size > 0 || zoomed.current) return;
          const step = swipeStep(event.clientX - start.x, event.clientY - start.y);
          if (step !== 0) move(step);
        }}
        onPointerCancel={(event) => {
          // A cancelled pointer sends no `pointerup`, so it must leave the set here; otherwise the
          // set would never be empty again and swiping would stop working.
          pointers.current.delete(event.pointerId);
          swipeStart.current = null;
        }}
      >
        {leaving !== null && leaving !== index && (
          <OriginalImagePage
            key={leaving}
            url={urls[leaving]!}
            phase="leaving"
            onZoomChanged={(z) => onZoomChanged(leaving, z)}
          />
        )}
        <OriginalImagePage
          key={index}
          url={urls[index]!}
          phase={leaving !== null && leaving !== index ? "entering" : "still"}
          onZoomChanged={(z) => onZoomChanged(index, z)}
        />
      </div>
    </div>
  );
}

/**
 * The default for pages given no `maxScale`, as in the viewer above.
 */
const MAX_SCALE = 20;

/**
 * One page of the viewer: a plain network load decoded at its own size, up to 16,777,216 pixels, that pinches
 * and pans up to `maxScale` (other viewers, such as the mixer's pattern viewer, zoom less far).
 */
export function OriginalImagePage({
  url,
  phase = "still",
  onZoomChanged,
  maxScale = MAX_SCALE,
}: {
  url: string;
  phase?: "entering" | "leaving" | "still";
  onZoomChanged: (zoomed: boolean) => void;
  maxScale?: number;
}) {
  // A retry counter handed to `usePicture` along with the provider; the URL is unchanged on a
  // retry, so this number is what differs.
  const [reload, setReload] = useState(0);
  const env = usePictureEnvironment();
  const provider = displayImageProvider(
    networkImageProvider(url),
    1,
    null,
    null,
    "contain",
    null,
    ORIGINAL_IMAGE_MAX_PIXELS,
  );
  const { state, fail } = usePicture(provider, reload);
  const zoom = usePinchZoom(maxScale);
  const zoomed = zoom.zoomed;
  // Starts as false to match an unzoomed page, so mounting sends no report.
  const reported = useRef(false);

  useEffect(() => {
    // The viewer passes a new callback on each render, which runs this effect again. Comparing
    // with the last reported value keeps it to one call per actual change.
    if (reported.current !== zoomed) {
      reported.current = zoomed;
      onZoomChanged(zoomed);
    }
  }, [zoomed, onZoomChanged]);

  return (
    <div
      ref={zoom.boxRef}
      className={phase === "still" ? styles.page : `${styles.page} ${styles[phase]}`}
      aria-hidden={phase === "leaving" ? true : undefined}
      data-phase={phase}
      {...zoom.handlers}
      data-zoomed={zoomed ? "true" : "false"}
      data-scale={zoom.transform.scale.toFixed(2)}
    >
      {state.kind === "loading" && <Spinner />}
      {state.kind === "shown" && (
        <img
          className={styles.original}
          crossOrigin={state.frame.cors ? "anonymous" : undefined}
          src={state.frame.url}
          alt="原图"
          draggable={false}
          referrerPolicy="no-referrer"
          onError={fail}
          style={zoom.pictureStyle}
        />
      )}
      {state.kind === "failed" && (
        <div className={styles.failure}>
          <span>原图加载失败</span>
          <button
            type="button"
            className={styles.retry}
            onClick={() => {
              // The picture is evicted before the counter changes, so the render that follows asks
              // for it after the eviction.
              env.pipeline.evict(provider);
              setReload((n) => n + 1);
            }}
          >
            重试
          </button>
        </div>
      )}
    </div>
  );
}
