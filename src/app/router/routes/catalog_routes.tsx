/*
 * Maps style, mixer, checkout and cart paths to lazily loaded screens, and hands those screens the
 * app-level functions they call back into. Both style detail paths are in the public set; the
 * cart, mixer and checkout need a session. Values from the query or path become null when absent,
 * and extras are checked by guards before a screen sees them.
 */
import type { ReactNode } from "react";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { requireLogin } from "../../../features/auth/presentation/login_gate.tsx";
import type { StyleDetailLinks } from "../../../features/nail_styles/presentation/style_detail_page.tsx";
import {
  isStyleMixerFreeMixStart,
  styleMixerModeFromQuery,
} from "../../../features/nail_styles/presentation/style_mixer_mode.ts";
import { AppBackNavigation, AppRoutes } from "../app_routes.ts";
import { isCheckoutArguments, isGiftRecipientSelection } from "../route_extras.ts";
import { query, type RouteKit } from "../route_kit.tsx";
import { laterScreen } from "../screen_loaders_later.ts";
import { normalizeExternalStyleNo } from "../share_id.ts";
import { StyleDetailNavigation } from "../style_detail_navigation.ts";
import { showCheckoutChannelSheet } from "./checkout_payment_sheet.ts";

/**
 * Needs a string userNo and a string name; anything else, such as { userNo: "U1" } alone, becomes
 * null.
 */
const gift = (extra: unknown) => (isGiftRecipientSelection(extra) ? extra : null);

const StyleMixerPage = laterScreen("StyleMixerPage");

/**
 * As a route of its own the cart is not embedded and counts as active, hence the fixed props.
 */
const CartPage = laterScreen("CartPage");

/**
 * Shared by two paths. The shared link normalizes the number from its path and never has a gift
 * recipient; /style-detail passes its query value unchanged and may carry a recipient. The shared
 * link's pageKey uses the normalized number too, so spellings that normalize alike get the same
 * key, and a number that normalizes to null gives "style:".
 */
const StyleDetailPage = laterScreen("StyleDetailPage");

/** The app-wide rules the style detail follows: the login gate, store links, one detail push at a time, back. */
const styleDetailLinks: StyleDetailLinks = {
  requireLogin: (router, isMounted) => requireLogin({ router, isMounted }),
  storeLocation: (storeNo) => AppRoutes.storeLocation(storeNo),
  // The page passes router and isMounted separately; they are packed into the one context object
  // that push takes first.
  pushStyleDetail: (router, isMounted, location, extra) =>
    StyleDetailNavigation.push({ router, isMounted }, location, extra),
  popOrGo: (page, fallback) => AppBackNavigation.popOrGo(page, fallback),
};

const StyleCheckoutPage = laterScreen("StyleCheckoutPage");

/** Style details (a shared style link among them), the mixer, checkout and the cart. */
export function catalogRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  return [
    kit.screen(
      "/app/styles/:styleNo",
      StyleDetailPage,
      (s) => ({
        styleNo: normalizeExternalStyleNo(s.params.styleNo),
        giftRecipient: null,
        links: styleDetailLinks,
      }),
      { pageKey: (s) => `style:${normalizeExternalStyleNo(s.params.styleNo) ?? ""}` },
    ),
    kit.screen(
      "/style-detail",
      StyleDetailPage,
      (s) => ({
        styleNo: query(s, "styleNo") ?? null,
        giftRecipient: gift(s.extra),
        links: styleDetailLinks,
      }),
      { acceptsExtra: isGiftRecipientSelection },
    ),
    kit.screen("/cart", CartPage, () => ({ embedded: false, active: true })),
    kit.screen(
      "/style-mixer",
      StyleMixerPage,
      (s) => {
        // Worked out once, because it is both a prop and the condition for passing the recipient
        // below.
        const mode = styleMixerModeFromQuery(query(s, "mode"));
        // A recipient extra is dropped unless the mode is "gift", while the free-mix start is read
        // from the extra in every mode. Both kinds must stay in acceptsExtra for this to work.
        return {
          styleNo: query(s, "styleNo") ?? null,
          cartItemNo: query(s, "cartItemNo") ?? null,
          mode,
          giftRecipient: mode === "gift" ? gift(s.extra) : null,
          startInFreeMix: isStyleMixerFreeMixStart(s.extra),
        };
      },
      { acceptsExtra: (extra) => isGiftRecipientSelection(extra) || isStyleMixerFreeMixStart(extra) },
    ),
    kit.screen(
      "/style-checkout",
      StyleCheckoutPage,
      (s) => ({
        checkoutArguments: isCheckoutArguments(s.extra) ? s.extra : null,
        showPaymentSheet: showCheckoutChannelSheet,
      }),
      { acceptsExtra: isCheckoutArguments },
    ),
  ];
}
