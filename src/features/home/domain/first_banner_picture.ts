import { detailThumbFor } from "../../../core/images/detail_images.ts";
import { type ImageHosts, imageHosts } from "../../../core/images/image_hosts.ts";
import { isCacheableListImageUrl, listImageUrl } from "../../../core/images/list_image_url.ts";
import { PICTURE_REQUEST } from "../../../core/images/picture_request.ts";
import type { OperationSlot } from "./home_records.ts";

/** The discover list's side margins around the banner carousel. */
const BANNER_SIDE_MARGINS_PX = 32;

/**
 * The address the first banner's picture view will ask for on a screen this wide (its wide thumbnail at the
 * detail views' quality), or null when there is no banner or its picture does not go through the picture
 * cache by address.
 */
export function firstBannerPictureUrl(
  slots: readonly OperationSlot[],
  screenWidth: number,
  devicePixelRatio: number | null,
  hosts: ImageHosts = imageHosts(),
): string | null {
  const banner = slots.find((slot) => slot.slotType === "banner");
  if (!banner || banner.imageUrl.trim() === "") return null;
  const width = Math.max(1, screenWidth - BANNER_SIDE_MARGINS_PX);
  const thumb = detailThumbFor(width, null, devicePixelRatio, "cover", "xl");
  const url = listImageUrl(banner.imageUrl, thumb, 90, hosts);
  return isCacheableListImageUrl(url, hosts) ? url : null;
}

/** The first banner as the discover tab's stand-in shows it before the tab's own code is there. */
export interface EarlyBanner {
  readonly title: string;
  /** The address its picture was asked for ahead at. */
  readonly pictureUrl: string;
}

/** The first banner of these slots on this window, or null when it has no picture asked for ahead. */
export function earlyBannerOf(slots: readonly OperationSlot[]): EarlyBanner | null {
  if (typeof window === "undefined") return null;
  const pictureUrl = firstBannerPictureUrl(slots, window.innerWidth, window.devicePixelRatio || null);
  const banner = slots.find((slot) => slot.slotType === "banner");
  return pictureUrl && banner ? { title: banner.title, pictureUrl } : null;
}

// The address warmed last: a banner view asking for it finds its bytes in (or on their way to) the browser's
// cache, so a plain picture element under the view costs no second download.
let warmed: string | null = null;

/** The first of these banners' picture address when it is the one asked for ahead, else null. */
export function warmedFirstBannerPicture(slots: readonly OperationSlot[]): string | null {
  const url = earlyBannerOf(slots)?.pictureUrl ?? null;
  return url !== null && url === warmed ? url : null;
}

/**
 * The first banner's picture is the home screen's main content, and its address is known as soon as the
 * slots answer, well before the banner's view has its code and its box. Its download starts then, exactly as
 * the picture cache will ask for it, so the browser answers the cache's own request from this one; the
 * cache's rules stay with the cache.
 */
export function warmFirstBannerPicture(slots: readonly OperationSlot[]): void {
  if (typeof window === "undefined" || typeof fetch !== "function") return;
  const url = earlyBannerOf(slots)?.pictureUrl;
  if (!url) return;
  warmed = url;
  void fetch(url, { ...PICTURE_REQUEST, priority: "high" })
    .then((response) => response.arrayBuffer())
    .catch(() => {
      // The banner's own request finds the failure and follows the failure table.
    });
}
