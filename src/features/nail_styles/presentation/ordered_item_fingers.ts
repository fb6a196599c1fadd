import { FormatError } from "../../../core/json/index.ts";
import type { CartItem } from "../data/cart_records.ts";
import { DiyFinger } from "../data/diy_selection.ts";
import type { StyleSelectionConfig } from "../data/selection_config.ts";
import { checkoutFingerDisplay } from "./checkout_finger_display.ts";

// What the ordered item summary shows of a cart entry's fingers: the shape line, and the original ten
// patterns of a whole set that reached checkout without its fingers.

const VERSION_CHANGED = "款式版本已更新，请返回购物车重新确认搭配";
const ORIGINALS_INCOMPLETE = "原版图样明细不完整，请返回购物车重新确认搭配";

export const pieceCountOf = (item: CartItem): number =>
  item.pieceCount ?? item.items.reduce((sum, f) => sum + f.quantity, 0);

/** The shape part of the summary line: the one shape, "多种甲型", or nothing. */
export function shapeSummary(item: CartItem, fingers: readonly DiyFinger[]): string {
  const labels = [
    ...new Set(fingers.map((f) => checkoutFingerDisplay(item, f).shapeLabel).filter((l) => l !== "")),
  ];
  const shape = labels.length === 1 ? labels[0]! : labels.length > 1 ? "多种甲型" : "";
  return [shape, `共 ${pieceCountOf(item)} 片`].filter((part) => part !== "").join(" · ");
}

/**
 * The ten original fingers of a whole set, from a configuration that must describe the very style version
 * in the cart (another version would show patterns the user did not buy).
 */
export function originalFingers(item: CartItem, config: StyleSelectionConfig): DiyFinger[] {
  if (
    config.configurationModel !== "style_purchase_v3" ||
    config.styleBoardNo !== item.styleBoardNo ||
    config.storeNo !== item.storeNo ||
    config.styleVersionNo !== item.styleVersionNo
  ) {
    throw new FormatError(VERSION_CHANGED, config);
  }
  const shape = config.mainStyle.mainNailShape;
  if (config.collectionType !== "complete" || config.originalItems.length !== 10 || shape.trim() === "") {
    throw new FormatError(ORIGINALS_INCOMPLETE, config);
  }
  return config.originalItems
    .map((original) => {
      const option =
        config.pieceOptions.find(
          (o) =>
            o.nailPieceNo === original.nailPieceNo &&
            o.styleBoardNo === item.styleBoardNo &&
            o.styleVersionNo === item.styleVersionNo,
        ) ?? null;
      const title = (original.title ?? "").trim() || (option?.title ?? "").trim() || item.styleBoardTitle;
      const code =
        (original.patternCode ?? "").trim() !== "" ? original.patternCode : (option?.patternCode ?? null);
      return new DiyFinger(
        original.fingerSlot,
        original.selectionSource,
        original.nailPieceNo,
        shape,
        item.styleBoardNo,
        item.styleVersionNo,
        1,
        title,
        code,
        0,
        original.imageUrl,
      );
    })
    .sort((a, b) => (a.fingerSlot < b.fingerSlot ? -1 : a.fingerSlot > b.fingerSlot ? 1 : 0));
}
