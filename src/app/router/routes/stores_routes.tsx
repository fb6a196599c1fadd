/*
 * Maps wallet, coupon and store locations to screens. A store opens in two ways: "/store" takes
 * its number from the query and may carry a gift recipient, while the shared link takes it from
 * the path and sits inside a boundary with the shop tab as its fallback.
 */
import type { ReactNode } from "react";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { isGiftRecipientSelection } from "../route_extras.ts";
import { query, type RouteKit } from "../route_kit.tsx";
import { laterScreen } from "../screen_loaders_later.ts";
import { SharedContentBackBoundary } from "../shared_content_back_boundary.tsx";

const WalletPage = laterScreen("WalletPage");
const PlatformCouponsPage = laterScreen("PlatformCouponsPage");

/**
 * The local name differs from the table key; the string is what finds the loader.
 */
const StoreCouponsScreen = laterScreen("StoreCouponsPage");

/**
 * Narrows an unknown extra to a recipient or null, so the store screen is not handed some other
 * route's extra.
 */
const gift = (extra: unknown) => (isGiftRecipientSelection(extra) ? extra : null);

const StoreEntryScreen = laterScreen("StoreEntryPage");

/** Coupons, the wallet and store pages (a shared store link among them). */
export function storesRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  // The shared link passes a null recipient whatever extra came with it. Its page key includes the
  // number, so S1 gives "store:S1" and S2 a different page.
  return [
    kit.screen("/wallet", WalletPage, () => ({})),
    kit.screen("/platform-coupons", PlatformCouponsPage, () => ({})),
    kit.screen("/store-coupons", StoreCouponsScreen, (s) => ({ storeNo: query(s, "storeNo") ?? "" })),
    kit.page(
      "/app/stores/:storeNo",
      (s) => (
        <SharedContentBackBoundary fallback="/home?tab=shop">
          <StoreEntryScreen storeNo={s.params.storeNo ?? ""} giftRecipient={null} />
        </SharedContentBackBoundary>
      ),
      { pageKey: (s) => `store:${s.params.storeNo ?? ""}`, preload: StoreEntryScreen.load },
    ),
    kit.screen(
      "/store",
      StoreEntryScreen,
      (s) => ({ storeNo: query(s, "storeNo") ?? "", giftRecipient: gift(s.extra) }),
      {
        acceptsExtra: isGiftRecipientSelection,
        // A store link without a number has no store to open: the shop tab instead of "/c/stores//…".
        redirect: (s) => ((query(s, "storeNo") ?? "") === "" ? "/home?tab=shop" : null),
      },
    ),
  ];
}
