/*
 * Turns a loaded style preparation into an editable arrangement of patterns on fingers, then into
 * a price, a selection to save and a list to display. Building starts in `fromController`, which
 * picks one of two builders by configuration model; both first collect the pattern list, then the
 * default fingers that point into it by index. Edits replace whole entries of `fingers`, and both
 * the arrangement and the undo and free-mix snapshots rely on those entries being immutable.
 * Queries read the current fingers against the preparation, and `selection` may be called only
 * once `serverCompatible` is true. Drafts move between plans only when their catalog signatures
 * match, because a pattern index means nothing in another catalog.
 */
import type { NailShapeItem } from "../../../core/dictionaries/nail_shape_snapshot.ts";
import { FINGER_SLOTS, fingerSlotLabel } from "../../../core/formatters/formatters.ts";
import { FormatError } from "../../../core/json/index.ts";
import { StateError } from "../../../core/state/program_errors.ts";
import type { CartItem } from "../data/cart_records.ts";
import { DiyFinger, DiySelection } from "../data/diy_selection.ts";
import { type NailOption, STYLE_PURCHASE_V3 } from "../data/selection_config.ts";
import type { StyleMixerPreparation } from "../data/style_mixer_preparation.ts";

/** What a plan is built from: a mixer controller whose load finished with a preparation. */
export interface PurchasePlanSource {
  /**
   * While this is null no plan can be built: `fromController` throws a `FormatError`.
   */
  readonly preparation: StyleMixerPreparation | null;
  /** The edited cart item (v3 only). */
  readonly cartItem: CartItem | null;
  /**
   * For v3 this matters only together with a single-piece cart item; in the earlier models it
   * makes the builder read the two index lists below instead of starting from the defaults.
   */
  readonly editingCart: boolean;
  readonly isDirty: boolean;
  /**
   * One entry per finger slot, read for the earlier models only. Entries use the same numbering as
   * a pattern's `optionIndex`; -1, a missing entry or an index with no matching pattern leaves the
   * finger empty.
   */
  readonly optionIndices: readonly number[];
  /**
   * Indices into `shapeItems` by finger slot; a missing or out-of-range entry falls back to the
   * first shape.
   */
  readonly shapeIndices: readonly number[];
  readonly shapeItems: readonly NailShapeItem[];
  /**
   * The one field a plan writes back: restoring a v3 cart item leaves its message here.
   */
  notice: string | null;
}

/** Bijective base-26 in lower-case letters: 0 → "a", 25 → "z", 26 → "aa", 701 → "zz", 702 → "aaa". */
export function patternCode(index: number): string {
  // The shift by one is needed because this numbering has no zero digit. For index 27, n starts at
  // 28: (28 - 1) % 26 = 1 gives "b", then n becomes floor(27 / 26) = 1, which gives "a", so the
  // result is "ab".
  let n = index + 1;
  let code = "";
  while (n > 0) {
    code = String.fromCharCode(97 + ((n - 1) % 26)) + code;
    n = Math.floor((n - 1) / 26);
  }
  return code;
}

/** One placeable pattern. */
export class PurchasePattern {
  constructor(
    readonly id: string,
    readonly imageUrl: string,
    readonly title: string,
    /** v3 and legacy: index into the preparation's options (-1: a v3 original piece); v2: 0 original, else custom + 1. */
    readonly optionIndex: number,
    readonly originalSlot: number | null,
    readonly allowedShapes: ReadonlySet<string>,
    readonly unitPriceCent: number | null,
    readonly patternCode: string | null,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but the contents of `allowedShapes` are
    // protected only by its read-only type.
    Object.freeze(this);
  }
}

/** One finger: a pattern index (null: empty), a nail shape and a quantity (0 exactly when empty). */
export class PurchaseFinger {
  constructor(
    readonly pattern: number | null,
    readonly shape: string,
    readonly quantity: number,
  ) {
    // Being immutable lets the same finger object sit in the defaults, the current arrangement and
    // the snapshots at once, so copying the array is enough to separate them.
    Object.freeze(this);
  }

  /** A value left out keeps the current one; clearing a finger builds a new empty finger instead. */
  copy(
    change: { pattern?: number | null; quantity?: number | null; shape?: string | null } = {},
  ): PurchaseFinger {
    // Because of `??`, an explicit null also keeps the current value, so `copy({ pattern: null })`
    // cannot empty a finger. A quantity of 0 does pass through, which would leave a pattern with
    // no pieces.
    return new PurchaseFinger(
      change.pattern ?? this.pattern,
      change.shape ?? this.shape,
      change.quantity ?? this.quantity,
    );
  }

  get hasPiece(): boolean {
    return this.pattern !== null && this.quantity >= 1;
  }
}

type Model = "v3" | "v2" | "legacy";

const ORIGINAL_MAPPING = "原版图样映射不完整";
/**
 * Drops patterns and quantities but keeps each finger's shape, so a cleared plan still has a shape
 * to test a placement against.
 */
const emptyLike = (fingers: readonly PurchaseFinger[]) =>
  fingers.map((f) => new PurchaseFinger(null, f.shape, 0));
/**
 * Merges the shapes over all finger slots, so a shape in this set may be available on some fingers
 * only; `supports` makes the check per slot.
 */
const availableShapes = (option: NailOption) =>
  new Set(option.capabilities.filter((c) => c.available).map((c) => c.nailShape));

/** The editable ten-finger plan of one style. */
export class StylePurchasePlan {
  /**
   * Position i belongs to `FINGER_SLOTS[i]`. Edits assign into this array in place, so it must
   * never be the same array as a snapshot, the defaults or another plan's fingers.
   */
  fingers: PurchaseFinger[];
  /**
   * While true, the editing methods leave the fingers alone.
   */
  wholeSet: boolean;
  selectedFinger = 0;
  /**
   * The free arrangement set aside when whole-set mode is entered; null until that has happened,
   * in which case free mode starts with empty fingers.
   */
  savedFreeMix: PurchaseFinger[] | null = null;
  /**
   * A single undo step, not a stack: each edit overwrites it, and undoing, changing mode or
   * restoring a draft clears it.
   */
  undoFingers: PurchaseFinger[] | null = null;

  /**
   * Stores the given `fingers` array without copying it, so callers pass a fresh one that edits
   * may write into.
   */
  private constructor(
    readonly preparation: StyleMixerPreparation,
    readonly patterns: readonly PurchasePattern[],
    readonly defaults: readonly PurchaseFinger[],
    readonly shapes: readonly string[],
    readonly shapeNames: readonly string[],
    readonly diy: boolean,
    readonly complete: boolean,
    readonly cartVersion: number | null,
    fingers: PurchaseFinger[],
    wholeSet: boolean,
  ) {
    this.fingers = fingers;
    this.wholeSet = wholeSet;
  }

  private get model(): Model {
    const config = this.preparation.config;
    if (!config) return "legacy";
    // Any configuration that is not v3 is handled as v2, while a missing one means legacy.
    return config.configurationModel === STYLE_PURCHASE_V3 ? "v3" : "v2";
  }

  static fromController(source: PurchasePlanSource): StylePurchasePlan {
    const preparation = source.preparation;
    if (!preparation) throw new FormatError("款式信息未加载");
    const shapes = source.shapeItems.map((s) => s.code);
    const names = source.shapeItems.map((s) => s.name);
    return preparation.config?.configurationModel === STYLE_PURCHASE_V3
      ? StylePurchasePlan.fromV3(source, preparation, shapes, names)
      : StylePurchasePlan.fromEarlierModel(source, preparation, shapes, names);
  }

  private static fromV3(
    source: PurchasePlanSource,
    preparation: StyleMixerPreparation,
    shapes: string[],
    names: string[],
  ): StylePurchasePlan {
    const config = preparation.config!;
    // Here only the exact value "complete" counts as a full set, whereas the earlier models treat
    // everything except "loose" as one.
    const complete = config.collectionType === "complete";
    const diy = config.singleSaleEnabled;
    const patterns: PurchasePattern[] = [];
    if (config.singleSaleEnabled) {
      preparation.options.forEach((option, i) => {
        // Options of another store, style or version are left out of the patterns, yet `i` stays
        // the position in the unfiltered options, which is what later lookups through
        // `optionIndex` need.
        if (
          option.storeNo !== config.storeNo ||
          option.styleBoardNo !== config.styleBoardNo ||
          option.styleVersionNo !== config.styleVersionNo
        ) {
          return;
        }
        patterns.push(
          new PurchasePattern(
            option.nailPieceNo,
            option.imageUrl,
            option.title,
            i,
            null,
            availableShapes(option),
            option.unitPriceCent,
            option.patternCode,
          ),
        );
      });
    }
    const main = config.mainStyle.mainNailShape;
    const firstShape = shapes[0] ?? "";
    const defaults = FINGER_SLOTS.map((slot) => {
      const item = complete ? config.originalItems.find((o) => o.fingerSlot === slot) : undefined;
      // A loose collection takes this path for every slot and so has ten empty defaults; in a
      // complete one an empty default is rejected below.
      if (!item) return new PurchaseFinger(null, firstShape, 0);
      // Pieces are matched by id, so an original that is also sold singly reuses its sale pattern,
      // and one appearing on several fingers is added once. Without single sale the list starts
      // empty and the originals are appended here with option index -1.
      let index = patterns.findIndex((p) => p.id === item.nailPieceNo);
      if (index < 0) {
        patterns.push(
          new PurchasePattern(
            item.nailPieceNo ?? "",
            item.imageUrl,
            "原版图样",
            -1,
            null,
            new Set([main]),
            null,
            item.patternCode,
          ),
        );
        index = patterns.length - 1;
      }
      return new PurchaseFinger(index, main, 1);
    });
    // A complete set must have exactly ten original items, one found for every slot, and a
    // non-empty main shape. Ten items with a repeated slot still fail, since the slot left without
    // an item has a null pattern.
    if (
      complete &&
      (config.originalItems.length !== 10 || defaults.some((f) => f.pattern === null) || main === "")
    ) {
      throw new FormatError(ORIGINAL_MAPPING);
    }
    // The lists are frozen only now, after the defaults loop may have appended patterns. The
    // frozen defaults are copied for `fingers`, because edits assign into that array.
    const plan = new StylePurchasePlan(
      preparation,
      Object.freeze(patterns),
      Object.freeze(defaults),
      Object.freeze(shapes),
      Object.freeze(names),
      diy,
      complete,
      source.cartItem?.versionNo ?? null,
      complete ? [...defaults] : emptyLike(defaults),
      complete,
    );
    const cartItem = source.cartItem;
    // Only a single-piece cart item has fingers to bring back; otherwise the plan keeps its
    // initial arrangement.
    if (source.editingCart && cartItem && cartItem.purchaseMode === "single_piece")
      plan.restoreCartFingers(source, cartItem);
    return plan;
  }

  /** Puts a v3 cart item's fingers back, noting (last one wins) what could not be taken over as it was. */
  private restoreCartFingers(source: PurchasePlanSource, cartItem: CartItem): void {
    const styleNo = this.preparation.config!.styleBoardNo;
    // Starts from empty fingers in free mode, so an item skipped below leaves its slot empty
    // rather than showing the original piece.
    this.wholeSet = false;
    this.fingers = emptyLike(this.defaults);
    for (const finger of cartItem.items) {
      if (finger.sourceStyleBoardNo !== styleNo) {
        source.notice = "原方案包含其他款式图样，请重新选择本款图样并确认";
        continue;
      }
      const slot = (FINGER_SLOTS as readonly string[]).indexOf(finger.fingerSlot);
      const index = this.patterns.findIndex((p) => p.id === finger.nailPieceNo);
      const pattern = this.patterns[index];
      // A failed id lookup gives index -1, hence an undefined pattern. Originals with option index
      // -1 are skipped too, because they cannot be placed singly.
      if (slot < 0 || !pattern || pattern.optionIndex === -1) {
        source.notice = "部分原配置图样已不可用，请重新选择并确认";
        continue;
      }
      const option = this.preparation.options[pattern.optionIndex]!;
      if (
        option.styleBoardNo !== finger.sourceStyleBoardNo ||
        option.styleVersionNo !== finger.sourceStyleVersionNo
      ) {
        // Unlike the two cases above, a changed version does not skip the finger: it is still
        // placed, now at the current catalog's price, and the notice asks for confirmation.
        source.notice = "来源款式版本已更新，请核对图样及价格后重新确认";
      }
      this.fingers[slot] = new PurchaseFinger(
        index,
        finger.nailShape ?? this.shapes[0] ?? "",
        finger.quantity,
      );
    }
  }

  private static fromEarlierModel(
    source: PurchasePlanSource,
    preparation: StyleMixerPreparation,
    shapes: string[],
    names: string[],
  ): StylePurchasePlan {
    const { config, detail } = preparation;
    const legacy = config === null;
    const firstShape = shapes[0] ?? "";
    const patterns: PurchasePattern[] = [];
    let defaults: PurchaseFinger[];
    if (legacy) {
      preparation.options.forEach((option, i) => {
        if (option.styleBoardNo !== detail.styleBoardNo) return;
        // A legacy option is priced per capability, so a single unit price exists only if all
        // available ones agree: 500 and 500 give 500, while 500 and 600, or no available
        // capability, give null.
        const prices = new Set(option.capabilities.filter((c) => c.available).map((c) => c.priceCent));
        patterns.push(
          new PurchasePattern(
            option.nailPieceNo,
            option.imageUrl,
            option.title,
            i,
            null,
            availableShapes(option),
            prices.size === 1 ? [...prices][0]! : null,
            null,
          ),
        );
      });
      defaults = FINGER_SLOTS.map((slot) => {
        const item = preparation.defaultSet.items.find((d) => d.fingerSlot === slot);
        // An item whose piece is not among the patterns leaves the finger empty but still passes
        // on its shape.
        const index = item ? patterns.findIndex((p) => p.id === item.nailPieceNo) : -1;
        const shape = item?.nailShape ?? firstShape;
        return index >= 0 ? new PurchaseFinger(index, shape, 1) : new PurchaseFinger(null, shape, 0);
      });
    } else {
      // One original per slot is added before any custom piece, so the patterns at the first
      // indices line up with the slots. The v2 defaults below rely on this when they use `i` as
      // the pattern index.
      FINGER_SLOTS.forEach((slot, i) => {
        const finger = config.fingers.find((f) => f.fingerSlot === slot);
        patterns.push(
          new PurchasePattern(
            `original:${slot}`,
            finger?.previewImageUrl ?? "",
            `原版${fingerSlotLabel(slot)}`,
            0,
            i,
            new Set([finger?.nailShape ?? ""]),
            null,
            null,
          ),
        );
      });
      config.customPieceOptions.forEach((piece, position) => {
        if (piece.sourceStyleBoardNo !== detail.styleBoardNo) return;
        patterns.push(
          new PurchasePattern(
            piece.nailPieceNo,
            piece.imageUrl,
            piece.title,
            position + 1,
            null,
            new Set(piece.capabilities.map((c) => c.nailShape)),
            null,
            null,
          ),
        );
      });
      defaults = FINGER_SLOTS.map(
        (slot, i) =>
          new PurchaseFinger(
            i,
            config.fingers.find((f) => f.fingerSlot === slot)?.nailShape ?? firstShape,
            1,
          ),
      );
    }
    const complete = detail.collectionType !== "loose";
    // A loose collection has no original set to fall back on, so free arrangement is always open
    // to it.
    const diy = complete ? detail.singleSaleEnabled : true;
    const plan = new StylePurchasePlan(
      preparation,
      Object.freeze(patterns),
      Object.freeze(defaults),
      Object.freeze(shapes),
      Object.freeze(names),
      diy,
      complete,
      null,
      complete ? [...defaults] : emptyLike(defaults),
      complete,
    );
    if (source.editingCart || source.isDirty) {
      plan.fingers = FINGER_SLOTS.map((_, i) => {
        const optionIndex = source.optionIndices[i] ?? -1;
        // In v2 all originals share option index 0, so that value is resolved by slot; searching
        // by option index alone would put the first slot's original on every finger.
        const index =
          !legacy && optionIndex === 0
            ? patterns.findIndex((p) => p.originalSlot === i)
            : patterns.findIndex((p) => p.optionIndex === optionIndex);
        const shape = shapes[source.shapeIndices[i] ?? -1] ?? firstShape;
        return index >= 0 ? new PurchaseFinger(index, shape, 1) : new PurchaseFinger(null, shape, 0);
      });
      plan.wholeSet =
        complete &&
        plan.fingers.every((f, i) => f.pattern === defaults[i]!.pattern && f.shape === defaults[i]!.shape);
    }
    // Without single sale any restored arrangement is discarded, since only the original set can
    // be bought.
    if (!diy) {
      plan.wholeSet = true;
      plan.fingers = [...defaults];
    }
    return plan;
  }

  copy(): StylePurchasePlan {
    // Immutable catalog data is shared, while the finger arrays are copied so that edits to one
    // plan do not reach the other. The undo step is not carried over.
    const plan = new StylePurchasePlan(
      this.preparation,
      this.patterns,
      this.defaults,
      this.shapes,
      this.shapeNames,
      this.diy,
      this.complete,
      this.cartVersion,
      [...this.fingers],
      this.wholeSet,
    );
    plan.selectedFinger = this.selectedFinger;
    plan.savedFreeMix = this.savedFreeMix ? [...this.savedFreeMix] : null;
    return plan;
  }

  /** Takes over another plan's arrangement only when both come from the same catalog. */
  restoreDraft(other: StylePurchasePlan): void {
    // Equal signatures imply the same patterns in the same order, so the other plan's indices keep
    // their meaning. On a mismatch this plan stays as it was, with no error.
    if (other.catalogSignature !== this.catalogSignature) return;
    this.wholeSet = other.wholeSet;
    this.fingers = [...other.fingers];
    this.selectedFinger = other.selectedFinger;
    this.savedFreeMix = other.savedFreeMix ? [...other.savedFreeMix] : null;
    this.undoFingers = null;
  }

  // ---- modes and edits -----------------------------------------------------------------------------------

  setMode(wholeSet: boolean): void {
    // Ignores a request for the current mode, for a whole set the collection lacks, or for free
    // arrangement where single sale is off.
    if (wholeSet === this.wholeSet || (wholeSet && !this.complete) || (!wholeSet && !this.diy)) return;
    // Must run before `wholeSet` and `fingers` change, or the free mix would be lost. Going to
    // whole set and back therefore returns the user's own arrangement.
    if (!this.wholeSet) this.savedFreeMix = [...this.fingers];
    this.wholeSet = wholeSet;
    if (wholeSet) this.fingers = [...this.defaults];
    else this.fingers = this.savedFreeMix ? [...this.savedFreeMix] : emptyLike(this.defaults);
    // The undo step belongs to the mode just left; keeping it would let `undo` put free-mix
    // fingers into a whole set.
    this.undoFingers = null;
  }

  private keepUndo(): void {
    // Has to be called before the edit writes its finger. Edits call it only after their checks
    // pass, so a refused change does not use up the undo step.
    this.undoFingers = [...this.fingers];
  }

  undo(): void {
    if (!this.undoFingers) return;
    this.fingers = this.undoFingers;
    this.undoFingers = null;
  }

  /** Puts pattern p on finger i; answers why it cannot, or null. */
  place(p: number, i: number): string | null {
    if (this.wholeSet) return "整副使用商家原版搭配";
    const finger = this.fingers[i];
    // A finger index outside the plan is ignored and also answers null, so null does not prove
    // that something was placed.
    if (!finger) return null;
    if (this.supports(p, i, finger.shape)) {
      this.keepUndo();
      // An empty finger starts with one piece, while replacing a pattern keeps the quantity: a
      // finger holding 3 still holds 3.
      this.fingers[i] = new PurchaseFinger(p, finger.shape, finger.quantity === 0 ? 1 : finger.quantity);
      this.selectedFinger = i;
      return null;
    }
    const code = this.patternCodeAt(p);
    const label = fingerSlotLabel(FINGER_SLOTS[i]);
    // Tells two refusals apart: no shape works on this finger, or others do, in which case the
    // message names them. Nothing is changed, not even the selected finger.
    const supported = this.shapes.filter((s) => this.supports(p, i, s));
    if (supported.length === 0)
      return `图样 ${code} 不支持制作在“${label}”。请更换图样，或拖到其他可制作的指位。`;
    return (
      `图样 ${code} 在“${label}”不支持当前甲型“${this.shapeName(finger.shape)}”。该指位可选甲型：` +
      `${supported.map((s) => this.shapeName(s)).join("、")}。请调整甲型后重试，或更换图样。`
    );
  }

  setShape(code: string): string | null {
    if (this.wholeSet) return null;
    const i = this.selectedFinger;
    const finger = this.fingers[i];
    if (!finger) return null;
    // An empty finger takes any shape code, since there is no pattern to conflict with; a later
    // `place` checks the pair.
    if (finger.pattern !== null && !this.supports(finger.pattern, i, code)) return "当前图样不支持这个甲型";
    this.keepUndo();
    this.fingers[i] = finger.copy({ shape: code });
    return null;
  }

  changeQuantity(delta: number): string | null {
    if (this.wholeSet) return null;
    const i = this.selectedFinger;
    const finger = this.fingers[i];
    if (!finger) return null;
    if (finger.pattern === null) return "先选择一个图样";
    const next = finger.quantity + delta;
    // A step below zero is ignored rather than cut to zero: quantity 1 with delta -2 stays 1,
    // while delta -1 empties the finger.
    if (next < 0) return null;
    this.keepUndo();
    // Reaching zero needs a new finger, because `copy` cannot clear the pattern; this keeps
    // quantity 0 and a null pattern together. The shape stays.
    this.fingers[i] =
      next === 0 ? new PurchaseFinger(null, finger.shape, 0) : finger.copy({ quantity: next });
    return null;
  }

  // ---- queries -------------------------------------------------------------------------------------------

  supports(p: number, i: number, code: string): boolean {
    const pattern = this.patterns[p];
    const slot = FINGER_SLOTS[i];
    if (!pattern || !slot) return false;
    const model = this.model;
    if (model === "v2") {
      // A v2 original is judged by shape alone, whereas a custom piece needs a capability for this
      // exact slot and shape.
      if (pattern.optionIndex === 0) return pattern.allowedShapes.has(code);
      const piece = this.preparation.config!.customPieceOptions[pattern.optionIndex - 1];
      return piece?.capabilityFor(slot, code) != null;
    }
    // Original v3 pieces not sold singly can appear in the whole set but never be placed on a
    // finger.
    if (pattern.optionIndex === -1) return false;
    const option = this.preparation.options[pattern.optionIndex];
    return !!option?.capabilities.some((c) => c.available && c.fingerSlot === slot && c.nailShape === code);
  }

  shapeName(code: string): string {
    const index = this.shapes.indexOf(code);
    return index >= 0 ? (this.shapeNames[index] ?? code) : code;
  }

  patternCodeAt(p: number): string {
    const own = this.patterns[p]?.patternCode?.trim() ?? "";
    // A missing or blank code falls back to one derived from the position in the list, so the
    // pattern at index 0 shows as "a".
    return own !== "" ? own : patternCode(p);
  }

  get count(): number {
    return this.fingers.reduce((n, f) => (f.pattern !== null ? n + f.quantity : n), 0);
  }

  get totalCent(): number | null {
    // An empty plan costs 0 with no freight added; null means that the total cannot be worked out.
    if (this.count === 0) return 0;
    const config = this.preparation.config;
    // Only v3 has a freight value here, so a non-empty plan of an earlier model always totals
    // null.
    const freight = this.model === "v3" ? (config?.freightCent ?? null) : null;
    let goods: number | null = null;
    if (this.model === "v3" && config) {
      if (this.wholeSet) {
        // The full drawing price plus material for ten nails: 5000 + 10 × 200 = 7000, and freight
        // of 800 makes 7800. A missing material price counts as 0, but a missing drawing price
        // makes the total null.
        goods =
          config.fullDrawingPriceCent !== null
            ? config.fullDrawingPriceCent + 10 * (config.materialUnitCent ?? 0)
            : null;
      } else {
        goods = 0;
        for (const finger of this.fingers) {
          if (finger.pattern === null || finger.quantity === 0) continue;
          const unit = this.patterns[finger.pattern]?.unitPriceCent ?? null;
          if (unit === null) {
            // One unpriced pattern voids the whole sum, so a partial amount is never shown as the
            // total. With prices known, 2 × 300 + 1 × 450 gives 1050 before freight.
            goods = null;
            break;
          }
          goods += finger.quantity * unit;
        }
      }
    }
    return goods === null || freight === null ? null : goods + freight;
  }

  get serverCompatible(): boolean {
    const config = this.preparation.config;
    if (!config || this.model !== "v3") return false;
    if (this.wholeSet) return this.complete && config.originalItems.length === 10 && this.totalCent !== null;
    if (!this.diy || this.count <= 0 || this.totalCent === null) return false;
    return this.fingers.every((finger, i) => {
      // Empty fingers are acceptable here because the count check above has already ensured at
      // least one piece.
      if (finger.quantity === 0) return true;
      if (finger.pattern === null || !this.supports(finger.pattern, i, finger.shape)) return false;
      const option = this.preparation.options[this.patterns[finger.pattern]!.optionIndex];
      return (
        !!option &&
        option.storeNo === config.storeNo &&
        option.styleBoardNo === config.styleBoardNo &&
        option.styleVersionNo === config.styleVersionNo
      );
    });
  }

  /** The purchase selection the mixer saves; only a server-compatible plan has one. */
  selection(expectedVersionNo: number | null = null): DiySelection {
    if (!this.serverCompatible) throw new StateError("配置尚不满足保存条件");
    const config = this.preparation.config!;
    if (this.wholeSet) {
      // A full set is sent without fingers; the style and version numbers identify it.
      return new DiySelection(
        config.storeNo,
        config.styleBoardNo,
        config.styleVersionNo,
        "full_set",
        [],
        expectedVersionNo,
      );
    }
    const items: DiyFinger[] = [];
    this.fingers.forEach((finger, i) => {
      if (finger.pattern === null || finger.quantity <= 0) return;
      // The non-null assertions hold because `serverCompatible` has already found a supported
      // pattern and a matching option for every finger with a quantity.
      const pattern = this.patterns[finger.pattern]!;
      const option = this.preparation.options[pattern.optionIndex]!;
      items.push(
        new DiyFinger(
          FINGER_SLOTS[i]!,
          null,
          pattern.id,
          finger.shape,
          option.styleBoardNo,
          option.styleVersionNo,
          finger.quantity,
        ),
      );
    });
    return new DiySelection(
      config.storeNo,
      config.styleBoardNo,
      config.styleVersionNo,
      "single_piece",
      items,
      expectedVersionNo,
    );
  }

  /** What a gift draft lists: the original set in whole-set mode, else the current fingers. */
  get displayItems(): readonly DiyFinger[] {
    // Needs no server-compatible plan, so earlier models can be listed too; for legacy the version
    // is null. Empty fingers are left out.
    const source = this.wholeSet ? this.defaults : this.fingers;
    const version = this.preparation.config ? this.preparation.config.styleVersionNo : null;
    const items: DiyFinger[] = [];
    source.forEach((finger, i) => {
      if (finger.pattern === null || finger.quantity <= 0) return;
      const pattern = this.patterns[finger.pattern]!;
      items.push(
        new DiyFinger(
          FINGER_SLOTS[i]!,
          null,
          pattern.id,
          finger.shape,
          this.preparation.detail.styleBoardNo,
          version,
          finger.quantity,
          pattern.title,
          this.patternCodeAt(finger.pattern),
          0,
          pattern.imageUrl,
        ),
      );
    });
    return Object.freeze(items);
  }

  /** Equal exactly when two plans were built from the same catalog; arrangement and mode are not part of it. */
  get catalogSignature(): string {
    const { config, detail, options } = this.preparation;
    const legacy = config === null;
    // The literal fixes the key order, so comparing the strings is enough. Prices, capabilities
    // and the cart version are included, so a draft is not carried over once one of them changes.
    return JSON.stringify({
      style: detail.styleBoardNo,
      token: legacy ? null : config.selectionToken,
      version: legacy ? null : config.styleVersionNo,
      cart_version: this.cartVersion,
      material: config?.materialUnitCent ?? null,
      freight: config?.freightCent ?? null,
      options: legacy
        ? null
        : config.pieceOptions.map((o) => [
            o.nailPieceNo,
            o.styleBoardNo,
            o.styleVersionNo,
            o.singleDrawingPriceCent,
            o.materialUnitCent,
            o.unitPriceCent,
            o.capabilities.map((c) => [c.fingerSlot, c.nailShape, c.available]),
          ]),
      full_drawing_price: config?.fullDrawingPriceCent ?? null,
      price: detail.displayPriceCent,
      complete: this.complete,
      diy: this.diy,
      shapes: this.shapes,
      patterns: this.patterns.map((p) => [p.id, p.optionIndex]),
      defaults: this.defaults.map((f) => [f.pattern, f.shape]),
      capabilities: legacy
        ? options.map((o) => o.capabilities.map((c) => [c.fingerSlot, c.nailShape, c.priceCent, c.available]))
        : config.customPieceOptions.map((piece) =>
            piece.capabilities.map((c) => [c.fingerSlot, c.nailShape, c.addOnPriceCent]),
          ),
    });
  }
}
