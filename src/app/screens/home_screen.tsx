import { lazy, Suspense, useMemo } from "react";
import { HomePage } from "../../features/home/presentation/home_page.tsx";
import type { HomeTabViews } from "../../features/home/presentation/home_views.ts";
import type { StyleBoard } from "../../features/nail_styles/data/style_board.ts";
import { sharedCartController } from "../../features/nail_styles/presentation/cart_controller.ts";
import { PurchasePreviewStore } from "../../features/nail_styles/presentation/purchase_preview_store.ts";
import {
  StyleCard,
  StyleCatalogList,
  useNailStylesController,
} from "../../features/nail_styles/presentation/style_catalog_views.tsx";

// The cart tab is not the first thing shown: its screen loads when the tab is first reached.
const CartPage = lazy(async () => ({
  default: (await import("../../features/nail_styles/presentation/cart_page.tsx")).CartPage,
}));

/** "款式商城": the whole catalog, sorted by sales until the user picks another order, kept while other tabs show. */
function HomeShopPanel({ onOpenStyle }: { onOpenStyle: (board: StyleBoard) => void }) {
  const controller = useNailStylesController();
  return controller ? <StyleCatalogList controller={controller} onOpenStyle={onOpenStyle} /> : null;
}

/** The home screen with what it shows of the catalog and the cart. */
export default function HomeScreen({ tab }: { tab: string | null }) {
  const views = useMemo<HomeTabViews>(() => {
    const cart = sharedCartController();
    const previews = PurchasePreviewStore.instance;
    return {
      StyleCard,
      renderShop: (onOpenStyle) => <HomeShopPanel onOpenStyle={onOpenStyle} />,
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
