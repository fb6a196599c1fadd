/*
 * Shows one picture in a full-screen dialog and waits until it is dismissed. The exported function
 * opens the dialog and passes its close callback to the inner component, whose corner button ends
 * the wait. Pinch handling comes from a hook whose handlers sit on the surrounding box, while the
 * transform it computes is applied to the image. A load error swaps the image for an icon and
 * optional text, and the close button stays usable either way.
 */
import { useState } from "react";
import { showDialog } from "../../../core/navigation/overlays.tsx";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { usePinchZoom } from "../../../core/widgets/pinch_zoom.ts";
import styles from "./remote_image_viewer.module.css";

/**
 * Upper zoom limit handed to the pinch hook.
 */
const MAX_SCALE = 4;

export interface RemoteImageViewerOptions {
  /** What a picture that cannot load shows under the broken-picture icon ("" for the icon alone). */
  readonly failureText: string;
  /**
   * Serves as both the tooltip and the accessible name, because the button itself contains just an
   * icon.
   */
  readonly closeLabel: string;
}

/** One picture of a server record, full size over a dark barrier, pinch to zoom; completes when closed. */
export async function showRemoteImage(url: string, options: RemoteImageViewerOptions): Promise<void> {
  // The close callback is wrapped so that the button's click event is not passed on as a dialog
  // result.
  await showDialog<void>((close) => <RemoteImage url={url} options={options} onClose={() => close()} />, {
    fullScreen: true,
  });
}

function RemoteImage({
  url,
  options,
  onClose,
}: {
  url: string;
  options: RemoteImageViewerOptions;
  onClose: () => void;
}) {
  const zoom = usePinchZoom(MAX_SCALE);
  // Nothing sets this back to false, so a failed picture stays failed until the viewer is closed;
  // opening it again mounts a new component that tries afresh.
  const [failed, setFailed] = useState(false);
  return (
    <div className={styles.viewer} data-testid="remote-image-viewer">
      <div ref={zoom.boxRef} className={styles.box} {...zoom.handlers}>
        {failed ? (
          <div className={styles.failed}>
            <AppBarIcon name="image-off" size={40} color="var(--app-white)" />
            {options.failureText !== "" && <span>{options.failureText}</span>}
          </div>
        ) : (
          <img
            className={styles.picture}
            src={url}
            alt=""
            draggable={false}
            style={zoom.pictureStyle}
            onError={() => setFailed(true)}
          />
        )}
      </div>
      <button
        type="button"
        className={styles.close}
        aria-label={options.closeLabel}
        title={options.closeLabel}
        onClick={onClose}
      >
        <AppBarIcon name="x" size={20} color="var(--app-white)" />
      </button>
    </div>
  );
}
