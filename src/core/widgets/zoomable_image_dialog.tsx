import { showDialog } from "../navigation/index.ts";
import { usePinchZoom } from "./pinch_zoom.ts";
import styles from "./zoomable_image_dialog.module.css";

/** How far a local picture (a screenshot about to be sent) can be pinched. */
const MAX_SCALE = 5;

/**
 * Shows a picture the user already has on the device (an object URL of a picked file) in a dialog that pinches to
 * zoom, with one "关闭" button. Completes when it closes.
 */
export async function showZoomableImage(url: string, alt: string): Promise<void> {
  await showDialog<void>((close) => <ZoomableImage url={url} alt={alt} onClose={() => close()} />);
}

function ZoomableImage({ url, alt, onClose }: { url: string; alt: string; onClose: () => void }) {
  const zoom = usePinchZoom(MAX_SCALE);
  return (
    <div className={styles.dialog}>
      <div
        ref={zoom.boxRef}
        className={styles.box}
        data-testid="zoomable-image"
        data-scale={zoom.transform.scale.toFixed(2)}
        {...zoom.handlers}
      >
        <img className={styles.picture} src={url} alt={alt} draggable={false} style={zoom.pictureStyle} />
      </div>
      <button type="button" className={styles.close} onClick={onClose}>
        关闭
      </button>
    </div>
  );
}
