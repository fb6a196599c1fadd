/*
 * Turns back-end JSON about purchasable nail pieces and sets into frozen records.
 * StyleSelectionConfig.fromData picks the v3 or v2 path by the model name, and both fill the same
 * class, giving fixed neutral values to fields their model lacks. Missing texts and lists are
 * tolerated, but a malformed price or a broken rule throws, so a caller never receives a partly
 * valid configuration. NailOption and DiyDefault also decode legacy replies on their own, and then
 * the cross-field rules of the v3 path do not apply.
 */
import { FINGER_SLOTS } from "../../../core/formatters/formatters.ts";
import {
  amountOf,
  FormatError,
  isAmount,
  type JsonMap,
  mapOrEmpty,
  nonEmptyStringOrNull,
  optionalAmount,
  stringOr,
} from "../../../core/json/index.ts";
import { DiyFinger } from "./diy_selection.ts";

// Reading conventions of the purchase configuration: a text is a string or "", a list that is not a list is
// empty, and a list element that is not an object reads as an empty object.

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** An integer, or absent/null; any other value makes the whole reply undecodable. */
const integerOrNull = (map: JsonMap, key: string): number | null => {
  const value = map[key];
  // Null here only means the value was not given; whether that is allowed is up to the caller, and
  // fromV3 refuses an option without a version.
  if (value === undefined || value === null) return null;
  if (isInteger(value)) return value;
  // Numeric text such as "3" and fractions such as 2.5 end up here; nothing is converted or
  // rounded.
  throw new TypeError(`${key} is not an integer`);
};

const PRICE_FORMAT = "搭配配置价格格式不正确";

/** Cents, or absent/null; anything else, a negative or an absurd amount makes the whole reply undecodable. */
const centsOrNull = (map: JsonMap, key: string): number | null => optionalAmount(map, key, PRICE_FORMAT);

/**
 * Bad elements are not dropped, so length and positions match the reply. An element that is not an
 * object still reaches the decoder as an empty one, and a strict decoder such as
 * SelectionFingerConfig.fromData then throws.
 */
const list = <T>(value: unknown, decode: (element: JsonMap) => T): readonly T[] =>
  Object.freeze(Array.isArray(value) ? value.map((element) => decode(mapOrEmpty(element))) : []);

/**
 * The two accepted values of configuration_model; any other, or none, is refused.
 */
export const STYLE_PURCHASE_V3 = "style_purchase_v3";
export const MAIN_STYLE_V2 = "main_style_v2";

/**
 * A complete collection has ten original items and a whole-set drawing price. A loose one has
 * neither and must allow single sale.
 */
export type CollectionType = "complete" | "loose";

/** Where and how a purchasable piece can be made. */
export class NailCapability {
  constructor(
    readonly fingerSlot: string,
    readonly nailShape: string,
    readonly priceCent: number,
    readonly available: boolean,
  ) {
    Object.freeze(this);
  }

  static fromData(map: JsonMap): NailCapability {
    // This price is read leniently: a fraction is cut off and no price becomes 0, so a 0 here does
    // not prove that the back end sent one.
    return new NailCapability(
      stringOr(map, "finger_slot"),
      stringOr(map, "nail_shape"),
      amountOf(map.price_cent, PRICE_FORMAT, { truncate: true }) ?? 0,
      map.available === true,
    );
  }
}

/** A purchasable piece: an entry of the v3 "piece_options" and of a store's legacy nail-piece options. */
export class NailOption {
  constructor(
    readonly nailPieceNo: string,
    readonly styleBoardNo: string,
    readonly storeNo: string,
    readonly imageUrl: string,
    readonly title: string,
    readonly capabilities: readonly NailCapability[],
    readonly styleVersionNo: number | null,
    readonly unitPriceCent: number | null,
    readonly materialUnitCent: number | null,
    readonly singleDrawingPriceCent: number | null,
    readonly patternCode: string | null,
  ) {
    // Freezing is shallow, so the capabilities array must already be frozen when it is passed in;
    // list() takes care of that for fromData.
    Object.freeze(this);
  }

  /**
   * Checks only the types of numbers and prices. Empty piece numbers, missing versions and prices
   * that do not add up pass here, and fromV3 tests them afterwards.
   */
  static fromData(value: unknown): NailOption {
    const map = mapOrEmpty(value);
    return new NailOption(
      stringOr(map, "nail_piece_no"),
      stringOr(map, "style_board_no"),
      stringOr(map, "store_no"),
      stringOr(map, "image_url"),
      stringOr(map, "title"),
      list(map.capabilities, NailCapability.fromData),
      integerOrNull(map, "style_version_no"),
      centsOrNull(map, "unit_price_cent"),
      centsOrNull(map, "material_unit_cent"),
      centsOrNull(map, "single_drawing_price_cent"),
      nonEmptyStringOrNull(map, "pattern_code"),
    );
  }
}

export class SelectionShapeOption {
  constructor(
    readonly nailShape: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }

  static fromData(map: JsonMap): SelectionShapeOption {
    return new SelectionShapeOption(stringOr(map, "nail_shape"), stringOr(map, "display_name"));
  }
}

/** One finger of a v2 configuration; its default must be the main style's own design. */
export class SelectionFingerConfig {
  constructor(
    readonly fingerSlot: string,
    readonly nailShape: string,
    readonly previewImageUrl: string,
    readonly shapeOptions: readonly SelectionShapeOption[],
  ) {
    Object.freeze(this);
  }

  static fromData(map: JsonMap): SelectionFingerConfig {
    // A missing default selection reads as an empty object, which has no source and so fails the
    // next check.
    const selection = mapOrEmpty(map.default_selection);
    const piece = selection.nail_piece_no;
    // Only an absent or null piece number passes; even an empty text counts as naming a piece.
    if (selection.selection_source !== "main_style" || (piece !== undefined && piece !== null)) {
      throw new FormatError("默认十指必须投影自主款式", map);
    }
    // The shape and preview image come from the default selection, the slot and shape choices from
    // the finger itself.
    return new SelectionFingerConfig(
      stringOr(map, "finger_slot"),
      stringOr(selection, "nail_shape"),
      stringOr(selection, "preview_image_url"),
      list(map.nail_shape_options, SelectionShapeOption.fromData),
    );
  }
}

export class SelectionCustomCapability {
  constructor(
    readonly fingerSlot: string,
    readonly nailShape: string,
    readonly addOnPriceCent: number,
  ) {
    Object.freeze(this);
  }

  static fromData(map: JsonMap): SelectionCustomCapability {
    const price = map.add_on_price_cent;
    // Stricter than NailCapability: a missing, negative or fractional price is refused, not
    // replaced by 0 or truncated.
    if (!isAmount(price)) throw new FormatError("单粒加价必须是非负整数", map);
    return new SelectionCustomCapability(stringOr(map, "finger_slot"), stringOr(map, "nail_shape"), price);
  }
}

/** A v2 custom single piece. */
export class SelectionCustomPiece {
  constructor(
    readonly nailPieceNo: string,
    readonly sourceStyleBoardNo: string,
    readonly title: string,
    readonly imageUrl: string,
    readonly capabilities: readonly SelectionCustomCapability[],
  ) {
    Object.freeze(this);
  }

  static fromData(map: JsonMap): SelectionCustomPiece {
    return new SelectionCustomPiece(
      stringOr(map, "nail_piece_no"),
      stringOr(map, "source_style_board_no"),
      stringOr(map, "title"),
      stringOr(map, "image_url"),
      list(map.capabilities, SelectionCustomCapability.fromData),
    );
  }

  /** The add-on price of the one capability for exactly this slot and shape; null for none or several. */
  capabilityFor(fingerSlot: string, nailShape: string): number | null {
    // Two entries for the same slot and shape, say 200 and 300, leave no way to tell which price
    // holds, so the result is null. Callers must keep null apart from 0, which is a valid add-on
    // price.
    const matches = this.capabilities.filter((c) => c.fingerSlot === fingerSlot && c.nailShape === nailShape);
    return matches.length === 1 ? matches[0]!.addOnPriceCent : null;
  }
}

export class SelectionMainStyle {
  constructor(readonly mainNailShape: string) {
    Object.freeze(this);
  }
}

/** A default ten-finger set: the legacy payload, or built from a configuration. */
export class DiyDefault {
  constructor(
    readonly styleBoardNo: string,
    readonly storeNo: string,
    readonly items: readonly DiyFinger[],
  ) {
    Object.freeze(this);
  }

  /**
   * The number of items and their slots are not checked, so a reply with one finger, or with none,
   * is accepted.
   */
  static fromData(value: unknown): DiyDefault {
    const map = mapOrEmpty(value);
    return new DiyDefault(
      stringOr(map, "style_board_no"),
      stringOr(map, "store_no"),
      Object.freeze(Array.isArray(map.items) ? map.items.map((v) => DiyFinger.fromData(v)) : []),
    );
  }
}

/**
 * One message for each checking stage of fromV3, in the order the stages run, so the text tells
 * how far decoding got.
 */
const PRICE_INCOMPLETE = "购买配置价格不完整";
const VERSION_OR_PRICE = "购买配置缺少有效版本或服务端价格";
const ORIGINAL_MAPPING = "原版图样映射不完整或套系配置不合法";
const OPTION_RULE = "图样来源版本或服务端价格不完整";

const SLOT_SET: ReadonlySet<string> = new Set(FINGER_SLOTS);

/** A style's purchase configuration in the v3 or v2 model. */
export class StyleSelectionConfig {
  /**
   * The arguments are positional and neighbours often share a type: drawing price, material price
   * and freight are three nullable numbers in a row. Swapping them would still compile, so fromV3
   * and fromV2 must both be changed along with this list.
   */
  constructor(
    readonly configurationModel: string,
    readonly selectionToken: string,
    readonly styleBoardNo: string,
    readonly storeNo: string,
    readonly mainStyle: SelectionMainStyle,
    readonly fingers: readonly SelectionFingerConfig[],
    readonly customPieceOptions: readonly SelectionCustomPiece[],
    readonly styleVersionNo: number,
    readonly collectionType: CollectionType,
    readonly singleSaleEnabled: boolean,
    readonly fullDrawingPriceCent: number | null,
    readonly materialUnitCent: number | null,
    readonly freightCent: number | null,
    readonly originalItems: readonly DiyFinger[],
    readonly pieceOptions: readonly NailOption[],
  ) {
    Object.freeze(this);
  }

  /**
   * Tells which fields carry data: v2 leaves the version at 0 and the prices null, while v3 leaves
   * the token, fingers and custom pieces empty.
   */
  get isV3(): boolean {
    return this.configurationModel === STYLE_PURCHASE_V3;
  }

  /**
   * A payload that is not an object reads as an empty one, has no model and is refused like an
   * unknown model.
   */
  static fromData(payload: unknown): StyleSelectionConfig {
    const map = mapOrEmpty(payload);
    const model = map.configuration_model;
    if (model === STYLE_PURCHASE_V3) return StyleSelectionConfig.fromV3(map);
    if (model === MAIN_STYLE_V2) return StyleSelectionConfig.fromV2(map);
    throw new FormatError("搭配配置模型版本不受支持", payload);
  }

  private static fromV3(map: JsonMap): StyleSelectionConfig {
    const freight = map.freight_cent;
    // Freight may be left out and may be 0. It is tested first, so a bad freight is reported with
    // its own message even if later fields are wrong too.
    if (freight !== undefined && freight !== null && !isAmount(freight))
      throw new FormatError(PRICE_INCOMPLETE, map);
    const version = map.style_version_no;
    const material = map.material_unit_cent;
    const fullDrawing = map.full_drawing_price_cent;
    const collection = map.collection_type;
    const complete = collection === "complete";
    // Material price and version are needed in both collections; beyond that, complete needs a
    // drawing price and loose needs single sale to be exactly true. An unknown collection counts
    // as not complete, so the last clause is what stops it when single sale is on. Passing this
    // test also narrows version and material to numbers for the code below.
    if (
      !isInteger(version) ||
      version < 1 ||
      !isAmount(material) ||
      (complete && !isAmount(fullDrawing)) ||
      (!complete && map.single_sale_enabled !== true) ||
      (collection !== "complete" && collection !== "loose")
    ) {
      throw new FormatError(VERSION_OR_PRICE, map);
    }
    // A finger that cannot be decoded throws its own error here, before the mapping rule is
    // reached.
    const originalItems = Object.freeze(
      Array.isArray(map.original_items) ? map.original_items.map((v) => DiyFinger.fromData(v)) : [],
    );
    const mainNailShape = map.main_nail_shape;
    if (complete) {
      const slots = new Set(originalItems.map((item) => item.fingerSlot));
      // Ten items, ten distinct slots and only known slots together mean that no finger is
      // doubled. Two items on L1 would give ten items but nine slots.
      const ok =
        originalItems.length === 10 &&
        slots.size === 10 &&
        [...slots].every((slot) => SLOT_SET.has(slot)) &&
        originalItems.every((item) => item.nailPieceNo !== null) &&
        typeof mainNailShape === "string" &&
        mainNailShape !== "";
      if (!ok) throw new FormatError(ORIGINAL_MAPPING, map);
    } else {
      // A loose collection must not carry data of a whole set. An empty text as main shape is
      // refused as well, since only absent or null passes.
      const ok =
        originalItems.length === 0 &&
        (fullDrawing === undefined || fullDrawing === null) &&
        (mainNailShape === undefined || mainNailShape === null);
      if (!ok) throw new FormatError(ORIGINAL_MAPPING, map);
    }
    const storeNo = stringOr(map, "store_no");
    const styleBoardNo = stringOr(map, "style_board_no");
    const pieceOptions = Object.freeze(
      Array.isArray(map.piece_options) ? map.piece_options.map((v) => NailOption.fromData(v)) : [],
    );
    for (const option of pieceOptions) {
      // An option without a unit price may be listed. With one, both parts must be present and add
      // up exactly: 1200 + 300 matches 1500, 1200 + 200 does not.
      const priced =
        option.unitPriceCent === null ||
        (option.singleDrawingPriceCent !== null &&
          option.materialUnitCent !== null &&
          option.singleDrawingPriceCent >= 0 &&
          option.materialUnitCent >= 0 &&
          option.singleDrawingPriceCent + option.materialUnitCent === option.unitPriceCent);
      // Options of the configuration's own style must have its version, while options of other
      // styles may have any version from 1 up. All must belong to the same store.
      const ok =
        option.nailPieceNo !== "" &&
        option.styleBoardNo !== "" &&
        option.storeNo === storeNo &&
        option.styleVersionNo !== null &&
        option.styleVersionNo >= 1 &&
        (option.styleBoardNo !== styleBoardNo || option.styleVersionNo === version) &&
        priced;
      // One bad option refuses the whole configuration; it is not silently left out of the list.
      if (!ok) throw new FormatError(OPTION_RULE, map);
    }
    // The casts on drawing price and freight hold because the checks above let through only an
    // amount, null or undefined, and undefined becomes null here.
    return new StyleSelectionConfig(
      STYLE_PURCHASE_V3,
      "",
      styleBoardNo,
      storeNo,
      new SelectionMainStyle(stringOr(map, "main_nail_shape")),
      Object.freeze([]),
      Object.freeze([]),
      version,
      complete ? "complete" : "loose",
      map.single_sale_enabled === true,
      (fullDrawing as number | null | undefined) ?? null,
      material,
      (freight as number | null | undefined) ?? null,
      originalItems,
      pieceOptions,
    );
  }

  private static fromV2(map: JsonMap): StyleSelectionConfig {
    const token = map.selection_token;
    // Every v2 configuration must bring a non-empty token, which is kept as received.
    if (typeof token !== "string" || token === "") throw new FormatError("搭配配置缺少版本标识", map);
    // A missing main style is not refused; its shape simply reads as an empty text.
    const mainStyle = new SelectionMainStyle(stringOr(mapOrEmpty(map.main_style), "main_nail_shape"));
    // From the version on, the arguments are fixed and not read from the reply, so "complete" and
    // the disabled single sale say nothing about a v2 style.
    return new StyleSelectionConfig(
      MAIN_STYLE_V2,
      token,
      stringOr(map, "style_board_no"),
      stringOr(map, "store_no"),
      mainStyle,
      list(map.fingers, SelectionFingerConfig.fromData),
      list(map.custom_piece_options, SelectionCustomPiece.fromData),
      0,
      "complete",
      false,
      null,
      null,
      null,
      Object.freeze([]),
      Object.freeze([]),
    );
  }
}
