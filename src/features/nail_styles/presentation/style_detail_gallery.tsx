/*
 * Draws a style's pictures and videos as a strip of pages with dots below when there is more than
 * one. The media list is derived from the detail on each render, and the pager hook turns
 * scrolling into a current page, which marks the dot and, together with the route being current,
 * decides which video may play. For videos the media element holds the true playback state; its
 * events copy that state into React for the labels, spinner and controls. Refs carry what an
 * unfinished tap must check again after waiting, since its closure belongs to an older render.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { DetailNetworkImage } from "../../../core/images/detail_views.tsx";
import { appLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { AccessibleTapRegion } from "../../../core/widgets/accessible_tap_region.tsx";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { useGalleryPager } from "../../../core/widgets/gallery_pager.ts";
import { OriginalImageTap } from "../../../core/widgets/original_image_viewer.tsx";
import { Spinner } from "../../../core/widgets/spinner.tsx";
import type { StyleBoardDetail } from "../data/style_board.ts";
import styles from "./style_detail_gallery.module.css";
import {
  type GalleryMedium,
  galleryMedia,
  galleryRatio,
  MIN_GALLERY_RATIO,
  measuredUrl,
  viewerIndex,
  viewerUrls,
} from "./style_gallery_model.ts";

export interface StyleDetailGalleryProps {
  detail: StyleBoardDetail;
  /** Whether the screen is at its top, so a new height cannot move content under the finger. */
  canChangeHeight: () => boolean;
  onHeightChanged: (height: number) => void;
  /** Whether the detail screen is the page the user sees. */
  routeCurrent: boolean;
}

/** The swipeable showcase at the top of the style detail, as high as its first picture's proportions. */
export function StyleDetailGallery({
  detail,
  canChangeHeight,
  onHeightChanged,
  routeCurrent,
}: StyleDetailGalleryProps) {
  const media = galleryMedia(detail);
  const viewer = viewerUrls(media);
  const { boxRef, stripRef, page, boxStyle, onScroll, goTo } = useGalleryPager({
    measureUrl: measuredUrl(media, detail.coverUrl),
    ratioOf: galleryRatio,
    initialRatio: MIN_GALLERY_RATIO,
    canChangeHeight,
    onHeightChanged,
    pageCount: media.length,
    // A video plays only on the page the strip rests on, never one it passes.
    settleTolerance: 2,
  });

  return (
    <div ref={boxRef} className={styles.gallery} style={boxStyle} data-testid="style-detail-gallery">
      {media.length === 0 && (
        <div className={styles.empty}>
          <AppBarIcon name="image-plus" size={40} />
        </div>
      )}
      <div
        ref={stripRef}
        className={styles.pager}
        onScroll={onScroll}
        data-testid="style-detail-image-pager"
        data-page={page}
      >
        {media.map((medium, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice; the list is rebuilt with its style
          <div key={`${index}-${medium.url}`} className={styles.page}>
            {medium.isVideo ? (
              <StyleDetailVideo
                videoUrl={medium.url}
                coverUrl={detail.coverUrl}
                active={page === index && routeCurrent}
              />
            ) : (
              <GalleryImage
                medium={medium}
                urls={viewer}
                index={viewerIndex(media, index)}
                first={index === 0}
              />
            )}
          </div>
        ))}
      </div>
      {media.length > 1 && (
        <div className={styles.dots}>
          {media.map((medium, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per place
              key={`${index}-${medium.url}`}
              type="button"
              className={`${styles.dot} ${index === page ? styles.dotCurrent : ""}`}
              aria-label={`查看第 ${index + 1} 张`}
              aria-pressed={index === page}
              onClick={() => goTo(index)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the same picture twice: a small, low-quality copy that covers the whole page as a
 * backdrop, and in front of it the whole picture, uncropped, at a larger size. Only the first page
 * asks for high fetch priority, so the other pages do not compete with it.
 */
function GalleryImage({
  medium,
  urls,
  index,
  first,
}: {
  medium: GalleryMedium;
  urls: readonly string[];
  /**
   * A place in the viewer's list of addresses, not the gallery page number; the parent converts
   * between the two.
   */
  index: number;
  /** The gallery's first page: the screen's main picture. */
  first: boolean;
}) {
  return (
    <>
      <div className={styles.backdrop}>
        <AppNetworkImage
          url={medium.url}
          thumb="s"
          quality={60}
          clampToConstraints
          fit="cover"
          retainLoadedFrame
          width={null}
          height={null}
        />
      </div>
      <div className={styles.veil} />
      <div className={styles.front}>
        <OriginalImageTap urls={urls} index={index}>
          <DetailNetworkImage
            url={medium.url}
            fit="contain"
            minThumb="l"
            maxThumb="xl"
            fetchPriority={first ? "high" : undefined}
          />
        </OriginalImageTap>
      </div>
    </>
  );
}

/**
 * The last state read from the video element, kept so that a render does not depend on reading the
 * element itself.
 */
interface Snapshot {
  initialized: boolean;
  playing: boolean;
  buffering: boolean;
  error: boolean;
}

/**
 * One shared object, so resetting a video that is already idle keeps the same reference and React
 * has nothing to redraw.
 */
const IDLE: Snapshot = { initialized: false, playing: false, buffering: false, error: false };

export interface StyleDetailVideoProps {
  videoUrl: string;
  coverUrl: string;
  /** This page is the gallery's current one and the detail screen is the one shown. */
  active: boolean;
}

/**
 * Accepts only absolute http and https addresses. A relative path such as "clip.mp4" makes the URL
 * constructor throw and gives false; a "blob:" address parses but is refused by its protocol.
 */
function validVideoUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * One showcase video: nothing is downloaded before the first tap, a tap plays or pauses (one toggle at a time),
 * and it pauses when swiped away, covered by another screen or when the app leaves the foreground.
 */
export function StyleDetailVideo({ videoUrl, coverUrl, active }: StyleDetailVideoProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // The address handed to the element by a tap, or null while nothing has been loaded. Reading and
  // pausing do nothing while it is null.
  const started = useRef<string | null>(null);
  // Guards against a second tap arriving before React has redrawn; the state beside it changes
  // only with the next render and serves the display.
  const busyRef = useRef(false);
  const activeRef = useRef(active);
  // Written on every render so that a toggle started earlier sees the page's present state after
  // its wait.
  activeRef.current = active;
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [snapshot, setSnapshot] = useState<Snapshot>(IDLE);
  const [progress, setProgress] = useState(0);

  // Evaluated at each call, not once per render: a tap checks it on entry, again before acting and
  // once more just before playing.
  const mayPlay = () => activeRef.current && appLifecycle().state === "resumed";

  // Copies the element's state into the snapshot. Ready state 1 means the metadata is known, and
  // below 3 there is no data beyond the current frame: an unpaused video at 2 counts as both
  // playing and buffering. Returning the old object when nothing differs avoids a redraw for each
  // of the many media events.
  const read = useCallback(() => {
    const element = video.current;
    if (!element || started.current === null) return;
    const next: Snapshot = {
      initialized: element.readyState >= 1,
      playing: !element.paused && !element.ended,
      buffering: !element.paused && element.readyState < 3,
      error: element.error !== null,
    };
    setSnapshot((current) =>
      current.initialized === next.initialized &&
      current.playing === next.playing &&
      current.buffering === next.buffering &&
      current.error === next.error
        ? current
        : next,
    );
  }, []);

  const release = useCallback(() => {
    const element = video.current;
    // Cleared before the element is touched, so events caused by the pause and the reload find
    // null in the reader and cannot overwrite the idle snapshot.
    started.current = null;
    setSnapshot(IDLE);
    if (!element) return;
    element.pause();
    element.removeAttribute("src");
    // Removing the attribute alone does not unload the media; this call makes the element drop its
    // old resource.
    element.load();
  }, []);

  const pause = useCallback(() => {
    const element = video.current;
    if (!element || started.current === null || element.readyState < 1) return;
    try {
      element.pause();
    } catch {
      if (mounted.current) setFailed(true);
    }
  }, []);

  useEffect(() => {
    // Set here as well as initially, because React may run an effect's cleanup and then the effect
    // again on the same component.
    mounted.current = true;
    const off = appLifecycle().onStateChange((state) => {
      if (state !== "resumed") pause();
    });
    return () => {
      mounted.current = false;
      off();
      release();
    };
  }, [pause, release]);

  // Another video address starts over; losing the page or the screen pauses (and coming back does not resume).
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to the address itself
  useEffect(() => {
    // Clears the started address, so the next tap loads the new one instead of resuming the old
    // clip.
    release();
    busyRef.current = false;
    setBusy(false);
    setFailed(false);
  }, [videoUrl, release]);
  useEffect(() => {
    if (!active) pause();
  }, [active, pause]);

  // Handles both the tap area and the control button. The first tap sets the source and plays;
  // later taps pause or resume the same loaded element. An early return inside the try block still
  // passes through the final step, which ends the busy state.
  const toggle = async () => {
    if (busyRef.current || !mayPlay()) return;
    const element = video.current;
    if (!element) return;
    // A retry needs a fresh load: releasing empties the started address, so the branch below
    // assigns the source again.
    if (failed || element.error !== null) release();
    busyRef.current = true;
    setBusy(true);
    setFailed(false);
    const source = videoUrl;
    try {
      if (started.current === null) {
        if (!validVideoUrl(source)) throw new Error("视频地址无效");
        // Recorded before the source is assigned, so the events of this load are already accepted
        // by the reader.
        started.current = source;
        element.src = source;
      }
      // True only while this tap still concerns the mounted element and the address it began with.
      const same = () => mounted.current && started.current === source && video.current === element;
      if (!same() || !mayPlay()) return;
      if (!element.paused && !element.ended) {
        element.pause();
      } else {
        // A finished clip starts over: at 12 of 12 seconds the time goes back to 0. Before the
        // metadata arrives the duration is NaN, so the comparison is false and the time stays
        // untouched.
        if (element.ended || (element.duration > 0 && element.currentTime >= element.duration))
          element.currentTime = 0;
        // The promise settles once playback begins or is refused, so the spinner stays until then
        // and a refusal reaches the catch block.
        if (same() && mayPlay()) await element.play();
      }
    } catch {
      if (mounted.current && video.current === element) setFailed(true);
    } finally {
      if (mounted.current) {
        busyRef.current = false;
        setBusy(false);
        read();
      }
    }
  };

  // Joins two sources: an exception during a tap, and an error the element reports itself, for
  // instance while downloading.
  const hasError = failed || snapshot.error;
  const ready = snapshot.initialized && !hasError;
  const playing = ready && snapshot.playing;
  // Before the metadata is known only the running tap shows the spinner; afterwards, buffering
  // does too.
  const loading = busy || (ready && snapshot.buffering);
  // The order matters: loading hides an error, and an error hides the playing state, as in the
  // centre display.
  const label = loading
    ? "视频加载中"
    : hasError
      ? "视频暂时无法播放，点击重试"
      : playing
        ? "暂停款式视频"
        : "观看款式视频";
  const enabled = !busy && active;

  return (
    <div className={styles.video} data-testid="style-detail-video" data-playing={playing ? "true" : "false"}>
      {!ready && coverUrl !== "" && (
        <div className={styles.videoCover}>
          <DetailNetworkImage
            url={coverUrl}
            fit="cover"
            minThumb="l"
            maxThumb="xl"
            errorBuilder={() => null}
          />
        </div>
      )}
      {/* biome-ignore lint/a11y/useMediaCaption: a silent showcase clip of a nail set; there is no speech to caption */}
      <video
        ref={video}
        className={`${styles.videoElement} ${ready ? "" : styles.videoHidden}`}
        preload="none"
        playsInline
        onLoadedMetadata={read}
        onPlay={read}
        onPause={read}
        onPlaying={read}
        onWaiting={read}
        onEnded={read}
        onError={read}
        onCanPlay={read}
        onTimeUpdate={(e) => {
          // The duration is NaN before metadata and can be infinite for a stream; both give 0. At
          // 3 of 12 seconds the progress is 0.25, which puts the slider at 250.
          const d = e.currentTarget.duration;
          setProgress(Number.isFinite(d) && d > 0 ? e.currentTarget.currentTime / d : 0);
        }}
      />
      <div className={styles.videoTap}>
        <AccessibleTapRegion
          label={label}
          hint="在当前位置播放或暂停视频"
          onTap={enabled ? () => void toggle() : null}
        >
          <div style={{ position: "absolute", inset: 0 }} />
        </AccessibleTapRegion>
      </div>
      <div className={styles.videoCentre}>
        {loading ? (
          <Spinner size={32} label="视频加载中" />
        ) : playing ? null : (
          <>
            <AppBarIcon name={hasError ? "rotate-ccw" : "play"} size={48} />
            <span>{hasError ? "视频暂时无法播放，点击重试" : "观看视频"}</span>
          </>
        )}
      </div>
      {ready && (
        <div className={styles.controls}>
          <button
            type="button"
            className={styles.controlButton}
            aria-label={playing ? "暂停视频" : "播放视频"}
            title={playing ? "暂停视频" : "播放视频"}
            disabled={!enabled}
            onClick={() => void toggle()}
          >
            <AppBarIcon name={playing ? "pause" : "play"} size={16} />
          </button>
          <input
            className={styles.progress}
            type="range"
            min={0}
            max={1000}
            value={Math.round(progress * 1000)}
            disabled={!enabled}
            aria-label="视频进度"
            onChange={(e) => {
              const element = video.current;
              // Without a finite duration a slider place has no time to map to. Otherwise 250 of
              // 1000 on a 12 second clip seeks to 3 seconds, and the time update that follows
              // moves the slider.
              if (!element || !Number.isFinite(element.duration)) return;
              element.currentTime = (Number(e.currentTarget.value) / 1000) * element.duration;
            }}
          />
        </div>
      )}
    </div>
  );
}
