import { lazy, Suspense, useMemo } from "react";
import { HomePage } from "../../features/home/presentation/home_page.tsx";
import type { HomeTabViews } from "../../features/home/presentation/home_views.ts";

// The cart tab is not the first thing shown: its screen loads when the tab is first reached.
const CartPage = lazy(async () => ({
  default: (await import("../../features/nail_styles/presentation/cart_page.tsx")).CartPage,
}));

// The shop tab's catalog list and its client load when the tab is first shown (or first neighbours the shown one).
const HomeShopPanel = lazy(async () => ({ default: (await import("./home_shop_panel.tsx")).HomeShopPanel }));

/** The home screen with what it shows of the catalog and the cart. */
export default function HomeScreen({ tab }: { tab: string | null }) {
  const views = useMemo<HomeTabViews>(
    () => ({
      // The card comes with the discover feed's own code, not with the screen's first frame.
      loadStyleCard: async () =>
        (await import("../../features/nail_styles/presentation/style_card.tsx")).StyleCard,
      renderShop: (onOpenStyle, onFirstPage) => (
        <Suspense fallback={null}>
          <HomeShopPanel onOpenStyle={onOpenStyle} onFirstPage={onFirstPage} />
        </Suspense>
      ),
      renderCart: ({ active, onShop }) => (
        <Suspense fallback={null}>
          <CartPage embedded active={active} onShop={onShop} />
        </Suspense>
      ),
      // The shared cart (with its order client) and the previews load after the first frame, for the badge.
      loadCartBadge: async () => {
        const [{ sharedCartController }, { PurchasePreviewStore }] = await Promise.all([
          import("../../features/nail_styles/presentation/cart_controller.ts"),
          import("../../features/nail_styles/presentation/purchase_preview_store.ts"),
        ]);
        const cart = sharedCartController();
        const previews = PurchasePreviewStore.instance;
        return {
          sources: [cart, previews],
          count: () => cart.totalCount + previews.items.length,
          refresh: () => void cart.refreshCount(),
        };
      },
    }),
    [],
  );
  return <HomePage tab={tab} views={views} />;
}
