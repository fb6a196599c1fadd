/*
 * Models a purchase as a selection holding up to ten fingers, reads fingers from loose data and
 * writes the JSON to be sent. Reading is tolerant of gaps but throws on values it cannot
 * interpret; whether a purchase is complete is decided separately in validatePurchase. toJson does
 * not run that check, so a caller must run it before sending. Fingers and selections are frozen
 * when built, so a change means making a new one.
 */
import { FINGER_SLOTS } from "../../../core/formatters/formatters.ts";
import {
  amountOf,
  FormatError,
  type JsonMap,
  mapOrEmpty,
  nonEmptyStringOrNull,
} from "../../../core/json/index.ts";

export type SelectionSource = "main_style" | "custom_piece";
export type PurchaseMode = "full_set" | "single_piece";

const FINGER_SLOT_SET: ReadonlySet<string> = new Set(FINGER_SLOTS);
const FINGER_AMOUNT = "十指配置数量或价格不正确";

/** One finger of a purchase: what the cart, the v3 configuration and the legacy default set all list. */
export class DiyFinger {
  constructor(
    readonly fingerSlot: string,
    readonly selectionSource: SelectionSource | null = null,
    readonly nailPieceNo: string | null = null,
    readonly nailShape: string | null = null,
    readonly sourceStyleBoardNo: string | null = null,
    readonly sourceStyleVersionNo: number | null = null,
    readonly quantity: number = 1,
    /** Display-only values, filled from server replies and the plan; never sent. */
    readonly title: string | null = null,
    readonly patternCode: string | null = null,
    readonly unitPriceCent: number = 0,
    readonly imageUrl: string = "",
  ) {
    // Runs after the parameter properties are assigned; a later write to a field throws, since
    // modules run in strict mode.
    Object.freeze(this);
  }

  static fromData(value: unknown): DiyFinger {
    const map = mapOrEmpty(value);
    // An empty source reads as null and so passes the check below; only a non-empty unknown text
    // is refused.
    const rawSource = nonEmptyStringOrNull(map, "selection_source");
    if (rawSource !== null && rawSource !== "main_style" && rawSource !== "custom_piece") {
      throw new FormatError("十指配置来源不合法", rawSource);
    }
    const slot = typeof map.finger_slot === "string" ? map.finger_slot : "";
    // The first non-empty key wins: with "" , "快照" and "标题" the title is "快照".
    const title =
      nonEmptyStringOrNull(map, "source_style_board_title") ??
      nonEmptyStringOrNull(map, "snapshot_title") ??
      nonEmptyStringOrNull(map, "title");
    const unitPriceCent = amountOf(map.unit_price_cent, FINGER_AMOUNT, { truncate: true }) ?? 0;
    const version = map.source_style_version_no;
    // A missing or null version is allowed here and later selects one of the legacy wire forms;
    // 2.5 or "3" throws.
    if (
      version !== undefined &&
      version !== null &&
      !(typeof version === "number" && Number.isInteger(version))
    ) {
      throw new TypeError("source_style_version_no is not an integer");
    }
    const rawQuantity = map.quantity;
    let quantity = 1;
    // A missing quantity means 1, but a given 0 stays 0, since `??` replaces only null and
    // undefined; validatePurchase then refuses it. A value of 2.7 is read as 2.
    if (rawQuantity !== undefined && rawQuantity !== null) {
      if (typeof rawQuantity !== "number") throw new TypeError("quantity is not a number");
      quantity = amountOf(rawQuantity, FINGER_AMOUNT, { truncate: true }) ?? 1;
    }
    // The choice is made before the type is checked, so an empty or numeric image_url still hides
    // the snapshot image and ends up as "".
    const image =
      map.image_url !== undefined && map.image_url !== null ? map.image_url : map.snapshot_image_url;
    return new DiyFinger(
      slot,
      rawSource,
      nonEmptyStringOrNull(map, "nail_piece_no"),
      nonEmptyStringOrNull(map, "nail_shape"),
      nonEmptyStringOrNull(map, "source_style_board_no"),
      (version as number | null | undefined) ?? null,
      quantity,
      title,
      nonEmptyStringOrNull(map, "pattern_code"),
      unitPriceCent,
      typeof image === "string" ? image : "",
    );
  }

  /** The wire form; which of the four forms is written depends on what the finger carries. */
  toJson(): JsonMap {
    // Tested before the source on purpose: a custom piece with version 3 is written in this form,
    // and its selection_source is left out.
    if (this.sourceStyleVersionNo !== null) {
      return {
        finger_slot: this.fingerSlot,
        nail_piece_no: this.nailPieceNo,
        nail_shape: this.nailShape,
        source_style_board_no: this.sourceStyleBoardNo,
        source_style_version_no: this.sourceStyleVersionNo,
        quantity: this.quantity,
      };
    }
    // Piece and shape are written as null even if the finger carries them, for example one read
    // with nail_piece_no "ignored".
    if (this.selectionSource === "main_style") {
      return {
        finger_slot: this.fingerSlot,
        selection_source: "main_style",
        nail_piece_no: null,
        nail_shape: null,
      };
    }
    if (this.selectionSource === "custom_piece") {
      return {
        finger_slot: this.fingerSlot,
        selection_source: "custom_piece",
        nail_piece_no: this.nailPieceNo,
        nail_shape: this.nailShape,
      };
    }
    return { finger_slot: this.fingerSlot, nail_piece_no: this.nailPieceNo, nail_shape: this.nailShape };
  }
}

const PURCHASE_CHECK = "购买配置缺少模式或确认版本，请刷新后重试";
const FULL_SET_ITEMS = "整副请使用原版配置";
const SINGLE_PIECE_ITEMS = "请选择有效图样、指位、甲型和数量，指位不能重复";

const filled = (text: string | null): boolean => text !== null && text.trim() !== "";

/** One purchase as the cart and gift creation receive it. */
export class DiySelection {
  readonly items: readonly DiyFinger[];

  constructor(
    readonly storeNo: string,
    readonly styleBoardNo: string,
    readonly styleVersionNo: number,
    readonly purchaseMode: string,
    items: readonly DiyFinger[],
    /** The cart item version an update expects; only set when editing a cart item. */
    readonly expectedVersionNo: number | null = null,
  ) {
    // Copied first, because freezing the argument itself would lock the caller's own array.
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      store_no: this.storeNo,
      style_board_no: this.styleBoardNo,
      style_version_no: this.styleVersionNo,
      purchase_mode: this.purchaseMode,
    };
    // Added before items so that it precedes them in the encoded text; without an expected version
    // the key is absent, not null.
    if (this.expectedVersionNo !== null) json.expected_version_no = this.expectedVersionNo;
    json.items = this.items.map((item) => item.toJson());
    return json;
  }

  /** Refuses, before anything is sent, a selection the cart could never accept. */
  validatePurchase(): void {
    // Written as a negated `>=` so that NaN is refused too; `< 1` would let it through.
    if (this.storeNo.trim() === "" || this.styleBoardNo.trim() === "" || !(this.styleVersionNo >= 1)) {
      throw new FormatError(PURCHASE_CHECK);
    }
    // purchaseMode is typed as a plain string, so this is where its value is really checked; case
    // matters, and "FULL_SET" is refused.
    if (this.purchaseMode !== "full_set" && this.purchaseMode !== "single_piece") {
      throw new FormatError(PURCHASE_CHECK);
    }
    if (this.purchaseMode === "full_set") {
      if (this.items.length !== 0) throw new FormatError(FULL_SET_ITEMS);
      return;
    }
    if (this.items.length < 1 || this.items.length > 10) throw new FormatError(SINGLE_PIECE_ITEMS);
    // Collects the slots already accepted. With two fingers on R2, the first is added and the
    // second is found here and refused.
    const used = new Set<string>();
    for (const item of this.items) {
      const ok =
        FINGER_SLOT_SET.has(item.fingerSlot) &&
        !used.has(item.fingerSlot) &&
        item.quantity >= 1 &&
        filled(item.nailPieceNo) &&
        filled(item.nailShape) &&
        filled(item.sourceStyleBoardNo) &&
        item.sourceStyleVersionNo !== null &&
        item.sourceStyleVersionNo >= 1;
      if (!ok) throw new FormatError(SINGLE_PIECE_ITEMS);
      // Must come after the check: added earlier, a finger would count as its own duplicate.
      used.add(item.fingerSlot);
    }
  }
}

/**
 * Tests the class and not the shape, so a plain object with the same fields, such as parsed JSON,
 * is not accepted.
 */
export const isDiySelection = (value: unknown): value is DiySelection => value instanceof DiySelection;

/** Reads a list of fingers, as a fixed list; a value that is not a list gives none. */
export function diyFingers(value: unknown): readonly DiyFinger[] {
  // One finger that cannot be read throws and fails the whole list, unlike a value that is not a
  // list.
  return Array.isArray(value) ? Object.freeze(value.map((v) => DiyFinger.fromData(v))) : Object.freeze([]);
}
