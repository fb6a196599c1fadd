import { buildLocation } from "../../core/navigation/location.ts";
import type { PageHandle } from "../../core/navigation/router_context.ts";
import type { StackRouter } from "../../core/navigation/stack_router.ts";
import { ArgumentError } from "../../core/state/program_errors.ts";
import { normalizeExternalStyleNo } from "./share_id.ts";

/** Builders of in-app locations that several screens open. */
export const AppRoutes = {
  storeLocation(storeNo: string): string {
    return buildLocation("/store", [["storeNo", storeNo]]);
  },

  chatLocation(ownerNo: string, peerImUserId: string): string {
    return buildLocation("/chat", [
      ["peerImUserId", peerImUserId],
      ["ownerNo", ownerNo],
    ]);
  },

  creatorProfileLocation(authorNo: string, avatarUrl: string, authorName: string, isSelf = false): string {
    const params: Array<[string, string]> = [["authorNo", authorNo.trim()]];
    if (authorName.trim() !== "") params.push(["authorName", authorName.trim()]);
    if (avatarUrl.trim() !== "") params.push(["avatarUrl", avatarUrl.trim()]);
    if (isSelf) params.push(["self", "true"]);
    return buildLocation("/creator-profile", params);
  },

  afterSaleLocation(afterSaleNo: string): string {
    return buildLocation("/after-sale-detail", [["afterSaleNo", afterSaleNo.trim()]]);
  },

  sentGiftDetailLocation(giftOrderNo: string): string {
    return buildLocation("/sent-gift-detail", [["giftOrderNo", giftOrderNo.trim()]]);
  },

  receivedGiftDetailLocation(giftOrderNo: string): string {
    return buildLocation("/received-gift-detail", [["giftOrderNo", giftOrderNo.trim()]]);
  },

  /** "/app/styles/<styleNo>"; a number that a share link could not carry is a programming error. */
  externalStyleLocation(styleNo: string): string {
    const normalized = normalizeExternalStyleNo(styleNo);
    if (normalized === null) throw new ArgumentError("款式编号格式不正确", "styleNo", styleNo);
    return `/app/styles/${normalized}`;
  },
} as const;

/** Where a page sits: its own handle inside a page, or just the router outside one. */
export type NavigationContext = PageHandle | { readonly router: StackRouter; readonly entryId?: undefined };

/** One back behaviour for every screen: pop when there is something to pop, else go to a fallback. */
export const AppBackNavigation = {
  popOrGo(context: NavigationContext | null, fallback: string): void {
    if (!context) return;
    if (AppBackNavigation.canPop(context)) {
      if (context.entryId) context.router.popEntry(context.entryId);
      else context.router.pop();
      return;
    }
    context.router.go(fallback);
  },

  canPop(context: NavigationContext | null): boolean {
    if (!context) return false;
    return context.entryId ? context.router.canPopEntry(context.entryId) : context.router.canPop();
  },
} as const;
