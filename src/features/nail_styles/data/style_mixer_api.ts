/*
 * Gathers what the mixer needs for one style: nail shapes first, then the detail, then the
 * purchase configuration. A style whose configuration is not found, or a non-v3 one without a main
 * shape, takes the legacy road with a default set and store options. Otherwise detail and
 * configuration must agree before they are combined.
 */
import { FormatError } from "../../../core/json/index.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import type { CartItem } from "./cart_records.ts";
import { DiyFinger } from "./diy_selection.ts";
import { OrderFlowApi } from "./order_flow_api.ts";
import { DiyDefault, STYLE_PURCHASE_V3, type StyleSelectionConfig } from "./selection_config.ts";
import { StyleBoardApi } from "./style_board_api.ts";
import { StyleMixerPreparation } from "./style_mixer_preparation.ts";

export { StyleMixerPreparation };

/** Loads the dictionary, the style and its purchase configuration (or the legacy pair) as one preparation. */
export class StyleMixerApi {
  constructor(
    readonly styleBoards: StyleBoardApi = new StyleBoardApi(),
    readonly orderFlow: OrderFlowApi = new OrderFlowApi(),
  ) {}

  async prepare(styleNo: string): Promise<StyleMixerPreparation> {
    const shapes = await this.orderFlow.nailShapes();
    const detail = await this.styleBoards.detail(styleNo);
    let config: StyleSelectionConfig;
    try {
      config = await this.orderFlow.selectionConfig(styleNo);
    } catch (error) {
      if (error instanceof ApiException && error.type === "notFound")
        return this.prepareLegacy(styleNo, detail, shapes.items);
      throw error;
    }
    const v3 = config.configurationModel === STYLE_PURCHASE_V3;
    // Decided before the consistency check, so a style that takes the legacy road here is not
    // compared with its configuration.
    if (!v3 && config.mainStyle.mainNailShape === "")
      return this.prepareLegacy(styleNo, detail, shapes.items);
    // The version is compared for v3 only; style and store numbers must match in both models.
    if (
      detail.styleBoardNo !== styleNo ||
      config.styleBoardNo !== styleNo ||
      detail.storeNo !== config.storeNo ||
      (v3 && detail.styleVersionNo !== config.styleVersionNo)
    ) {
      throw new FormatError("款式详情与搭配配置不一致");
    }
    // v3 brings its own original items. For v2 each configured finger becomes a "main_style" entry
    // of quantity 1, so ten fingers give ten items.
    const defaultSet = v3
      ? new DiyDefault(config.styleBoardNo, config.storeNo, config.originalItems)
      : new DiyDefault(
          config.styleBoardNo,
          config.storeNo,
          config.fingers.map(
            (finger) => new DiyFinger(finger.fingerSlot, "main_style", null, null, null, null, 1),
          ),
        );
    return new StyleMixerPreparation(detail, defaultSet, v3 ? config.pieceOptions : [], config, shapes.items);
  }

  private async prepareLegacy(
    styleNo: string,
    detail: StyleMixerPreparation["detail"],
    shapeItems: StyleMixerPreparation["shapeItems"],
  ): Promise<StyleMixerPreparation> {
    const defaultSet = await this.orderFlow.defaultDiy(styleNo);
    // Must follow the default set, whose store number selects the options.
    const options = await this.orderFlow.options(defaultSet.storeNo);
    return new StyleMixerPreparation(detail, defaultSet, options, null, shapeItems);
  }

  cartItem(cartItemNo: string): Promise<CartItem> {
    return this.orderFlow.cartItem(cartItemNo);
  }
}
