import { useEffect } from "react";

// The measuring code is the gallery's own (and small): a screen asks for it only once it has an address.
const measuring = () => import("./gallery_first_picture.ts");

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
