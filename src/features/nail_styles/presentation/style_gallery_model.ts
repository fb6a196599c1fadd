import type { StyleBoardDetail } from "../data/style_board.ts";

export interface GalleryMedium {
  readonly url: string;
  readonly isVideo: boolean;
}

/** The showcase media in order; without any, the cover and then the image URLs, each URL once. */
export function galleryMedia(detail: StyleBoardDetail): GalleryMedium[] {
  if (detail.showcaseMedia.length > 0) {
    return detail.showcaseMedia.map((m) => ({ url: m.previewUrl, isVideo: m.isVideo }));
  }
  const urls = [...(detail.coverUrl !== "" ? [detail.coverUrl] : []), ...detail.imageUrls];
  return [...new Set(urls)].map((url) => ({ url, isVideo: false }));
}

/** What the full-size viewer pages through: the images, videos left out. */
export function viewerUrls(media: readonly GalleryMedium[]): string[] {
  return media.filter((m) => !m.isVideo).map((m) => m.url);
}

/** An image's place in the viewer: the number of images before it. */
export function viewerIndex(media: readonly GalleryMedium[], index: number): number {
  return media.slice(0, index).filter((m) => !m.isVideo).length;
}

/** The picture whose proportions set the gallery's height: the first medium when an image, else the cover. */
export function measuredUrl(media: readonly GalleryMedium[], coverUrl: string): string {
  const first = media[0];
  return first && !first.isVideo ? first.url : coverUrl;
}

export const MIN_GALLERY_RATIO = 0.75;
export const MAX_GALLERY_RATIO = 16 / 9;

export function galleryRatio(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  return Math.min(MAX_GALLERY_RATIO, Math.max(MIN_GALLERY_RATIO, width / height));
}
