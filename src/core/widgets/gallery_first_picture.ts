import { listImageUrl } from "../images/list_image_url.ts";

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

// Natural sizes of the pictures that set a gallery's height, by address, for the page's life. A screen asks
// for its gallery's first picture as soon as it knows the address (its record has arrived, its view's code
// may still be on its way), so the gallery is usually drawn at its final height from its first frame instead
// of growing or shrinking under the content below it.
const known = new Map<string, PictureSize>();
const measuring = new Map<string, Promise<PictureSize | null>>();

/**
 * The natural size of the picture at this address, read from its small list thumbnail; one download per
 * address, shared by every caller. Null when it fails to load (a later call tries again).
 */
export function measureGalleryPicture(url: string): Promise<PictureSize | null> {
  const size = known.get(url);
  if (size) return Promise.resolve(size);
  let pending = measuring.get(url);
  if (!pending) {
    pending = new Promise<PictureSize | null>((resolve) => {
      if (typeof Image !== "function") {
        resolve(null);
        return;
      }
      const image = new Image();
      image.decoding = "async";
      image.onload = () => {
        const measured = { width: image.naturalWidth, height: image.naturalHeight };
        image.src = "";
        known.set(url, measured);
        resolve(measured);
      };
      image.onerror = () => resolve(null);
      image.src = listImageUrl(url, "s");
    }).finally(() => measuring.delete(url));
    measuring.set(url, pending);
  }
  return pending;
}

/** The size measured earlier in this page's life, if any. */
export function measuredGalleryPicture(url: string): PictureSize | undefined {
  return known.get(url);
}
