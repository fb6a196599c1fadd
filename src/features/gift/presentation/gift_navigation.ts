/*
 * Builds the in-app addresses of the gift screens, and leaves a page by popping its own entry or,
 * when that entry cannot be popped, by going to a fallback address.
 */
import { buildLocation } from "../../../core/navigation/location.ts";
import type { PageHandle } from "../../../core/navigation/router_context.ts";

/** Pops the page when its navigator can, else goes to the fallback. */
export function popOrGo(page: PageHandle | null, fallback: string): void {
  if (!page) return;
  if (page.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
  else page.router.go(fallback);
}

export const GiftLocations = {
  paymentResult: (giftOrderNo: string, checkoutBatchNo: string, channel: string) =>
    buildLocation("/order-success", [
      ["giftOrderNo", giftOrderNo],
      ["checkoutBatchNo", checkoutBatchNo],
      ["channel", channel],
      ["target", "gift"],
    ]),
  // Encoding keeps a number that holds & or # inside its single query value: "a&b" is sent as
  // "a%26b".
  sentDetail: (giftOrderNo: string) => `/sent-gift-detail?giftOrderNo=${encodeURIComponent(giftOrderNo)}`,
  receivedDetail: (giftOrderNo: string) =>
    `/received-gift-detail?giftOrderNo=${encodeURIComponent(giftOrderNo)}`,
  sentGifts: "/sent-gifts",
} as const;
