import type { ReactNode } from "react";
import { lazyScreen } from "../../../core/navigation/lazy_screen.tsx";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { styleMixerModeFromQuery } from "../../../features/nail_styles/presentation/style_mixer_mode.ts";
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
        };
      },
      { acceptsExtra: isGiftRecipientSelection },
    ),
    kit.placeholder("/style-checkout", "StyleCheckoutPage", (s) => ({ checkoutArguments: s.extra ?? null }), {
      acceptsExtra: isCheckoutArguments,
    }),
  ];
}
