import type { ComponentType, ReactNode } from "react";
import type { Listenable } from "../../../core/state/use_listenable.ts";
import type { StyleBoard } from "../../nail_styles/data/style_board.ts";

/** The catalog card of one style (the catalog's own view, handed in by the app). */
export type StyleCardView = ComponentType<{ board: StyleBoard; onTap: () => void; onStoreTap: () => void }>;

/** What the cart badge counts: the shared cart plus unsaved purchase previews. */
export interface CartBadgeSource {
  readonly sources: readonly Listenable[];
  readonly count: () => number;
  /** Reads the cart's total from the server again. */
  readonly refresh: () => void;
}

/**
 * What the home screen shows of other features, wired by the app: the shop tab's catalog, the embedded cart
 * and the cart badge's count. The style card and the badge's sources are loaded, not imported, so the home
 * screen's first frame does not wait for them.
 */
export interface HomeTabViews {
  /** The discover feed's card; asked for together with the feed's own code. */
  readonly loadStyleCard: () => Promise<StyleCardView>;
  /**
   * The whole catalog as the shop tab; opening a style is the home screen's. `onFirstPage` is called once the
   * catalog's first page (or its failure) has been drawn.
   */
  readonly renderShop: (onOpenStyle: (board: StyleBoard) => void, onFirstPage: () => void) => ReactNode;
  readonly renderCart: (props: { active: boolean; onShop: () => void }) => ReactNode;
  /** Asked for once the home screen has shown its first frame. */
  readonly loadCartBadge: () => Promise<CartBadgeSource>;
}
