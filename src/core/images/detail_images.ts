import { type BoxFit, resolveDisplaySize, tightConstraints } from "./image_decoding.ts";
import { type ListImageThumb, thumbWidth } from "./list_image_url.ts";

export const DETAIL_IMAGE_MAX_PIXELS = 8_388_608;
export const ORIGINAL_IMAGE_MAX_PIXELS = 16_777_216;

const usable = (v: number | null | undefined) =>
  typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;

/** The widest-needed thumbnail of a detail picture: l, xl or xxl, never beyond the caller's maximum. */
export function detailThumbFor(
  width: number | null | undefined,
  height: number | null | undefined,
  devicePixelRatio: number | null | undefined,
  fit: BoxFit,
  maxThumb: ListImageThumb,
): ListImageThumb {
  const ratio = Math.max(1, usable(devicePixelRatio) || 2);
  const needed = Math.max(usable(width), usable(height)) * ratio * (fit === "cover" ? 1.25 : 1);
  const candidates = (["l", "xl", "xxl"] as const).filter(
    (thumb) => thumbWidth(thumb) <= thumbWidth(maxThumb),
  );
  return candidates.find((thumb) => thumbWidth(thumb) >= needed) ?? maxThumb;
}

/** The quality detail pictures are asked for at. */
export const DETAIL_IMAGE_QUALITY = 90;

/**
 * The size a detail picture is shown at in its laid-out box (the given lengths, else the box's) and the
 * thumbnail that fills it.
 */
export function detailPictureFit(
  given: { readonly width?: number | null; readonly height?: number | null },
  box: { readonly width: number; readonly height: number },
  devicePixelRatio: number | null,
  fit: BoxFit,
  maxThumb: ListImageThumb,
): { width: number | null; height: number | null; thumb: ListImageThumb } {
  const resolved = resolveDisplaySize(given.width, given.height, tightConstraints(box.width, box.height));
  const width = resolved.width ?? given.width ?? null;
  const height = resolved.height ?? given.height ?? null;
  return { width, height, thumb: detailThumbFor(width, height, devicePixelRatio, fit, maxThumb) };
}

/** The URLs the viewer shows (non-blank ones, as passed) and where it starts; null when nothing to show. */
export function originalGalleryStart(
  urls: readonly string[],
  initialIndex = 0,
): { urls: string[]; index: number } | null {
  const initial = initialIndex < 0 || initialIndex >= urls.length ? 0 : initialIndex;
  const taken: string[] = [];
  let index = 0;
  urls.forEach((url, i) => {
    if (url.trim() === "") return;
    if (i < initial) index += 1;
    taken.push(url);
  });
  if (taken.length === 0) return null;
  return { urls: taken, index: Math.min(index, taken.length - 1) };
}

/** A finished one-pointer gesture pages when it moved at least 60 px sideways and clearly more than down. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) >= 60 && Math.abs(dx) > 1.5 * Math.abs(dy)) return dx < 0 ? 1 : -1;
  return 0;
}

/** The accessibility label of the viewer body: "原图 2，共 5 张". */
export function originalImageLabel(index: number, count: number): string {
  return `原图 ${index + 1}，共 ${count} 张`;
}
