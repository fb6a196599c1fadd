import { type ReactNode, useRef } from "react";
import { useMeasuredBox } from "../state/use_measured_box.ts";
import styles from "./app_thumbnail.module.css";
import {
  displayImageProvider,
  type ImageProvider,
  providerOf,
  resolveDisplaySize,
  tightConstraints,
} from "./image_decoding.ts";
import { usePicture, usePictureEnvironment } from "./use_picture.ts";

/** A picked file (or any bytes) as an image provider. */
export function bytesImageProvider(id: string, blob: Blob): ImageProvider {
  return providerOf({ kind: "bytes", id, blob });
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
  const { state, fail } = usePicture(display);
  return (
    <div ref={ref} className={styles.thumbnail} style={{ width: width ?? "100%", height: height ?? "100%" }}>
      {state.kind === "shown" && (
        <img
          crossOrigin={state.frame.cors ? "anonymous" : undefined}
          src={state.frame.url}
          alt=""
          referrerPolicy="no-referrer"
          onError={fail}
        />
      )}
      {state.kind === "failed" && (errorBuilder?.() ?? null)}
    </div>
  );
}
