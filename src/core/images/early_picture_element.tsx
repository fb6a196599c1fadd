import { useEffect } from "react";
import { noteShownEarly } from "./early_picture_request.ts";
import type { AppNetworkImageProps } from "./network_image_box.tsx";
import { pictureElementClass, pictureElementStyle } from "./picture_element_look.ts";

// What the views drawn before the picture pipeline is there use for a screen's main picture, downloaded with
// the first such view (no first frame waits for it): the early requests, and the element of an early answer.
export * from "./early_picture_request.ts";

/** How the picture element of an early answer looks: as the pipeline's view draws its picture. */
export type EarlyPictureLook = Pick<AppNetworkImageProps, "fit" | "alignment" | "semanticLabel">;

/** A picture drawn from its early answer: its address, and (a detail view's) source URL and box. */
export interface EarlyShownPicture {
  readonly address: string;
  readonly detail?: { readonly url: string; readonly box: { width: number; height: number } };
}

/**
 * The picture element of a main picture's early answer, in the view's box as the pipeline's view draws its
 * picture, noted for the pipeline's view that takes the box over (see `noteShownEarly`). Should the element
 * fail, the box goes back to its placeholder: the pipeline meets the failure of the same answer as its own.
 */
export function EarlyPictureElement({
  shown,
  look,
  onError,
}: {
  readonly shown: EarlyShownPicture;
  readonly look: EarlyPictureLook;
  readonly onError: () => void;
}) {
  const { address, detail } = shown;
  const width = detail?.box.width;
  const height = detail?.box.height;
  const detailUrl = detail?.url;
  useEffect(() => {
    const box = width !== undefined && height !== undefined ? { width, height } : null;
    return noteShownEarly(detailUrl === undefined ? [address] : [address, detailUrl], { address, box });
  }, [address, detailUrl, width, height]);
  return (
    <img
      className={pictureElementClass(look.fit)}
      crossOrigin="anonymous"
      src={address}
      alt={look.semanticLabel ?? ""}
      style={pictureElementStyle(look.alignment)}
      draggable={false}
      referrerPolicy="no-referrer"
      fetchPriority="high"
      onError={onError}
    />
  );
}
