import { type RefObject, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { untilFirstContentfulPaint } from "../state/first_contentful_paint.ts";
import { moduleOnce } from "../state/module_once.ts";
import type { EarlyPictureLook, EarlyShownPicture } from "./early_picture_element.tsx";
import { ImageRouteActiveContext } from "./image_route_active.ts";
import {
  type AppNetworkImageProps,
  FailedPicture,
  type PictureBoxProps,
  pictureBoxStyle,
  pictureErrorContent,
  picturePlaceholder,
  pictureRootClass,
} from "./network_image_box.tsx";
import { NetworkImageEnvironmentContext } from "./network_image_context.ts";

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
      views.preparePictures();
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

/** Asks for the views once the page has painted its first contentful frame, unless asked or there already. */
function askAfterFirstPaint(): void {
  if (state.views || state.failed || loading || askedBeforePaint) return;
  askedBeforePaint = true;
  void untilFirstContentfulPaint().then(() => {
    askedBeforePaint = false;
    if (!state.views && !state.failed && !loading) loadPictureViews().catch(() => {});
  });
}

/**
 * The pipeline's views once they are there. The first view to be shown asks for them, once the page has
 * painted its first contentful frame; a render that is never shown asks for nothing. After a failed download
 * only a retry asks again.
 */
export function usePictureViews(): PictureViewsState {
  const now = useSyncExternalStore(subscribe, current, current);
  const waiting = !now.views && !now.failed;
  useEffect(() => {
    if (waiting) askAfterFirstPaint();
  }, [waiting]);
  return now;
}

/**
 * Whether a view drawn before the pipeline is there may ask for its picture itself: on the current route, and
 * not where a host gives the views an environment of its own.
 */
export function useEarlyPictureRequestsAllowed(): boolean {
  const routeActive = useContext(ImageRouteActiveContext);
  const hosted = useContext(NetworkImageEnvironmentContext) !== null;
  return routeActive && !hosted;
}

type EarlyRequests = typeof import("./early_picture_element.tsx");

// What asks for pictures ahead of the pipeline is no part of a first frame either: it downloads when the first
// view drawn before the pipeline is there mounts (it is small, and arrives well before the pipeline).
// Nothing is lost when its download fails: the pipeline asks for the pictures itself; a later view tries again.
const earlyRequests = moduleOnce<EarlyRequests>(() => import("./early_picture_element.tsx"));

/** Works a picture's address out with the early requests' own address builder (see `earlyPictureAddress`). */
export type AddressNow = (addressOf: EarlyRequests["earlyPictureAddress"]) => string | null;

/**
 * Once the element first shows on screen with the page in front, and the pipeline is still not there,
 * starts the download of the address (from `addressNow`, read then); the answer stops waiting. The address
 * builder comes with the early requests' code, so a first frame does not wait for it.
 */
export function requestWhenOnScreen(
  element: Element,
  addressNow: AddressNow,
  onShowable?: (address: string) => void,
): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  const watch = (early: EarlyRequests) => {
    if (stopped || state.views) return;
    stop = early.whenFirstOnScreen(element, () => {
      const address = addressNow(early.earlyPictureAddress);
      if (!address || state.views || document.visibilityState !== "visible") return;
      early.requestPictureEarly(address);
      if (!onShowable) return;
      void early.whenShowable(address).then((showable) => {
        if (showable && !stopped && !state.views) onShowable(address);
      });
    });
  };
  if (earlyRequests.loaded) watch(earlyRequests.loaded);
  else earlyRequests.get().then(watch, () => {});
  return () => {
    stopped = true;
    stop?.();
  };
}

/**
 * While the pipeline is not there: once the view first shows on screen, the download of the address its
 * picture will be asked for at starts, so the picture does not wait for the pipeline's code. Only the main
 * picture of a screen asks ahead: the others would share the line with it, and their failures are the
 * pipeline's to meet with its failure table's timing from the first. Answers the address once a picture
 * element of it is served from that download (see `whenShowable`).
 */
function useEarlyPictureRequest(ref: RefObject<Element | null>, picture: EarlyPicture | null): string | null {
  const allowed = useEarlyPictureRequestsAllowed();
  const url = picture?.url ?? null;
  const thumb = picture?.thumb;
  const quality = picture?.quality;
  const [showable, setShowable] = useState<{ readonly asked: string; readonly address: string } | null>(null);
  const asked =
    url === null || thumb === undefined || quality === undefined ? null : `${url} ${thumb} ${quality}`;
  useEffect(() => {
    const element = ref.current;
    if (!element || url === null || thumb === undefined || quality === undefined || !allowed) return;
    const key = `${url} ${thumb} ${quality}`;
    return requestWhenOnScreen(
      element,
      (addressOf) => addressOf(url, thumb, quality),
      (address) => setShowable({ asked: key, address }),
    );
  }, [ref, url, thumb, quality, allowed]);
  return showable !== null && showable.asked === asked ? showable.address : null;
}

/** What a main picture is asked for by: its address is worked out once the early requests' code is there. */
type EarlyPicture = Pick<AppNetworkImageProps, "url" | "thumb" | "quality">;

/** The box of a picture view until the pipeline is there: its placeholder, or "点击重试" if it failed to load. */
export function WaitingPicture(
  props: PictureBoxProps & {
    /** A main picture to ask for ahead, and to draw from its answer. */
    readonly early?: EarlyPicture | null;
    /** A main picture whose answer is already showable (a detail view asked for it). */
    readonly shown?: EarlyShownPicture | null;
    readonly look?: EarlyPictureLook;
  },
) {
  const { failed } = usePictureViews();
  const ref = useRef<HTMLDivElement | null>(null);
  const asked = useEarlyPictureRequest(ref, failed ? null : (props.early ?? null));
  const [elementFailed, setElementFailed] = useState<string | null>(null);
  const shown = props.shown ?? (asked === null ? null : { address: asked });
  const drawn = !failed && props.look && shown && elementFailed !== shown.address ? shown : null;
  return (
    <div
      ref={ref}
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
      ) : drawn && props.look && earlyRequests.loaded ? (
        <earlyRequests.loaded.EarlyPictureElement
          shown={drawn}
          look={props.look}
          onError={() => setElementFailed(drawn.address)}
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
  return <WaitingPicture {...props} early={props.fetchPriority === "high" ? props : null} look={props} />;
}
