import { type ReactNode, useRef } from "react";
import { AppNetworkImage } from "./app_network_image.tsx";
import { DETAIL_IMAGE_MAX_PIXELS, detailThumbFor } from "./detail_images.ts";
import styles from "./detail_views.module.css";
import { type BoxFit, isUsableLength, resolveDisplaySize, tightConstraints } from "./image_decoding.ts";
import type { ListImageThumb } from "./list_image_url.ts";
import { useObservedBox } from "./use_observed_box.ts";
import { usePictureEnvironment } from "./use_picture.ts";

export interface DetailNetworkImageProps {
  url: string;
  width?: number | null;
  height?: number | null;
  fit: BoxFit;
  minThumb?: "l";
  maxThumb: "xl" | "xxl";
  /** The small thumbnail shown while the large one downloads ("s"); null where none is worth its bytes. */
  previewThumb?: ListImageThumb | null;
  semanticLabel?: string;
  errorBuilder?: (() => ReactNode) | null;
  refreshSource?: (() => Promise<void>) | null;
}

/** The large picture of detail pages: a wide thumbnail chosen for the space it fills. */
export function DetailNetworkImage(props: DetailNetworkImageProps) {
  const env = usePictureEnvironment();
  const ref = useRef<HTMLDivElement | null>(null);
  // Given both lengths, the thumbnail is chosen at once; otherwise from the box the observer reports.
  const sized = isUsableLength(props.width) && isUsableLength(props.height);
  const observed = useObservedBox(ref, !sized);
  const box = sized ? { width: props.width!, height: props.height! } : observed;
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
          previewThumb={props.previewThumb === undefined ? "s" : props.previewThumb}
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

// The small cover lives in its own module, so a screen that shows only it (the login's hero) does not
// bring the list views and their controller.
export { AppThumbnail, type AppThumbnailProps, bytesImageProvider } from "./app_thumbnail.tsx";
