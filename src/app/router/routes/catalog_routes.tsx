import type { ReactNode } from "react";
import { lazyScreen } from "../../../core/navigation/lazy_screen.tsx";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import {
  isStyleMixerFreeMixStart,
  styleMixerModeFromQuery,
} from "../../../features/nail_styles/presentation/style_mixer_mode.ts";
import { isCheckoutArguments, isGiftRecipientSelection } from "../route_extras.ts";
import { query, type RouteKit } from "../route_kit.tsx";
import { normalizeExternalStyleNo } from "../share_id.ts";

const gift = (extra: unknown) => (isGiftRecipientSelection(extra) ? extra : null);

const StyleMixerPage = lazyScreen(
  "StyleMixerPage",
  async () =>
    (await import("../../../features/nail_styles/presentation/style_mixer_page.tsx")).StyleMixerPage,
);

const CartPage = lazyScreen(
  "CartPage",
  async () => (await import("../../../features/nail_styles/presentation/cart_page.tsx")).CartPage,
);

const StyleCheckoutPage = lazyScreen(
  "StyleCheckoutPage",
  async () =>
    (await import("../../../features/nail_styles/presentation/style_checkout_page.tsx")).StyleCheckoutPage,
);

/** The payment feature's checkout sheet, loaded with its chunk when first opened. */
const showPaymentSheet = async (channel: string, testPaymentAvailable: boolean) =>
  (await import("../../../features/payment/presentation/payment_sheets.tsx")).showCheckoutPaymentSheet(
    channel,
    testPaymentAvailable,
  );

/** Style details (a shared style link among them), the mixer, checkout and the cart. */
export function catalogRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  return [
    kit.placeholder(
      "/app/styles/:styleNo",
      "StyleDetailPage",
      (s) => ({ styleNo: normalizeExternalStyleNo(s.params.styleNo), giftRecipient: null }),
      { pageKey: (s) => `style:${normalizeExternalStyleNo(s.params.styleNo) ?? ""}` },
    ),
    kit.placeholder(
      "/style-detail",
      "StyleDetailPage",
      (s) => ({ styleNo: query(s, "styleNo") ?? null, giftRecipient: gift(s.extra) }),
      { acceptsExtra: isGiftRecipientSelection },
    ),
    kit.screen("/cart", CartPage, () => ({ embedded: false, active: true })),
    kit.screen(
      "/style-mixer",
      StyleMixerPage,
      (s) => {
        const mode = styleMixerModeFromQuery(query(s, "mode"));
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
      (s) => ({ checkoutArguments: isCheckoutArguments(s.extra) ? s.extra : null, showPaymentSheet }),
      { acceptsExtra: isCheckoutArguments },
    ),
  ];
}
