import type { CSSProperties } from "react";
import styles from "./app_network_image.module.css";
import type { BoxFit } from "./image_decoding.ts";

// How a view's picture element fills its box, shared by the pipeline's view and the element drawn from a
// main picture's early answer, so that the one takes over from the other without a change on screen.

export function objectFitOf(fit: BoxFit): "contain" | "cover" | "fill" | "none" | "scale-down" {
  switch (fit) {
    case "scaleDown":
      return "scale-down";
    case "fitWidth":
    case "fitHeight":
      return "cover";
    default:
      return fit;
  }
}

/** The class of the picture element filling a view's box (the usual case is all in the style sheet). */
export function pictureElementClass(fit: BoxFit): string {
  return `${styles.picture} ${styles[objectFitOf(fit)]}`;
}

/** The picture element's own style: only an alignment off the centre needs one. */
export function pictureElementStyle(alignment: string | undefined): CSSProperties | undefined {
  return alignment && alignment !== "center" ? { objectPosition: alignment } : undefined;
}
