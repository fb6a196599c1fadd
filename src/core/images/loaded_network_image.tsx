import { type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { DETAIL_IMAGE_MAX_PIXELS, DETAIL_IMAGE_QUALITY, detailPictureFit } from "./detail_images.ts";
import detailStyles from "./detail_views.module.css";
import {
  earlyPictureAddress,
  letPreviewThrough,
  requestPictureEarly,
  shownEarlyAt,
} from "./early_picture_request.ts";
import { type ImageProvider, isUsableLength, tightConstraints } from "./image_decoding.ts";
import {
  type AppNetworkImageProps,
  type DetailNetworkImageProps,
  FailedPicture,
  pictureBoxStyle,
  pictureErrorContent,
  picturePlaceholder,
  pictureRootClass,
} from "./network_image_box.tsx";
import {
  NetworkImageController,
  type NetworkImageInputs,
  type NetworkImageView,
  pictureAtHand,
  sameImageSource,
} from "./network_image_controller.ts";
import {
  defaultNetworkImageEnvironment,
  ImageRouteActiveContext,
  NetworkImageEnvironmentContext,
} from "./network_image_environment.ts";
import { pictureElementClass, pictureElementStyle } from "./picture_element_look.ts";
import type { PictureFrame } from "./picture_memory_cache.ts";
import { useObservedBox } from "./use_observed_box.ts";

// Pictures arrive one by one; re-rendering each view at once would cost a commit per picture. Their views
// re-render together just before the next frame is drawn, as the browser paints its own pictures.
const dueRenders = new Set<() => void>();
let frameRequested = false;

function renderBeforeNextFrame(render: () => void): void {
  dueRenders.add(render);
  if (frameRequested) return;
  frameRequested = true;
  requestAnimationFrame(() => {
    frameRequested = false;
    const renders = [...dueRenders];
    dueRenders.clear();
    for (const run of renders) run();
  });
}

interface Watcher {
  measure(rect: DOMRectReadOnly): void;
  visible(visible: boolean): void;
}

// One resize and one intersection observer watch every picture view.
const watchers = new WeakMap<Element, Watcher>();
let resizeObserver: ResizeObserver | null = null;
let visibilityObserver: IntersectionObserver | null = null;

function watch(element: Element, watcher: Watcher): () => void {
  resizeObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) watchers.get(entry.target)?.measure(entry.contentRect);
  });
  visibilityObserver ??= new IntersectionObserver(
    (entries) => {
      // Only the latest report of each view counts.
      const latest = new Map<Element, IntersectionObserverEntry>();
      for (const entry of entries) latest.set(entry.target, entry);
      for (const [target, entry] of latest) {
        const watcher = watchers.get(target);
        watcher?.measure(entry.boundingClientRect);
        watcher?.visible(entry.isIntersecting);
      }
    },
    { threshold: [0] },
  );
  watchers.set(element, watcher);
  resizeObserver.observe(element);
  visibilityObserver.observe(element);
  return () => {
    watchers.delete(element);
    resizeObserver?.unobserve(element);
    visibilityObserver?.unobserve(element);
  };
}

/** What a mounted view keeps between renders. */
interface ViewMount {
  /** Made at mount, or once a picture shown at hand needs one (a failure, new inputs); null until then. */
  controller: NetworkImageController | null;
  /** The picture shown at hand while there is no controller, with the inputs it was found for. */
  atHand: { frame: PictureFrame; provider: ImageProvider; inputs: NetworkImageInputs } | null;
  /** The route state the controller was last told. */
  routeActive: boolean;
  /** Laid out without width (the placeholder then takes a height of its own). */
  widthless: boolean;
  /** The controller version of the last render. */
  rendered: number;
  /** The controller's first layout effects have not run yet (its inputs are the ones it was made with). */
  fresh: boolean;
  /** A failure of the picture shown at hand, told to the controller that took over once it knows if it is seen. */
  frameError: PictureFrame | null;
  /**
   * The address of the picture the view this one replaced drew from its early answer: it stays on screen
   * until the controller shows its own picture (the same download, mostly the same address) or fails.
   */
  early: string | null;
  /** The address of a screen's main picture, whose download starts as the view mounts (see `fetchPriority`). */
  ahead: string | null;
}

/** Whether a picture shown at hand may stay so: the same picture, still without a cap or a frame to retain. */
function sameInputs(a: NetworkImageInputs, b: NetworkImageInputs): boolean {
  return (
    sameImageSource(a, b) &&
    a.maxDecodedPixels === b.maxDecodedPixels &&
    a.retainLoadedFrame === b.retainLoadedFrame
  );
}

function inputsOf(props: AppNetworkImageProps): NetworkImageInputs {
  return {
    url: props.url,
    thumb: props.thumb,
    previewThumb: props.previewThumb ?? null,
    quality: props.quality,
    maxDecodedPixels: props.maxDecodedPixels ?? null,
    decodeSize: props.decodeSize ?? null,
    clampToConstraints: props.clampToConstraints,
    width: props.width ?? null,
    height: props.height ?? null,
    fit: props.fit,
    refreshSource: props.refreshSource ?? null,
    retainLoadedFrame: props.retainLoadedFrame,
  };
}

/** The app's pipeline gets ready for the views it is about to serve: its views' code is here. */
export function preparePictures(): void {
  defaultNetworkImageEnvironment().pipeline.prepare();
}

/** The address a view's picture is asked for at ahead of the pipeline (see `earlyPictureAddress`). */
function drawnAddress(inputs: NetworkImageInputs): string | null {
  return earlyPictureAddress(inputs.url, inputs.thumb, inputs.quality);
}

/** The address of a picture drawn from its early answer by the view this one replaces, if any. */
function drawnEarly(inputs: NetworkImageInputs): string | null {
  const address = drawnAddress(inputs);
  return address === null ? null : (shownEarlyAt(address)?.address ?? null);
}

/**
 * The picture view behind `AppNetworkImage`, with the picture pipeline it drives. It loads once on screen,
 * previews a smaller copy, retries by the failure table and offers "点击重试" when it gives up.
 */
export function LoadedNetworkImage(props: AppNetworkImageProps) {
  const hostEnv = useContext(NetworkImageEnvironmentContext);
  const hosted = hostEnv !== null;
  const env = hostEnv ?? defaultNetworkImageEnvironment();
  const routeActive = useContext(ImageRouteActiveContext);
  // One holder and two effects per view: a list mounts many views, and every hook and effect is paid for
  // each of them.
  const mountRef = useRef<ViewMount | null>(null);
  const [, setRenders] = useState(0);
  const makeController = (inputs: NetworkImageInputs) =>
    new NetworkImageController(inputs, env, { routeActive });
  let mount = mountRef.current;
  if (!mount || mount.controller?.disposed) {
    // A picture at hand (a list seen again, a screen revisited) is shown as a plain picture element: no
    // controller, subscription or observer is made for it until something needs one.
    const inputs = inputsOf(props);
    const found = pictureAtHand(inputs, env, routeActive);
    mount = {
      controller: found ? null : makeController(inputs),
      atHand: found ? { ...found, inputs } : null,
      routeActive,
      widthless: false,
      rendered: 0,
      fresh: true,
      frameError: null,
      early: found || hosted ? null : (mount?.early ?? drawnEarly(inputs)),
      ahead: found || hosted || props.fetchPriority !== "high" ? null : drawnAddress(inputs),
    };
    mountRef.current = mount;
  } else if (mount.atHand && !sameInputs(mount.atHand.inputs, inputsOf(props))) {
    // New inputs: from here on the view is an ordinary one, made for them as a new view would be.
    mount.controller = makeController(inputsOf(props));
    mount.atHand = null;
    mount.routeActive = routeActive;
    mount.fresh = true;
  }
  if (mount.early !== null && mount.early !== drawnAddress(inputsOf(props))) mount.early = null;
  const viewMount = mount;
  const controller = mount.controller;
  const atHand = mount.atHand;
  const rootRef = useRef<HTMLDivElement | null>(null);
  if (controller) mount.rendered = controller.version;
  const widthless = mount.widthless;

  // New inputs reach the controller before the browser paints; a new controller's are its own.
  useLayoutEffect(() => {
    if (!controller) return;
    // A screen's main picture is on its first screen: its download starts as the view is first drawn, not
    // once the observers have reported the box and the disk cache has been asked; the controller's download
    // takes its answer.
    if (viewMount.ahead !== null) {
      if (
        viewMount.routeActive &&
        controller.view.kind !== "frame" &&
        document.visibilityState === "visible"
      ) {
        requestPictureEarly(viewMount.ahead);
        // Its preview (as the controller asks for it) shows while it downloads.
        const preview = props.previewThumb ? earlyPictureAddress(props.url, props.previewThumb, 80) : null;
        if (preview !== null) letPreviewThrough(preview);
      }
      viewMount.ahead = null;
    }
    if (viewMount.fresh) {
      viewMount.fresh = false;
      return;
    }
    controller.setInputs(inputsOf(props));
    if (viewMount.routeActive !== routeActive) {
      viewMount.routeActive = routeActive;
      controller.setRouteActive(routeActive);
    }
  });

  // After the paint: a picture at hand is already on screen from the first render, and nothing here changes
  // it, so a list mounting many views shows its pictures before this work is done for each.
  useEffect(() => {
    if (!controller) {
      // Shown at hand: only a hold on the frame, so the cache keeps it while it is shown.
      const handle = atHand ? env.pipeline.acquire(atHand.provider) : null;
      return () => handle?.release();
    }
    const root = rootRef.current;
    // Views re-render when their controller notifies, batched per frame; asking React for the version it
    // rendered last would still cost a render.
    const render = () => {
      if (controller.version !== viewMount.rendered) setRenders((n) => n + 1);
    };
    const listener = () => renderBeforeNextFrame(render);
    controller.addListener(listener);
    let unwatch: (() => void) | null = null;
    if (root) {
      const measure = (rect: DOMRectReadOnly) => {
        // Only a change renders: the observers report every view as it first lays out.
        if (rect.width <= 0 !== viewMount.widthless) {
          viewMount.widthless = rect.width <= 0;
          setRenders((n) => n + 1);
        }
        if (rect.width > 0 && rect.height > 0)
          controller.setConstraints(tightConstraints(rect.width, rect.height));
      };
      // Nothing reads the box here: a list mounting many views would pay a forced layout for each. A
      // picture that needs no request was already rendered with its address; the rest start when the
      // observers report the box after the browser's own layout.
      controller.attach();
      const visible = (visible: boolean) => {
        controller.setVisible(visible);
        const failed = viewMount.frameError;
        if (failed) {
          viewMount.frameError = null;
          controller.reportFrameError(failed);
        }
      };
      unwatch = watch(root, { measure, visible });
    }
    // A change between render and subscription.
    if (controller.version !== viewMount.rendered) renderBeforeNextFrame(render);
    return () => {
      unwatch?.();
      controller.removeListener(listener);
      dueRenders.delete(render);
      controller.dispose();
    };
  }, [controller, atHand, viewMount, env]);

  /**
   * The picture element shown at hand could not show it: from here on a controller handles the view. It
   * takes the same frame and hears of the failure as its own picture element's, so the failure table (or,
   * for a picture the browser no longer had, a load through the cache) decides what follows. It hears of it
   * once its first visibility report came: a view not known to be seen puts a retry off until it is.
   */
  const atHandFailed = () => {
    if (!atHand || viewMount.atHand !== atHand) return;
    const taking = makeController(atHand.inputs);
    taking.attach();
    viewMount.controller = taking;
    viewMount.atHand = null;
    viewMount.routeActive = routeActive;
    viewMount.fresh = true;
    if (taking.isActivated) viewMount.frameError = atHand.frame;
    // Away from the screen's route or with the app behind: it loads the ordinary way once it can.
    else if (atHand.frame.unverified) env.pipeline.distrust(atHand.provider);
    else env.pipeline.evict(atHand.provider);
    setRenders((n) => n + 1);
  };

  const view: NetworkImageView = controller
    ? controller.view
    : { kind: "frame", frame: atHand!.frame, source: "target" };
  // Taken over once the controller shows its own picture, or gives it up.
  if (view.kind === "failed" || (view.kind === "frame" && view.source !== "preview")) mount.early = null;
  const early = mount.early;
  // The usual case (a box filled at the centre) is all in the style sheet: a list mounts many views.
  const pictureClass = pictureElementClass(props.fit);
  const pictureStyle = pictureElementStyle(props.alignment);
  const rootStyle = pictureBoxStyle(props, view.kind === "frame" && early === null, widthless);

  let content: ReactNode;
  if (early !== null) {
    // The same element as the controller's picture below (the only child in both), so when it shows the
    // same address nothing on screen changes; a smaller copy of its own replaces this one's source in place.
    content = (
      <img
        className={pictureClass}
        crossOrigin="anonymous"
        src={early}
        alt={props.semanticLabel ?? ""}
        style={pictureStyle}
        draggable={false}
        referrerPolicy="no-referrer"
        onError={() => {
          if (viewMount.early !== early) return;
          viewMount.early = null;
          setRenders((n) => n + 1);
        }}
      />
    );
  } else if (view.kind === "frame") {
    const frame = view.frame;
    content = (
      <img
        className={pictureClass}
        crossOrigin={frame.cors ? "anonymous" : undefined}
        src={frame.url}
        alt={props.semanticLabel ?? ""}
        style={pictureStyle}
        draggable={false}
        referrerPolicy="no-referrer"
        onError={() => (controller ? controller.reportFrameError(frame) : atHandFailed())}
      />
    );
  } else if (view.kind === "failed") {
    const failedContent =
      view.previewShown && view.preview ? (
        <img
          className={pictureClass}
          crossOrigin={view.preview.cors ? "anonymous" : undefined}
          src={view.preview.url}
          alt={props.semanticLabel ?? ""}
          style={pictureStyle}
          referrerPolicy="no-referrer"
        />
      ) : (
        pictureErrorContent(props)
      );
    content = <FailedPicture content={failedContent} onRetry={() => controller?.retryManually()} />;
  } else {
    content = picturePlaceholder(props);
  }

  return (
    <div
      ref={rootRef}
      className={pictureRootClass(props)}
      style={rootStyle}
      data-testid={props.testId}
      data-image-state={view.kind === "frame" ? `shown-${view.source}` : view.kind}
    >
      {content}
    </div>
  );
}

/** The view behind `DetailNetworkImage`: a wide thumbnail chosen for the space it fills. */
export function LoadedDetailNetworkImage(props: DetailNetworkImageProps) {
  const env = useContext(NetworkImageEnvironmentContext) ?? defaultNetworkImageEnvironment();
  const ref = useRef<HTMLDivElement | null>(null);
  // Given both lengths, the thumbnail is chosen at once; otherwise from the box the observer reports.
  const sized = isUsableLength(props.width) && isUsableLength(props.height);
  // The box the waiting view drew its early picture in, so that picture stays on screen from the first render.
  const observed = useObservedBox(
    ref,
    !sized,
    props.fetchPriority === "high" ? shownEarlyAt(props.url)?.box : null,
    props.fetchPriority === "high",
  );
  const box = sized ? { width: props.width!, height: props.height! } : observed;
  const shown = box ? detailPictureFit(props, box, env.devicePixelRatio(), props.fit, props.maxThumb) : null;
  return (
    <div
      ref={ref}
      className={detailStyles.measure}
      style={{ width: props.width ?? undefined, height: props.height ?? undefined }}
    >
      {shown && (
        <LoadedNetworkImage
          url={props.url}
          thumb={shown.thumb}
          previewThumb={props.previewThumb === undefined ? "s" : props.previewThumb}
          quality={DETAIL_IMAGE_QUALITY}
          maxDecodedPixels={DETAIL_IMAGE_MAX_PIXELS}
          clampToConstraints={false}
          width={shown.width}
          height={shown.height}
          fit={props.fit}
          alignment="center"
          errorBuilder={props.errorBuilder}
          semanticLabel={props.semanticLabel}
          refreshSource={props.refreshSource}
          retainLoadedFrame={false}
          fetchPriority={props.fetchPriority}
        />
      )}
    </div>
  );
}
