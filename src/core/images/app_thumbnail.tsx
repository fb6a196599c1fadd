import type { ReactNode } from "react";
import styles from "./app_thumbnail.module.css";
import { displayImageProvider, type ImageProvider, providerOf } from "./image_decoding.ts";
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

/**
 * A small fixed-size cover of any picture source. Without a pixel cap its frame is the picture as it is,
 * which the browser decodes at the size it is shown, so the view needs no measuring of its box: it starts
 * loading in its first render, and a picture already at hand shows in that render.
 */
export function AppThumbnail({ provider, width, height, errorBuilder }: AppThumbnailProps) {
  const env = usePictureEnvironment();
  const display = displayImageProvider(
    provider,
    env.devicePixelRatio() ?? 2,
    width ?? null,
    height ?? null,
    "cover",
    1200,
  );
  const { state, fail } = usePicture(display);
  return (
    <div className={styles.thumbnail} style={{ width: width ?? "100%", height: height ?? "100%" }}>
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
