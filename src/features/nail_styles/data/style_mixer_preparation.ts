import type { NailShapeItem } from "../../../core/dictionaries/nail_shape_snapshot.ts";
import type { DiyDefault, NailOption, StyleSelectionConfig } from "./selection_config.ts";
import type { StyleBoardDetail } from "./style_board.ts";

/** Everything the mixer needs for one style, loaded and cross-checked together. */
export class StyleMixerPreparation {
  readonly options: readonly NailOption[];
  readonly shapeItems: readonly NailShapeItem[];

  constructor(
    readonly detail: StyleBoardDetail,
    /** The store's original ten fingers. */
    readonly defaultSet: DiyDefault,
    options: readonly NailOption[],
    /** Null for a style without a configuration (the legacy model). */
    readonly config: StyleSelectionConfig | null,
    shapeItems: readonly NailShapeItem[],
  ) {
    this.options = Object.freeze([...options]);
    this.shapeItems = Object.freeze([...shapeItems]);
    Object.freeze(this);
  }
}
