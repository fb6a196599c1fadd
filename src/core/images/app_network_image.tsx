import {
  type CSSProperties,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import styles from "./app_network_image.module.css";
import { type BoxFit, tightConstraints } from "./image_decoding.ts";
import type { ListImageThumb } from "./list_image_url.ts";
import { NetworkImageController, type NetworkImageInputs } from "./network_image_controller.ts";
import {
  defaultNetworkImageEnvironment,
  ImageRouteActiveContext,
  NetworkImageEnvironmentContext,
  objectFitOf,
} from "./network_image_environment.ts";

export interface AppNetworkImageProps {
  url: string;
  thumb: ListImageThumb;
  previewThumb?: ListImageThumb | null;
  quality: number;
  maxDecodedPixels?: number | null;
  decodeSize?: { width: number; height: number } | null;
  clampToConstraints: boolean;
  width?: number | null;
  height?: number | null;
  fit: BoxFit;
  /** CSS object-position; callers pass the centre. */
  alignment?: string;
  errorBuilder?: (() => ReactNode) | null;
  placeholderBuilder?: (() => ReactNode) | null;
  semanticLabel?: string;
  refreshSource?: (() => Promise<void>) | null;
  retainLoadedFrame: boolean;
  className?: string;
  testId?: string;
}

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

/** What a mounted view keeps between renders beside its controller. */
interface ViewMount {
  controller: NetworkImageController;
  /** The route state the controller was last told. */
  routeActive: boolean;
  /** Laid out without width (the placeholder then takes a height of its own). */
  widthless: boolean;
  /** The controller version of the last render. */
  rendered: number;
  /** The first render's layout effects ran (its inputs are the ones the controller was made with). */
  laidOut: boolean;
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

const length = (value: number | null | undefined): string | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? `${value}px` : undefined;

/**
 * The one view of remote pictures in lists, cards, avatars and galleries. It loads once on screen, previews a
 * smaller copy, retries by the failure table and offers "点击重试" when it gives up.
 */
export function AppNetworkImage(props: AppNetworkImageProps) {
  const env = useContext(NetworkImageEnvironmentContext) ?? defaultNetworkImageEnvironment();
  const routeActive = useContext(ImageRouteActiveContext);
  // One holder and two effects per view: a list mounts many views, and every hook and effect is paid for
  // each of them.
  const mountRef = useRef<ViewMount | null>(null);
  if (!mountRef.current || mountRef.current.controller.disposed) {
    mountRef.current = {
      controller: new NetworkImageController(inputsOf(props), env, { routeActive }),
      routeActive,
      widthless: false,
      rendered: 0,
      laidOut: false,
    };
  }
  const mount = mountRef.current;
  const controller = mount.controller;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [, setRenders] = useState(0);
  mount.rendered = controller.version;
  const widthless = mount.widthless;

  // New inputs reach the controller before the browser paints; the first render's are the controller's own.
  useLayoutEffect(() => {
    if (!mount.laidOut) {
      mount.laidOut = true;
      return;
    }
    controller.setInputs(inputsOf(props));
    if (mount.routeActive !== routeActive) {
      mount.routeActive = routeActive;
      controller.setRouteActive(routeActive);
    }
  });

  // After the paint: a picture at hand is already on screen from the first render, and nothing here changes
  // it, so a list mounting many views shows its pictures before this work is done for each.
  useEffect(() => {
    const root = rootRef.current;
    // Views re-render when their controller notifies, batched per frame; asking React for the version it
    // rendered last would still cost a render.
    const render = () => {
      if (controller.version !== mount.rendered) setRenders((n) => n + 1);
    };
    const listener = () => renderBeforeNextFrame(render);
    controller.addListener(listener);
    let unwatch: (() => void) | null = null;
    if (root) {
      const measure = (rect: DOMRectReadOnly) => {
        // Only a change renders: the observers report every view as it first lays out.
        if (rect.width <= 0 !== mount.widthless) {
          mount.widthless = rect.width <= 0;
          setRenders((n) => n + 1);
        }
        if (rect.width > 0 && rect.height > 0)
          controller.setConstraints(tightConstraints(rect.width, rect.height));
      };
      // Nothing reads the box here: a list mounting many views would pay a forced layout for each. A
      // picture that needs no request was already rendered with its address; the rest start when the
      // observers report the box after the browser's own layout.
      controller.attach();
      unwatch = watch(root, { measure, visible: (visible) => controller.setVisible(visible) });
    }
    // A change between render and subscription.
    if (controller.version !== mount.rendered) renderBeforeNextFrame(render);
    return () => {
      unwatch?.();
      controller.removeListener(listener);
      dueRenders.delete(render);
      controller.dispose();
    };
  }, [controller, mount]);

  const view = controller.view;
  // The usual case (a box filled at the centre) is all in the style sheet: a list mounts many views.
  const pictureClass = `${styles.picture} ${styles[objectFitOf(props.fit)]}`;
  const pictureStyle: CSSProperties | undefined =
    props.alignment && props.alignment !== "center" ? { objectPosition: props.alignment } : undefined;
  const givenWidth = length(props.width);
  const givenHeight = length(props.height);
  const rootStyle: CSSProperties = {};
  if (givenWidth) rootStyle.width = givenWidth;
  if (givenHeight) rootStyle.height = givenHeight;
  if (!givenHeight && view.kind !== "frame") {
    // Unsized, the placeholder (and the failure view) takes the box's height when it has one; in a box of
    // open height the 100 % counts as auto and the square below gives the width as height; with no width
    // either, 120.
    if (widthless) rootStyle.height = 120;
    else rootStyle.aspectRatio = "1 / 1";
  }

  let content: ReactNode;
  if (view.kind === "frame") {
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
        onError={() => controller.reportFrameError(frame)}
      />
    );
  } else if (view.kind === "failed") {
    const failedContent = view.previewShown ? (
      view.preview ? (
        <img
          className={pictureClass}
          crossOrigin={view.preview.cors ? "anonymous" : undefined}
          src={view.preview.url}
          alt={props.semanticLabel ?? ""}
          style={pictureStyle}
          referrerPolicy="no-referrer"
        />
      ) : (
        (props.errorBuilder?.() ?? <span>图片暂无法加载</span>)
      )
    ) : (
      (props.errorBuilder?.() ?? <span>图片暂无法加载</span>)
    );
    content = (
      <div className={styles.failed} data-state="failed">
        <div className={styles.failedContent}>{failedContent}</div>
        <button
          type="button"
          className={styles.strip}
          aria-label="重新加载图片"
          onClick={(event) => {
            event.stopPropagation();
            controller.retryManually();
          }}
        >
          点击重试
        </button>
      </div>
    );
  } else {
    const placeholder = props.placeholderBuilder?.() ?? null;
    content = placeholder === null ? null : <div className={styles.placeholder}>{placeholder}</div>;
  }

  return (
    <div
      ref={rootRef}
      className={props.className ? `${styles.root} ${props.className}` : styles.root}
      style={rootStyle}
      data-testid={props.testId}
      data-image-state={view.kind === "frame" ? `shown-${view.source}` : view.kind}
    >
      {content}
    </div>
  );
}
