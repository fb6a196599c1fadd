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

/** Re-renders the view when its controller notifies, batched per frame. */
function useControllerVersion(controller: NetworkImageController): void {
  const [shown, setVersion] = useState(controller.version);
  // The version this view rendered last; asking React for the same one again would still cost a render.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useEffect(() => {
    const render = () => {
      if (controller.version !== shownRef.current) setVersion(controller.version);
    };
    const listener = () => renderBeforeNextFrame(render);
    controller.addListener(listener);
    // A change between render and subscription.
    render();
    return () => {
      controller.removeListener(listener);
      dueRenders.delete(render);
    };
  }, [controller]);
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
  const controllerRef = useRef<NetworkImageController | null>(null);
  if (!controllerRef.current || controllerRef.current.disposed) {
    controllerRef.current = new NetworkImageController(inputsOf(props), env, { routeActive });
  }
  const controller = controllerRef.current;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [widthless, setWidthless] = useState(false);
  const widthlessRef = useRef(widthless);
  widthlessRef.current = widthless;
  useControllerVersion(controller);

  useEffect(() => {
    return () => controller.dispose();
  }, [controller]);

  // New inputs reach the controller before the browser paints.
  useLayoutEffect(() => {
    controller.setInputs(inputsOf(props));
  });

  useLayoutEffect(() => {
    controller.setRouteActive(routeActive);
  }, [controller, routeActive]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = (rect: DOMRectReadOnly) => {
      // Only a change renders: the observers report every view as it first lays out.
      if (rect.width <= 0 !== widthlessRef.current) {
        widthlessRef.current = rect.width <= 0;
        setWidthless(rect.width <= 0);
      }
      if (rect.width > 0 && rect.height > 0)
        controller.setConstraints(tightConstraints(rect.width, rect.height));
    };
    // Nothing reads the box here: a list mounting many views would pay a forced layout for each. A
    // picture that needs no request was already rendered with its address; the rest start when the
    // observers report the box after the browser's own layout.
    controller.attach();
    return watch(root, { measure, visible: (visible) => controller.setVisible(visible) });
  }, [controller]);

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
        data-source={view.source}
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
