import { useEffect } from "react";
import { moduleOnce } from "../state/module_once.ts";

// The gallery's own measuring code, asked for once; a failed download is asked for again by the next caller.
const measuringCode = moduleOnce(() => import("./gallery_first_picture.ts"));
const measuring = () => measuringCode.get();

/**
 * Starts the download of the gallery's measuring code (its own, and small), once. A screen calls it when its
 * first contentful frame has painted, just before it asks for its view's code: asked for once the record
 * brings the address, the measuring code would wait behind the view's files for a connection on a slow link,
 * and the picture would be measured only after the gallery was drawn. Asked for before the first paint, it
 * would hold that paint back.
 */
export function loadGalleryMeasuring(): void {
  measuring().catch(() => {});
}

/**
 * Measures a gallery's first picture as soon as its screen knows the address ("" for none), while the
 * gallery's view may still be downloading, so the gallery is drawn at its height from its first frame. A
 * failure changes nothing: the gallery measures the picture again when it is drawn.
 */
export function useGalleryPictureEarly(url: string): void {
  useEffect(() => {
    if (url === "") return;
    measuring()
      .then(({ measureGalleryPicture }) => measureGalleryPicture(url))
      .catch(() => {});
  }, [url]);
}
