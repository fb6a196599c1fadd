import type { ComponentType, ReactNode } from "react";
import type { Listenable } from "../../../core/state/use_listenable.ts";
import type { StyleBoard } from "../../nail_styles/data/style_board.ts";

/** The catalog card of one style (the catalog's own view, handed in by the app). */
export type StyleCardView = ComponentType<{ board: StyleBoard; onTap: () => void; onStoreTap: () => void }>;

/**
 * What the home screen shows of other features, wired by the app: the shop tab's catalog, the embedded cart
 * and the cart badge's count (the shared cart plus unsaved purchase previews).
 */
export interface HomeTabViews {
  readonly StyleCard: StyleCardView;
  /** The whole catalog as the shop tab; opening a style is the home screen's. */
  readonly renderShop: (onOpenStyle: (board: StyleBoard) => void) => ReactNode;
  readonly renderCart: (props: { active: boolean; onShop: () => void }) => ReactNode;
  readonly cartBadge: {
    readonly sources: readonly Listenable[];
    readonly count: () => number;
    readonly refresh: () => void;
  };
}
