import { useSyncExternalStore } from "react";
import { untilFirstContentfulPaint } from "../state/first_contentful_paint.ts";
import {
  type AppNetworkImageProps,
  FailedPicture,
  type PictureBoxProps,
  pictureBoxStyle,
  pictureErrorContent,
  picturePlaceholder,
  pictureRootClass,
} from "./network_image_box.tsx";

export type { AppNetworkImageProps } from "./network_image_box.tsx";

type PictureViews = typeof import("./loaded_network_image.tsx");

interface PictureViewsState {
  readonly views: PictureViews | null;
  /** The last download of the views' module failed; a retry or the next screen asks again. */
  readonly failed: boolean;
}

// The picture pipeline (the views' controller, memory and disk caches, download limits, failure table,
// decoding) is several times the size of this module, and a screen's first frame draws only the boxes the
// pictures will fill. So a screen imports this module, which draws those boxes, and the pipeline downloads
// once the page has painted its first contentful frame (never sharing the line with the screen's own code);
// the pipeline's views take over the boxes once it is there. Kept once loaded: a later
// screen shows its pictures (one at hand at once) in its first render.
let state: PictureViewsState = { views: null, failed: false };
let loading: Promise<PictureViews> | null = null;
const listeners = new Set<() => void>();

function settle(next: PictureViewsState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

/** Loads the picture pipeline's views (once; again after a failed download). */
export function loadPictureViews(): Promise<PictureViews> {
  loading ??= import("./loaded_network_image.tsx").then(
    (views) => {
      settle({ views, failed: false });
      return views;
    },
    (error: unknown) => {
      loading = null;
      console.warn("图片组件加载失败:", error);
      settle({ views: null, failed: true });
      throw error;
    },
  );
  return loading;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const current = () => state;

// Set while the first view's ask waits for the page's first contentful paint.
let askedBeforePaint = false;

/**
 * The pipeline's views once they are there. The first view to render asks for them, once the page has
 * painted its first contentful frame (idempotent, so a render React repeats asks once); after a failed
 * download only a retry asks again.
 */
export function usePictureViews(): PictureViewsState {
  const now = useSyncExternalStore(subscribe, current, current);
  if (!now.views && !now.failed && !loading && !askedBeforePaint) {
    askedBeforePaint = true;
    void untilFirstContentfulPaint().then(() => {
      askedBeforePaint = false;
      if (!state.views && !state.failed && !loading) loadPictureViews().catch(() => {});
    });
  }
  return now;
}

/** The box of a picture view until the pipeline is there: its placeholder, or "点击重试" if it failed to load. */
export function WaitingPicture(props: PictureBoxProps) {
  const { failed } = usePictureViews();
  return (
    <div
      className={pictureRootClass(props)}
      style={pictureBoxStyle(props, false, false)}
      data-testid={props.testId}
      data-image-state={failed ? "failed" : "pending"}
    >
      {failed ? (
        <FailedPicture
          content={pictureErrorContent(props)}
          onRetry={() => loadPictureViews().catch(() => {})}
        />
      ) : (
        picturePlaceholder(props)
      )}
    </div>
  );
}

/**
 * The one view of remote pictures in lists, cards, avatars and galleries. It loads once on screen, previews a
 * smaller copy, retries by the failure table and offers "点击重试" when it gives up. Until the picture
 * pipeline is there it shows the box with its placeholder, as the pipeline's view does while a picture loads.
 */
export function AppNetworkImage(props: AppNetworkImageProps) {
  const { views } = usePictureViews();
  if (views) return <views.LoadedNetworkImage {...props} />;
  return <WaitingPicture {...props} />;
}
