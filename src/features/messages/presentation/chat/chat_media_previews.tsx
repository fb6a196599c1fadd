import { type ReactNode, useRef, useState } from "react";
import { showDialog } from "../../../../core/navigation/overlays.tsx";
import type { AppFiles } from "../../../../core/platform/app_files/app_files.ts";
import { MediaVideoPreview } from "../../../../core/widgets/media_video_preview.tsx";
import { usePinchZoom } from "../../../../core/widgets/pinch_zoom.ts";
import { usePrefersReducedMotion } from "../../../../core/widgets/reduced_motion.ts";
import { Spinner } from "../../../../core/widgets/spinner.tsx";
import styles from "./chat_page.module.css";
import { useMediaUrl } from "./chat_views.tsx";

/** How far a chat picture zooms. */
export const CHAT_PREVIEW_MAX_SCALE = 5;

/** A full-screen page above the chat on the navigator's overlay stack: the system back closes it first. */
function openAboveChat(render: (close: () => void) => ReactNode): Promise<void> {
  return showDialog<void>((close) => render(() => close()), {
    fullScreen: true,
    fadeIn: true,
    dismissible: false,
  }).then(() => undefined);
}

/**
 * Opens a chat picture full screen, so the system back closes it and leaves the chat where it was. It reads
 * the picture from its location itself: the bubble it came from may leave the list (and release its copy)
 * while the preview is open.
 */
export function openChatImagePreview(files: AppFiles, location: string): Promise<void> {
  return openAboveChat((close) => <ChatImagePreview files={files} location={location} onClose={close} />);
}

/** Opens a chat video in the shared full-screen player, above the chat like a picture. */
export function openChatVideoPreview(files: AppFiles, location: string): Promise<void> {
  return openAboveChat((close) => <ChatVideoPreview files={files} location={location} onClose={close} />);
}

/** A finger or click that moved less than this between down and up is a tap. */
const TAP_SLOP_PX = 8;

/**
 * A black page with the picture fitted in it, zoomable from 1× to 5× with two fingers (and panned with one
 * once zoomed); a tap anywhere, or ×, closes it.
 */
export function ChatImagePreview({
  files,
  location,
  onClose,
}: {
  files: AppFiles;
  location: string;
  onClose: () => void;
}) {
  const url = useMediaUrl(files, location);
  const [failed, setFailed] = useState(false);
  const [closing, setClosing] = useState(false);
  const reducedMotion = usePrefersReducedMotion();
  const zoom = usePinchZoom(CHAT_PREVIEW_MAX_SCALE);
  // One gesture from the first finger down to the last up; it is a tap while one finger barely moved.
  const gesture = useRef<{ x: number; y: number; fingers: number; tap: boolean } | null>(null);
  const close = () => {
    if (reducedMotion) onClose();
    else setClosing(true);
  };
  const missing = failed || url === "";
  return (
    <div
      className={closing ? `${styles.preview} ${styles.previewClosing}` : styles.preview}
      data-testid="chat-image-preview"
      onAnimationEnd={(event) => {
        if (closing && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={zoom.boxRef}
        className={styles.previewZoom}
        data-testid="chat-image-preview-backdrop"
        data-scale={zoom.transform.scale.toFixed(2)}
        onPointerDown={(event) => {
          const g = gesture.current;
          if (g) {
            g.fingers += 1;
            g.tap = false;
          } else gesture.current = { x: event.clientX, y: event.clientY, fingers: 1, tap: true };
          zoom.handlers.onPointerDown(event);
        }}
        onPointerMove={(event) => {
          const g = gesture.current;
          if (g && Math.hypot(event.clientX - g.x, event.clientY - g.y) > TAP_SLOP_PX) g.tap = false;
          zoom.handlers.onPointerMove(event);
        }}
        onPointerUp={(event) => {
          const g = gesture.current;
          zoom.handlers.onPointerUp(event);
          if (!g) return;
          g.fingers -= 1;
          if (g.fingers > 0) return;
          gesture.current = null;
          if (g.tap && Math.hypot(event.clientX - g.x, event.clientY - g.y) <= TAP_SLOP_PX) close();
        }}
        onPointerCancel={(event) => {
          gesture.current = null;
          zoom.handlers.onPointerCancel(event);
        }}
      >
        {missing ? (
          <span className={styles.previewFailed} data-testid="chat-image-preview-hero">
            图片暂时无法显示
          </span>
        ) : url === null ? (
          <Spinner />
        ) : (
          <img
            className={styles.previewImage}
            data-testid="chat-image-preview-hero"
            src={url}
            alt="聊天图片"
            draggable={false}
            style={zoom.pictureStyle}
            onError={() => setFailed(true)}
          />
        )}
      </div>
      <button
        type="button"
        className={styles.previewClose}
        data-testid="chat-image-preview-close"
        aria-label="关闭"
        onClick={close}
      >
        ×
      </button>
    </div>
  );
}

function ChatVideoPreview({
  files,
  location,
  onClose,
}: {
  files: AppFiles;
  location: string;
  onClose: () => void;
}) {
  const url = useMediaUrl(files, location, "video/mp4");
  if (url === null) {
    return (
      <div className={styles.preview} data-testid="chat-video-preview">
        <Spinner />
      </div>
    );
  }
  // A location that could not be read plays as nothing: the shared player shows its failure text.
  return <MediaVideoPreview source={url === "" ? location : url} onClose={onClose} />;
}
