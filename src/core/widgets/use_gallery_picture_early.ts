import { useEffect } from "react";

type Measuring = typeof import("./gallery_first_picture.ts");

// The measuring code is the gallery's own (and small). It is asked for when the screen mounts, not when the
// record brings the address: by then the view's code is downloading too, and the measuring code would wait
// behind those files for a connection, so the picture would be measured only after the gallery was drawn.
let measuringCode: Promise<Measuring> | null = null;
function measuring(): Promise<Measuring> {
  if (!measuringCode) {
    measuringCode = import("./gallery_first_picture.ts");
    // A failed download is tried again by the next screen that asks.
    measuringCode.catch(() => {
      measuringCode = null;
    });
  }
  return measuringCode;
}

/**
 * Measures a gallery's first picture as soon as its screen knows the address ("" for none), while the
 * gallery's view may still be downloading, so the gallery is drawn at its height from its first frame. A
 * failure changes nothing: the gallery measures the picture again when it is drawn.
 */
export function useGalleryPictureEarly(url: string): void {
  useEffect(() => {
    void measuring().catch(() => {});
  }, []);
  useEffect(() => {
    if (url === "") return;
    measuring()
      .then(({ measureGalleryPicture }) => measureGalleryPicture(url))
      .catch(() => {});
  }, [url]);
}
