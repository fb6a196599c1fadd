// Builders of in-app locations that several screens open; the router exports them as `AppRoutes`.
import { buildLocation } from "../../core/navigation/location.ts";
import { ArgumentError } from "../../core/state/program_errors.ts";
import { normalizeExternalStyleNo } from "./share_id.ts";

/**
 * The number is encoded but not trimmed, unlike the gift numbers below: " S1 " gives
 * "/store?storeNo=+S1+".
 */
export function storeLocation(storeNo: string): string {
  return buildLocation("/store", [["storeNo", storeNo]]);
}

/**
 * The query puts the peer first, the reverse of the parameters: ("U1", "im_2") gives
 * "/chat?peerImUserId=im_2&ownerNo=U1". Both are plain strings, so the type checker does not
 * notice a swap.
 */
export function chatLocation(ownerNo: string, peerImUserId: string): string {
  return buildLocation("/chat", [
    ["peerImUserId", peerImUserId],
    ["ownerNo", ownerNo],
  ]);
}

/**
 * The avatar comes before the name in the parameters but after it in the query.
 */
export function creatorProfileLocation(
  authorNo: string,
  avatarUrl: string,
  authorName: string,
  isSelf = false,
): string {
  // The author number stays in the query even when blank; the name and avatar are left out when
  // blank.
  const params: Array<[string, string]> = [["authorNo", authorNo.trim()]];
  if (authorName.trim() !== "") params.push(["authorName", authorName.trim()]);
  if (avatarUrl.trim() !== "") params.push(["avatarUrl", avatarUrl.trim()]);
  if (isSelf) params.push(["self", "true"]);
  return buildLocation("/creator-profile", params);
}

export { afterSaleDetailLocation as afterSaleLocation } from "../../features/orders/presentation/after_sale_location.ts";

export function sentGiftDetailLocation(giftOrderNo: string): string {
  return buildLocation("/sent-gift-detail", [["giftOrderNo", giftOrderNo.trim()]]);
}

export function receivedGiftDetailLocation(giftOrderNo: string): string {
  return buildLocation("/received-gift-detail", [["giftOrderNo", giftOrderNo.trim()]]);
}

/** "/app/styles/<styleNo>"; a number that a share link could not carry is a programming error. */
export function externalStyleLocation(styleNo: string): string {
  const normalized = normalizeExternalStyleNo(styleNo);
  if (normalized === null) throw new ArgumentError("款式编号格式不正确", "styleNo", styleNo);
  // Inserted without encoding, so this relies on the normalizer refusing values such as "a/b".
  return `/app/styles/${normalized}`;
}
