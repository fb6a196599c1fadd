import type { CSSProperties, ReactNode } from "react";
import styles from "./app_network_image.module.css";
import type { BoxFit } from "./image_decoding.ts";
import type { ListImageThumb } from "./list_image_url.ts";
import type { NetworkImageInputs } from "./network_image_controller.ts";

/** What a picture view is given: the inputs of its controller, and how its box and failure look. */
export interface AppNetworkImageProps extends NetworkImageInputs {
  /** CSS object-position; callers pass the centre. */
  alignment?: string;
  errorBuilder?: (() => ReactNode) | null;
  placeholderBuilder?: (() => ReactNode) | null;
  semanticLabel?: string;
  className?: string;
  testId?: string;
  /**
   * "high" on the main picture of a screen's first frame only: its download is asked for ahead of the
   * screen's other pictures, as soon as it shows, even before the picture pipeline is there.
   */
  fetchPriority?: "high";
}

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
  /** "high" on the main picture of a screen's first frame only (see `AppNetworkImageProps`). */
  fetchPriority?: "high";
}

/** What the box of a picture view is drawn from, before and after the picture pipeline is there. */
export type PictureBoxProps = Pick<
  AppNetworkImageProps,
  "width" | "height" | "className" | "testId" | "errorBuilder" | "placeholderBuilder"
>;

// The box of a picture view, shared by the view that waits for the picture pipeline and the view over it, so
// that the one takes over from the other without the box moving.

/** A length a box can be given: finite and above 0. */
export const usableLength = (value: number | null | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

const length = (value: number | null | undefined): string | undefined =>
  usableLength(value) ? `${value}px` : undefined;

export function pictureRootClass(props: PictureBoxProps): string | undefined {
  return props.className ? `${styles.root} ${props.className}` : styles.root;
}

/** `showingPicture`: a picture fills the box (else a placeholder or the failure view does). */
export function pictureBoxStyle(
  props: PictureBoxProps,
  showingPicture: boolean,
  widthless: boolean,
): CSSProperties {
  const givenWidth = length(props.width);
  const givenHeight = length(props.height);
  const rootStyle: CSSProperties = {};
  if (givenWidth) rootStyle.width = givenWidth;
  if (givenHeight) rootStyle.height = givenHeight;
  if (!givenHeight && !showingPicture) {
    // Unsized, the placeholder (and the failure view) takes the box's height when it has one; in a box of
    // open height the 100 % counts as auto and the square below gives the width as height; with no width
    // either, 120.
    if (widthless) rootStyle.height = 120;
    else rootStyle.aspectRatio = "1 / 1";
  }
  return rootStyle;
}

export function pictureErrorContent(props: PictureBoxProps): ReactNode {
  return props.errorBuilder?.() ?? <span>图片暂无法加载</span>;
}

export function picturePlaceholder(props: PictureBoxProps): ReactNode {
  const placeholder = props.placeholderBuilder?.() ?? null;
  return placeholder === null ? null : <div className={styles.placeholder}>{placeholder}</div>;
}

/** The failure view: what the caller shows for it, under a "点击重试" strip. */
export function FailedPicture({ content, onRetry }: { content: ReactNode; onRetry: () => void }) {
  return (
    <div className={styles.failed} data-state="failed">
      <div className={styles.failedContent}>{content}</div>
      {/* biome-ignore lint/a11y/useSemanticElements: pictures sit inside cards that are buttons themselves, and a button holds no other button; the strip is one by its role and takes taps and keys for itself */}
      <span
        role="button"
        tabIndex={0}
        className={styles.strip}
        aria-label="重新加载图片"
        onClick={(event) => {
          event.stopPropagation();
          onRetry();
        }}
        onKeyDown={(event) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          event.preventDefault();
          event.stopPropagation();
          onRetry();
        }}
      >
        点击重试
      </span>
    </div>
  );
}
