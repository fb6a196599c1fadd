import type { ReactNode } from "react";
import { lazyScreen } from "../../../core/navigation/lazy_screen.tsx";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { isGiftRecipientSelection } from "../route_extras.ts";
import { PlaceholderPage, placeholderScreen, query, type RouteKit } from "../route_kit.tsx";
import { SharedContentBackBoundary } from "../shared_content_back_boundary.tsx";

const WalletPage = lazyScreen(
  "WalletPage",
  async () => (await import("../../../features/my_home/presentation/wallet_page.tsx")).WalletPage,
);
const PlatformCouponsPage = lazyScreen(
  "PlatformCouponsPage",
  async () =>
    (await import("../../../features/my_home/presentation/platform_coupons_page.tsx")).PlatformCouponsPage,
);

const gift = (extra: unknown) => (isGiftRecipientSelection(extra) ? extra : null);

/** Coupons, the wallet and store pages (a shared store link among them). */
export function storesRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  return [
    kit.screen("/wallet", WalletPage, () => ({})),
    kit.screen("/platform-coupons", PlatformCouponsPage, () => ({})),
    kit.placeholder("/store-coupons", "StoreCouponsPage", (s) => ({ storeNo: query(s, "storeNo") ?? "" })),
    kit.page(
      "/app/stores/:storeNo",
      (s) => (
        <SharedContentBackBoundary fallback="/home?tab=shop">
          {placeholderScreen("StoreEntryPage", { storeNo: s.params.storeNo ?? "", giftRecipient: null })}
        </SharedContentBackBoundary>
      ),
      { pageKey: (s) => `store:${s.params.storeNo ?? ""}`, preload: PlaceholderPage.load },
    ),
    kit.placeholder(
      "/store",
      "StoreEntryPage",
      (s) => ({ storeNo: query(s, "storeNo") ?? "", giftRecipient: gift(s.extra) }),
      { acceptsExtra: isGiftRecipientSelection },
    ),
  ];
}
