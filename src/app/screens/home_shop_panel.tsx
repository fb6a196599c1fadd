import type { StyleBoard } from "../../features/nail_styles/data/style_board.ts";
import {
  StyleCatalogList,
  useNailStylesController,
} from "../../features/nail_styles/presentation/style_catalog_views.tsx";

/** "款式商城": the whole catalog, sorted by sales until the user picks another order, kept while other tabs show. */
export function HomeShopPanel({
  onOpenStyle,
  onFirstPage,
}: {
  onOpenStyle: (board: StyleBoard) => void;
  onFirstPage: () => void;
}) {
  const controller = useNailStylesController();
  return controller ? (
    <StyleCatalogList controller={controller} onOpenStyle={onOpenStyle} onFirstPage={onFirstPage} />
  ) : null;
}
