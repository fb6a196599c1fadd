// Test support: mixer preparations built straight from the local API's fixtures, without a server.

import { seedNailShapes } from "../../local-api/fixtures/app_foundation.ts";
import {
  type Json,
  LEGACY_STORE_NO,
  LEGACY_STYLE,
  seedOrderFlow,
} from "../../local-api/fixtures/order_flow.ts";
import { NailShapeItem } from "../core/dictionaries/nail_shape_snapshot.ts";
import { CartItem } from "../features/nail_styles/data/cart_records.ts";
import {
  DiyDefault,
  NailOption,
  StyleSelectionConfig,
} from "../features/nail_styles/data/selection_config.ts";
import { StyleBoardDetail } from "../features/nail_styles/data/style_board.ts";
import { StyleMixerPreparation } from "../features/nail_styles/data/style_mixer_preparation.ts";
import type { PurchasePlanSource } from "../features/nail_styles/presentation/purchase_plan.ts";

export const fixtureShapes = (): NailShapeItem[] =>
  seedNailShapes().items.map((i) => new NailShapeItem(i.code, i.name, i.sort_order));

/** A preparation of a fixture style; `change` edits the configuration and detail JSON first. */
export function fixturePreparation(
  styleNo: string,
  change: (parts: { config: Json | null; detail: Json }) => void = () => {},
): StyleMixerPreparation {
  const seed = seedOrderFlow("http://img.test");
  // The clone keeps the edits made by `change` out of the seed's own maps. A style without a
  // configuration gives null here, which picks the branch below.
  const config = structuredClone(seed.configs.get(styleNo) ?? null) as Json | null;
  const detail = structuredClone(seed.details.get(styleNo)!) as Json;
  // Edits must change the objects in place, since the return value is ignored and assigning a new
  // `config` to the passed object has no effect here. Parsing comes afterwards, so the records are
  // built from the edited JSON.
  change({ config, detail });
  // Without a configuration, the style's default set and the legacy store's options (an empty list
  // if it has none) stand in, and the preparation's fourth argument is null.
  if (!config) {
    const set = DiyDefault.fromData(seed.defaultSets.get(styleNo ?? LEGACY_STYLE));
    const options = (seed.storeOptions.get(LEGACY_STORE_NO) ?? []).map((o) => NailOption.fromData(o));
    return new StyleMixerPreparation(StyleBoardDetail.fromData(detail), set, options, null, fixtureShapes());
  }
  const parsed = StyleSelectionConfig.fromData(config);
  // The default set is rebuilt from the parsed configuration, so an edit to its original items
  // reaches both.
  return new StyleMixerPreparation(
    StyleBoardDetail.fromData(detail),
    new DiyDefault(parsed.styleBoardNo, parsed.storeNo, parsed.originalItems),
    parsed.pieceOptions,
    parsed,
    fixtureShapes(),
  );
}

/** A loaded controller as the plan sees it. */
export function planSource(
  preparation: StyleMixerPreparation,
  over: Partial<PurchasePlanSource> = {},
): PurchasePlanSource {
  // `over` is spread last, so its fields win. Overriding `preparation` there leaves `shapeItems`
  // on the argument's shapes unless that is overridden too.
  return {
    preparation,
    cartItem: null,
    editingCart: false,
    isDirty: false,
    optionIndices: Array(10).fill(0),
    shapeIndices: Array(10).fill(0),
    shapeItems: preparation.shapeItems,
    notice: null,
    ...over,
  };
}

export const cartItemOf = (data: Json): CartItem => CartItem.fromData(data);
