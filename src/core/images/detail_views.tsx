import { type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { showDialog } from "../navigation/index.ts";
import { AppBarAction, AppBarIcon, AppTopBar, insets } from "../widgets/app_bar.tsx";
import { useMeasuredBox } from "../widgets/use_measured_box.ts";
import { AppNetworkImage } from "./app_network_image.tsx";
import {
  DETAIL_IMAGE_MAX_PIXELS,
  detailThumbFor,
  ORIGINAL_IMAGE_MAX_PIXELS,
  originalGalleryStart,
  originalImageLabel,
  swipeStep,
} from "./detail_images.ts";
import styles from "./detail_views.module.css";
import {
  type BoxFit,
  displayImageProvider,
  type ImageProvider,
  providerOf,
  resolveDisplaySize,
  tightConstraints,
} from "./image_decoding.ts";
import type { ListImageThumb } from "./list_image_url.ts";
import {
  defaultNetworkImageEnvironment,
  NetworkImageEnvironmentContext,
} from "./network_image_environment.ts";
import type { PictureFrame } from "./picture_memory_cache.ts";
import { networkImageProvider } from "./picture_pipeline.ts";

function usePictureEnvironment() {
  return useContext(NetworkImageEnvironmentContext) ?? defaultNetworkImageEnvironment();
}

export interface DetailNetworkImageProps {
  url: string;
  width?: number | null;
  height?: number | null;
  fit: BoxFit;
  minThumb?: "l";
  maxThumb: "xl" | "xxl";
  semanticLabel?: string;
  errorBuilder?: (() => ReactNode) | null;
  refreshSource?: (() => Promise<void>) | null;
}

/** The large picture of detail pages: a wide thumbnail chosen for the space it fills. */
export function DetailNetworkImage(props: DetailNetworkImageProps) {
  const env = usePictureEnvironment();
  const ref = useRef<HTMLDivElement | null>(null);
  const box = useMeasuredBox(ref);
  const resolved = box
    ? resolveDisplaySize(props.width, props.height, tightConstraints(box.width, box.height))
    : null;
  const width = resolved?.width ?? props.width ?? null;
  const height = resolved?.height ?? props.height ?? null;
  const thumb: ListImageThumb = detailThumbFor(
    width,
    height,
    env.devicePixelRatio(),
    props.fit,
    props.maxThumb,
  );
  return (
    <div
      ref={ref}
      className={styles.measure}
      style={{ width: props.width ?? undefined, height: props.height ?? undefined }}
    >
      {box && (
        <AppNetworkImage
          url={props.url}
          thumb={thumb}
          previewThumb="s"
          quality={90}
          maxDecodedPixels={DETAIL_IMAGE_MAX_PIXELS}
          clampToConstraints={false}
          width={width}
          height={height}
          fit={props.fit}
          alignment="center"
          errorBuilder={props.errorBuilder}
          semanticLabel={props.semanticLabel}
          refreshSource={props.refreshSource}
          retainLoadedFrame={false}
        />
      )}
    </div>
  );
}

/** A picked file (or any bytes) as an image provider. */
export function bytesImageProvider(id: string, blob: Blob): ImageProvider {
  return providerOf({ kind: "bytes", id, blob });
}

type Loaded = { kind: "loading" } | { kind: "shown"; frame: PictureFrame } | { kind: "failed" };

/** Loads a provider into the picture cache while mounted; `reload` bumps force a fresh load. */
function usePicture(provider: ImageProvider | null, reload = 0): Loaded {
  const env = usePictureEnvironment();
  const [state, setState] = useState<Loaded>({ kind: "loading" });
  const key = provider?.key ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the provider is identified by its key
  useEffect(() => {
    if (!provider) return;
    setState({ kind: "loading" });
    const handle = env.pipeline.acquire(provider);
    let live = true;
    handle.frame.then(
      (frame) => {
        if (live) setState({ kind: "shown", frame });
      },
      () => {
        if (live) setState({ kind: "failed" });
      },
    );
    return () => {
      live = false;
      handle.release();
    };
  }, [key, reload, env]);
  return state;
}

export interface AppThumbnailProps {
  provider: ImageProvider;
  width?: number;
  height?: number;
  errorBuilder?: (() => ReactNode) | null;
}

/** A small fixed-size cover of any picture source, decoded at its display size. */
export function AppThumbnail({ provider, width, height, errorBuilder }: AppThumbnailProps) {
  const env = usePictureEnvironment();
  const ref = useRef<HTMLDivElement | null>(null);
  const box = useMeasuredBox(ref);
  const resolved = box ? resolveDisplaySize(width, height, tightConstraints(box.width, box.height)) : null;
  const display = resolved
    ? displayImageProvider(
        provider,
        env.devicePixelRatio() ?? 2,
        resolved.width,
        resolved.height,
        "cover",
        1200,
      )
    : null;
  const state = usePicture(display);
  return (
    <div ref={ref} className={styles.thumbnail} style={{ width: width ?? "100%", height: height ?? "100%" }}>
      {state.kind === "shown" && <img src={state.frame.url} alt="" />}
      {state.kind === "failed" && (errorBuilder?.() ?? null)}
    </div>
  );
}

export interface OriginalImageTapProps {
  urls: readonly string[];
  index: number;
  children: ReactNode;
}

/** Makes any child a button that opens the original pictures; with only blank URLs the child stays alone. */
export function OriginalImageTap({ urls, index, children }: OriginalImageTapProps) {
  if (!urls.some((url) => url.trim() !== "")) return <>{children}</>;
  return (
    <button
      type="button"
      className={styles.tap}
      aria-label="查看原图"
      onClick={() => {
        void showOriginalImageGallery(urls, index).catch((error) => console.warn("原图查看失败:", error));
      }}
    >
      {children}
    </button>
  );
}

/** Opens the original-image viewer over the app; completes when it closes (at once with nothing to show). */
export async function showOriginalImageGallery(urls: readonly string[], initialIndex = 0): Promise<void> {
  const start = originalGalleryStart(urls, initialIndex);
  if (!start) return;
  const shown = Object.freeze([...start.urls]);
  await showDialog<void>(
    (close) => <OriginalImageViewer urls={shown} initialIndex={start.index} onClose={() => close()} />,
    {
      fullScreen: true,
      dismissible: false,
    },
  );
}

export interface OriginalImageViewerProps {
  urls: readonly string[];
  initialIndex: number;
  onClose: () => void;
}

/** The black full-screen pager of original pictures: pinch zoom from 1 to 20, swipe paging, retry. */
export function OriginalImageViewer({ urls, initialIndex, onClose }: OriginalImageViewerProps) {
  const [index, setIndex] = useState(initialIndex);
  const zoomed = useRef(false);
  const pointers = useRef(new Set<number>());
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  const move = (delta: number) => {
    const target = index + delta;
    if (target < 0 || target >= urls.length) return;
    setIndex(target);
    zoomed.current = false;
    swipeStart.current = null;
  };

  const onZoomChanged = (pageIndex: number, isZoomed: boolean) => {
    if (pageIndex !== index) return;
    if (isZoomed) swipeStart.current = null;
    zoomed.current = isZoomed;
  };

  return (
    <div className={styles.viewer} data-testid="original-image-viewer">
      <AppTopBar
        title={`${index + 1} / ${urls.length}`}
        titleFontSize={18}
        titleLineLimit={1}
        foregroundColor="#FFFFFF"
        backgroundColor="#000000"
        actionBackgroundColor="var(--app-action-scrim)"
        padding={insets.all(8)}
        topSafeArea
        leading={<AppBarAction size={40} icon={<AppBarIcon name="x" />} tooltip="关闭" onPressed={onClose} />}
      />
      <div
        className={styles.viewerBody}
        role="slider"
        aria-label={originalImageLabel(index, urls.length)}
        aria-valuemin={1}
        aria-valuemax={urls.length}
        aria-valuenow={index + 1}
        tabIndex={0}
        onKeyDown={(event) => {
          if (event.key === "ArrowRight" || event.key === "ArrowUp") move(1);
          if (event.key === "ArrowLeft" || event.key === "ArrowDown") move(-1);
        }}
        onPointerDown={(event) => {
          swipeStart.current =
            pointers.current.size === 0 && !zoomed.current ? { x: event.clientX, y: event.clientY } : null;
          pointers.current.add(event.pointerId);
        }}
        onPointerUp={(event) => {
          const start = swipeStart.current;
          swipeStart.current = null;
          pointers.current.delete(event.pointerId);
          if (!start || pointers.current.size > 0 || zoomed.current) return;
          const step = swipeStep(event.clientX - start.x, event.clientY - start.y);
          if (step !== 0) move(step);
        }}
        onPointerCancel={(event) => {
          pointers.current.delete(event.pointerId);
          swipeStart.current = null;
        }}
      >
        <OriginalImagePage key={index} url={urls[index]!} onZoomChanged={(z) => onZoomChanged(index, z)} />
      </div>
    </div>
  );
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 20;

/**
 * One page of the viewer: a plain network load decoded at its own size, up to 16,777,216 pixels, that pinches
 * and pans up to `maxScale` (other viewers, such as the mixer's pattern viewer, zoom less far).
 */
export function OriginalImagePage({
  url,
  onZoomChanged,
  maxScale = MAX_SCALE,
}: {
  url: string;
  onZoomChanged: (zoomed: boolean) => void;
  maxScale?: number;
}) {
  const [reload, setReload] = useState(0);
  const env = usePictureEnvironment();
  const provider = displayImageProvider(
    networkImageProvider(url),
    1,
    null,
    null,
    "contain",
    null,
    ORIGINAL_IMAGE_MAX_PIXELS,
  );
  const state = usePicture(provider, reload);
  const [transform, setTransform] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const zoomed = transform.scale > 1.01;
  const reported = useRef(false);
  const touches = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    distance: number;
    scale: number;
    cx: number;
    cy: number;
    x: number;
    y: number;
  } | null>(null);
  const pageRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (reported.current !== zoomed) {
      reported.current = zoomed;
      onZoomChanged(zoomed);
    }
  }, [zoomed, onZoomChanged]);

  const local = (clientX: number, clientY: number) => {
    const rect = pageRef.current?.getBoundingClientRect();
    return { x: clientX - (rect?.left ?? 0), y: clientY - (rect?.top ?? 0) };
  };

  const onPointerDown = (event: React.PointerEvent) => {
    touches.current.set(event.pointerId, local(event.clientX, event.clientY));
    (event.target as Element).setPointerCapture?.(event.pointerId);
    startGesture();
  };
  const startGesture = () => {
    const points = [...touches.current.values()];
    if (points.length >= 2) {
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      gesture.current = {
        distance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        scale: transform.scale,
        cx: (a.x + b.x) / 2,
        cy: (a.y + b.y) / 2,
        x: transform.x,
        y: transform.y,
      };
    } else if (points.length === 1) {
      const [a] = points as [{ x: number; y: number }];
      gesture.current = {
        distance: 0,
        scale: transform.scale,
        cx: a.x,
        cy: a.y,
        x: transform.x,
        y: transform.y,
      };
    }
  };
  const onPointerMove = (event: React.PointerEvent) => {
    if (!touches.current.has(event.pointerId) || !gesture.current) return;
    touches.current.set(event.pointerId, local(event.clientX, event.clientY));
    const points = [...touches.current.values()];
    const g = gesture.current;
    if (points.length >= 2 && g.distance > 0) {
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      const scale = Math.min(
        maxScale,
        Math.max(MIN_SCALE, (g.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.distance),
      );
      // Keep the point between the fingers fixed under them.
      const cx = (a.x + b.x) / 2;
      const cy = (a.y + b.y) / 2;
      const focusX = (g.cx - g.x) / g.scale;
      const focusY = (g.cy - g.y) / g.scale;
      setTransform(clampTransform({ scale, x: cx - focusX * scale, y: cy - focusY * scale }));
    } else if (points.length === 1 && zoomed) {
      const [a] = points as [{ x: number; y: number }];
      setTransform(clampTransform({ scale: transform.scale, x: g.x + (a.x - g.cx), y: g.y + (a.y - g.cy) }));
    }
  };
  const onPointerEnd = (event: React.PointerEvent) => {
    touches.current.delete(event.pointerId);
    startGesture();
  };
  const clampTransform = (t: Transform): Transform => {
    const rect = pageRef.current?.getBoundingClientRect();
    if (!rect || t.scale <= 1) return { scale: Math.max(1, t.scale), x: 0, y: 0 };
    const minX = rect.width - rect.width * t.scale;
    const minY = rect.height - rect.height * t.scale;
    return { scale: t.scale, x: Math.min(0, Math.max(minX, t.x)), y: Math.min(0, Math.max(minY, t.y)) };
  };

  return (
    <div
      ref={pageRef}
      className={styles.page}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      data-zoomed={zoomed ? "true" : "false"}
      data-scale={transform.scale.toFixed(2)}
    >
      {state.kind === "loading" && <div className={styles.spinner} role="progressbar" aria-label="加载中" />}
      {state.kind === "shown" && (
        <img
          className={styles.original}
          src={state.frame.url}
          alt="原图"
          draggable={false}
          style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
        />
      )}
      {state.kind === "failed" && (
        <div className={styles.failure}>
          <span>原图加载失败</span>
          <button
            type="button"
            className={styles.retry}
            onClick={() => {
              env.pipeline.evict(provider);
              setReload((n) => n + 1);
            }}
          >
            重试
          </button>
        </div>
      )}
    </div>
  );
}
