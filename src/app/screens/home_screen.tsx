import { lazy, Suspense, useMemo } from "react";
import { HomePage } from "../../features/home/presentation/home_page.tsx";
import type { HomeTabViews } from "../../features/home/presentation/home_views.ts";
import { sharedCartController } from "../../features/nail_styles/presentation/cart_controller.ts";
import { PurchasePreviewStore } from "../../features/nail_styles/presentation/purchase_preview_store.ts";
import { StyleCard } from "../../features/nail_styles/presentation/style_card.tsx";

// The cart tab is not the first thing shown: its screen loads when the tab is first reached.
const CartPage = lazy(async () => ({
  default: (await import("../../features/nail_styles/presentation/cart_page.tsx")).CartPage,
}));

// The shop tab's catalog list and its client load when the tab is first shown (or first neighbours the shown one).
const HomeShopPanel = lazy(async () => ({ default: (await import("./home_shop_panel.tsx")).HomeShopPanel }));

/** The home screen with what it shows of the catalog and the cart. */
export default function HomeScreen({ tab }: { tab: string | null }) {
  const views = useMemo<HomeTabViews>(() => {
    const cart = sharedCartController();
    const previews = PurchasePreviewStore.instance;
    return {
      StyleCard,
      renderShop: (onOpenStyle) => (
        <Suspense fallback={null}>
          <HomeShopPanel onOpenStyle={onOpenStyle} />
        </Suspense>
      ),
      renderCart: ({ active, onShop }) => (
        <Suspense fallback={null}>
          <CartPage embedded active={active} onShop={onShop} />
        </Suspense>
      ),
      cartBadge: {
        sources: [cart, previews],
        count: () => cart.totalCount + previews.items.length,
        refresh: () => void cart.refreshCount(),
      },
    };
  }, []);
  return <HomePage tab={tab} views={views} />;
}
