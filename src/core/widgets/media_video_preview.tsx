/*
 * Plays one video over the whole screen, or shows a failure text when its source cannot play. The
 * source string is classified first: a network kind gives the video element its URL, while an
 * unplayable one starts in the failed state. After that the element's own events drive the state:
 * metadata reveals the picture and tries to start playback, play, pause and end events switch the
 * play mark, and time updates fill the bar. Taps and drags act on the element through a shared
 * ref.
 */
import { useEffect, useRef, useState } from "react";
import { AppColors } from "../theme/app_colors.ts";
import { AppBarAction, AppBarIcon, AppTopBar } from "./app_bar.tsx";
import styles from "./media_video_preview.module.css";
import { isVideoCompleted, mediaVideoSourceOf } from "./media_video_source.ts";
import { Spinner } from "./spinner.tsx";

/** The full-screen player of a chat video: tap to pause, a play mark while paused, a scrubbable bar. */
export function MediaVideoPreview({ source, onClose }: { source: string; onClose: () => void }) {
  const resolved = mediaVideoSourceOf(source);
  const video = useRef<HTMLVideoElement | null>(null);
  // Nothing sets this back to false, so a failure lasts until the player is mounted again.
  const [failed, setFailed] = useState(resolved.kind === "unplayable");
  const [initialised, setInitialised] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState({ played: 0, buffered: 0 });

  useEffect(() => {
    // The element is captured now because React has already cleared the ref when the cleanup runs
    // on unmount. It is null for an unplayable source.
    const element = video.current;
    return () => {
      element?.pause();
      // `load()` after removing the source makes the element drop its media and stop downloading;
      // with the source still set it would start loading again.
      element?.removeAttribute("src");
      element?.load();
    };
  }, []);

  const toggle = async () => {
    const element = video.current;
    if (!element || failed) return;
    try {
      if (!element.paused) {
        element.pause();
        return;
      }
      // Near the end, a tap replays from the start: at 9.85 s of 10 s, 9850 + 200 reaches 10000,
      // so the position goes back to 0 before playing.
      if (isVideoCompleted(element.currentTime * 1000, element.duration * 1000, initialised))
        element.currentTime = 0;
      await element.play();
    } catch {
      setFailed(true);
    }
  };

  const seekTo = (clientX: number, track: HTMLElement) => {
    const element = video.current;
    // The duration is NaN until metadata arrives and infinite for an unbounded stream; neither
    // gives a position to seek to.
    if (!element || !Number.isFinite(element.duration)) return;
    const rect = track.getBoundingClientRect();
    // With the track at left 20 and 300 wide, a pointer at 170 gives 0.5, or 30 s of a 60 s video.
    // Dragging past either edge stays at 0 or 1.
    const fraction = Math.min(1, Math.max(0, (clientX - rect.left) / rect.width));
    element.currentTime = fraction * element.duration;
  };

  return (
    <div className={styles.page} data-testid="chat-video-preview">
      <div className={styles.centre}>
        {failed ? (
          <span>视频暂时无法播放</span>
        ) : (
          <>
            {resolved.kind === "network" && (
              // biome-ignore lint/a11y/useMediaCaption: user videos carry no captions
              <video
                ref={video}
                className={styles.video}
                src={resolved.url}
                playsInline
                preload="auto"
                data-testid="chat-video-preview-toggle"
                style={{ display: initialised ? "block" : "none" }}
                onClick={() => void toggle()}
                onLoadedMetadata={(event) => {
                  event.currentTarget.loop = false;
                  setInitialised(true);
                  // A browser may refuse to start playback without a tap. That is not treated as a
                  // failure: the play mark stays up and a tap can start the video.
                  event.currentTarget.play().catch(() => {});
                }}
                onPlay={() => setPlaying(true)}
                onPause={() => setPlaying(false)}
                onEnded={() => setPlaying(false)}
                onError={() => setFailed(true)}
                onTimeUpdate={(event) => {
                  const v = event.currentTarget;
                  // `end()` throws when there are no ranges, hence the length check. The last
                  // range is used, so after a seek the bar may cover gaps before it.
                  const end = v.buffered.length > 0 ? v.buffered.end(v.buffered.length - 1) : 0;
                  setProgress({
                    played: v.duration ? v.currentTime / v.duration : 0,
                    buffered: v.duration ? end / v.duration : 0,
                  });
                }}
              />
            )}
            {!initialised && <Spinner />}
          </>
        )}
      </div>
      {initialised && !failed && !playing && (
        <div className={styles.play} aria-hidden="true">
          <AppBarIcon name="play" size={72} />
        </div>
      )}
      <div className={styles.bar}>
        <AppTopBar
          foregroundColor={AppColors.white}
          backgroundColor="transparent"
          actionBackgroundColor={AppColors.actionScrim}
          topSafeArea
          leading={
            <AppBarAction
              size={40}
              icon={<AppBarIcon name="x" />}
              tooltip="关闭"
              onPressed={onClose}
              testId="chat-video-preview-close"
            />
          }
        />
      </div>
      {initialised && !failed && (
        <div
          className={styles.progress}
          role="slider"
          aria-label="播放进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress.played * 100)}
          tabIndex={0}
          onPointerDown={(event) => {
            // Capturing the pointer keeps move events coming to the bar when the finger slides off
            // it.
            event.currentTarget.setPointerCapture(event.pointerId);
            seekTo(event.clientX, event.currentTarget);
          }}
          onPointerMove={(event) => {
            // A mouse hovering with no button pressed must not seek.
            if (event.buttons > 0) seekTo(event.clientX, event.currentTarget);
          }}
        >
          <div className={styles.track}>
            <div className={styles.buffered} style={{ width: `${progress.buffered * 100}%` }} />
            <div className={styles.played} style={{ width: `${progress.played * 100}%` }} />
          </div>
        </div>
      )}
    </div>
  );
}
