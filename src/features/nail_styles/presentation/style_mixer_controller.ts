/*
 * Loads one style for arranging ten fingers, resolves a persisted arrangement into list positions
 * and sends a finished selection to the cart. A load first settles which style applies, then
 * branches on the configuration: the v3 model only resets the choices, while the other two routes
 * validate, resolve the persisted fingers and then try a stored draft on top. Async steps recheck
 * that their load is still current before touching shared fields. The prepared data is published
 * last, so a half-checked style is not exposed, and a save is refused until a v3 style has been
 * prepared.
 */
import { NailShapeNames } from "../../../core/dictionaries/nail_shape_names.ts";
import { NailShapeItem } from "../../../core/dictionaries/nail_shape_snapshot.ts";
import { FINGER_SLOTS, fingerSlotLabel } from "../../../core/formatters/formatters.ts";
import { FormatError } from "../../../core/json/index.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { SessionGuard } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { CartItem } from "../data/cart_records.ts";
import { DiyFinger, type DiySelection } from "../data/diy_selection.ts";
import { OrderFlowApi } from "../data/order_flow_api.ts";
import {
  type SelectionFingerConfig,
  STYLE_PURCHASE_V3,
  type StyleSelectionConfig,
} from "../data/selection_config.ts";
import { StyleMixerApi, type StyleMixerPreparation } from "../data/style_mixer_api.ts";
import type { StyleMixerDraft, StyleMixerDraftStore } from "../data/style_mixer_draft.ts";
import { isStyleNumber } from "../data/style_number.ts";
import type { PurchasePlanSource } from "./purchase_plan.ts";

export { type StyleMixerMode, styleMixerModeFromQuery } from "./style_mixer_mode.ts";

/** What a save answers: the saved item (or none) and the text to show. */
export interface StyleMixerAction<T> {
  readonly cartItem: T | null;
  readonly message: string;
}

/**
 * Thrown both for a malformed number passed in and for the case where neither the route nor the
 * cart item yields a usable one.
 */
export const MISSING_STYLE_NUMBER = "缺少款式编号，请返回款式详情重新进入";
const NOT_EDITABLE = "购物车配置不可编辑，请返回刷新购物车";
const PREVIEW_ONLY = "当前仅支持预览，新购买接口尚未接通";

export const defaultStyleMixerIdempotencyKey = (): string => idempotencyKey("cart-mutation");

/**
 * Each dependency is optional; the constructor builds the default for whichever is left out.
 */
export interface StyleMixerControllerDeps {
  readonly api?: StyleMixerApi;
  readonly orderFlow?: OrderFlowApi;
  readonly session?: SessionSource;
  readonly keyFactory?: () => string;
}

/**
 * Two parallel lists with one entry per finger in FINGER_SLOTS order. Shape entries are positions
 * in shapeItems. Option entries depend on the route: a plain position in the options for a style
 * without configuration, but 0 for the main style, position + 1 for a custom piece and -1 for no
 * choice when a selection configuration is used.
 */
interface Indices {
  options: number[];
  shapes: number[];
}

/**
 * The model behind the mixer screen for one style: loads and cross-checks the style, its configuration and
 * the edited cart item, turns a persisted arrangement into per-finger choices, and saves selections with a
 * key that is reused while the body is unchanged.
 */
export class StyleMixerController extends Controller implements PurchasePlanSource {
  private readonly api: StyleMixerApi;
  private readonly orderFlow: OrderFlowApi;
  private readonly session: SessionGuard;
  private readonly keyFactory: () => string;

  /**
   * Grows by one with each accepted load; a load compares its own number with this field to learn
   * whether a newer one has started.
   */
  loadGeneration = 0;
  /**
   * The order matters, because shape indices are positions in this list. Replacing it without
   * resolving the indices again would make them point at different shapes.
   */
  shapeItems: readonly NailShapeItem[] = [];
  /**
   * Null while a load runs and after it fails. The load routes set it as their last step, so a
   * non-null value means that the checks passed and the indices match it.
   */
  preparation: StyleMixerPreparation | null = null;
  /**
   * Kept for the v3 route only; the other routes clear it and use the fetched item just while
   * resolving.
   */
  cartItem: CartItem | null = null;
  optionIndices: number[] = Array(10).fill(0);
  shapeIndices: number[] = Array(10).fill(0);
  /**
   * The arrangement as persisted, without any draft applied, so that a restored draft still counts
   * as an unsaved change.
   */
  initialOptionIndices: number[] = Array(10).fill(0);
  initialShapeIndices: number[] = Array(10).fill(0);
  loading = true;
  saving = false;
  error: string | null = null;
  notice: string | null = null;
  /**
   * Fingerprint of the data that the current indices were resolved against. A draft is applied
   * only if it carries the same text.
   */
  baseSignature = "";
  /**
   * The serialized body of the last save attempt that was not confirmed, or empty. It is compared
   * with the next body to decide whether the pending key can be used again.
   */
  pendingBodyText = "";
  pendingIdempotencyKey = "";

  constructor(
    readonly styleNo: string | null,
    readonly cartItemNo: string | null,
    readonly draftStore: StyleMixerDraftStore,
    deps: StyleMixerControllerDeps = {},
  ) {
    super();
    // Built before the mixer API because the default StyleMixerApi receives this same instance.
    this.orderFlow = deps.orderFlow ?? new OrderFlowApi();
    this.api = deps.api ?? new StyleMixerApi(undefined, this.orderFlow);
    // The callback lets the guard take disposal into account along with the login.
    this.session = new SessionGuard(deps.session ?? authStore, () => !this.disposed);
    this.keyFactory = deps.keyFactory ?? defaultStyleMixerIdempotencyKey;
  }

  /** The screen's first load. */
  protected override onStart(): void {
    // Not awaited: load turns failures of its requests and checks into the error field, so there
    // is no result to wait for here.
    void this.load();
  }

  /**
   * Null and blank numbers both mean a new purchase, so every branch on this getter treats them
   * alike.
   */
  get editingCart(): boolean {
    return (this.cartItemNo ?? "").trim() !== "";
  }

  /**
   * Compares finger by finger with the persisted arrangement, so changing a choice and then
   * changing it back is clean again. Example: an option index going from 0 to 2 makes this true,
   * and returning it to 0 makes it false.
   */
  get isDirty(): boolean {
    return (
      this.optionIndices.some((v, i) => v !== this.initialOptionIndices[i]) ||
      this.shapeIndices.some((v, i) => v !== this.initialShapeIndices[i])
    );
  }

  get shapeIds(): string[] {
    return this.shapeItems.map((s) => s.code);
  }

  /**
   * Separates drafts by style and by cart item, so editing an item does not pick up the draft of a
   * new purchase. Example: style " A1 " with a null cart number gives "A1_new", and with cart
   * number "C7" gives "A1_C7".
   */
  private get draftKey(): string {
    const cart = this.cartItemNo === null ? "new" : this.cartItemNo.trim();
    return `${(this.styleNo ?? "").trim()}_${cart}`;
  }

  async load(): Promise<void> {
    // A load during a save would clear the preparation underneath it, so the request is dropped,
    // not queued.
    if (this.disposed || this.saving) return;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    // The login is captured before the first await; taken later, it could already belong to a
    // different session and the staleness check would pass wrongly.
    const login = this.session.capture();
    // A newer load, a disposal or another login (or its cleanup) makes this load's results stale.
    const current = () => generation === this.loadGeneration && this.session.isCurrent(login);
    this.loading = true;
    this.error = null;
    this.notice = null;
    this.preparation = null;
    // The pending body and key stay: an unconfirmed save repeated after a reload must go out under the same
    // key, or the server could store the same arrangement twice.
    this.notifyListeners();
    try {
      await this.runLoad(current);
    } catch (error) {
      // A failure of a stale load is swallowed, since its message would otherwise overwrite the
      // state of the newer load.
      if (current()) {
        this.preparation = null;
        this.error =
          error instanceof ApiException || error instanceof FormatError
            ? error.message
            : "搭配数据加载失败，请稍后重试";
      }
    }
    // Only the load that is still current ends the loading state; an older one finishing late must
    // not hide the progress of its successor.
    if (current()) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /**
   * Fetches and routes. Problems are raised as exceptions for load to translate, while a stale
   * load simply returns after an await.
   */
  private async runLoad(current: () => boolean): Promise<void> {
    const given = (this.styleNo ?? "").trim();
    // A number that is not one path segment never reaches a request.
    if (given !== "" && !isStyleNumber(given)) throw new FormatError(MISSING_STYLE_NUMBER);
    let item: CartItem | null = null;
    const cartItemNo = (this.cartItemNo ?? "").trim();
    if (this.editingCart) {
      item = await this.api.cartItem(cartItemNo);
      if (!current()) return;
    }
    // A number passed in wins; otherwise the edited cart item supplies it, which is why that item
    // is fetched first.
    const styleNo = given !== "" ? given : (item?.styleBoardNo ?? "");
    if (!isStyleNumber(styleNo)) throw new FormatError(MISSING_STYLE_NUMBER);
    if (item && (item.cartItemNo !== cartItemNo || !item.canEdit)) throw new FormatError(NOT_EDITABLE);
    const preparation = await this.api.prepare(styleNo);
    if (!current()) return;
    // Must be set before a route runs, because the resolvers look shape codes up through shapeIds.
    // The fallback applies only when the dictionary list is empty.
    this.shapeItems =
      preparation.shapeItems.length > 0 ? preparation.shapeItems : substituteShapes(preparation);
    if (this.shapeItems.length === 0) throw new FormatError("甲型字典尚未加载");
    const config = preparation.config;
    if (config?.configurationModel === STYLE_PURCHASE_V3) {
      this.loadV3(styleNo, preparation, config, item);
      return;
    }
    this.cartItem = null;
    if (config === null) await this.loadLegacy(styleNo, preparation, item, current);
    else await this.loadSelectionConfig(styleNo, preparation, config, item, current);
  }

  /**
   * Checks the edited item against the style and publishes both. A different style or store, a
   * locked item or an item of an older model stops the load, since its contents cannot be carried
   * over.
   */
  private loadV3(
    styleNo: string,
    preparation: StyleMixerPreparation,
    config: StyleSelectionConfig,
    item: CartItem | null,
  ): void {
    if (item) {
      if (item.styleBoardNo !== styleNo || item.storeNo !== preparation.detail.storeNo || !item.canEdit) {
        throw new FormatError(NOT_EDITABLE);
      }
      if (!item.isV3 || item.versionNo === null)
        throw new FormatError("旧购物车配置不能直接迁移，请重新搭配");
      // An outdated version or an invalid item is not fatal here: the load goes on with a notice
      // so that the user can confirm the current configuration.
      if (item.styleVersionNo !== config.styleVersionNo || !item.valid) {
        this.notice = "款式或价格已更新，请核对最新配置和价格，保存时重新确认版本";
      }
    }
    this.cartItem = item;
    this.preparation = preparation;
    // Clears the four arrays in place, so indices from an earlier load do not survive and isDirty
    // starts out false.
    for (const list of [
      this.optionIndices,
      this.shapeIndices,
      this.initialOptionIndices,
      this.initialShapeIndices,
    ]) {
      list.fill(0);
    }
  }

  /**
   * Handles a style without a configuration: options and default fingers must all belong to the
   * same style and store before positions are computed from them.
   */
  private async loadLegacy(
    styleNo: string,
    preparation: StyleMixerPreparation,
    item: CartItem | null,
    current: () => boolean,
  ): Promise<void> {
    const { detail, defaultSet, options } = preparation;
    if (
      detail.styleBoardNo !== styleNo ||
      defaultSet.styleBoardNo !== styleNo ||
      detail.storeNo !== defaultSet.storeNo
    ) {
      throw new FormatError("款式详情与默认十指配置不一致");
    }
    if (options.length === 0) throw new FormatError("店铺暂无可选甲片");
    // Piece numbers must be unique and non-empty because the resolver and the draft refer to
    // options by number; a duplicate would leave the position ambiguous.
    const seen = new Set<string>();
    for (const option of options) {
      if (option.styleBoardNo !== styleNo || option.storeNo !== defaultSet.storeNo) {
        throw new FormatError("可选甲片包含其他款式或店铺的数据");
      }
      if (option.nailPieceNo === "" || seen.has(option.nailPieceNo))
        throw new FormatError("可选甲片编号重复或为空");
      seen.add(option.nailPieceNo);
    }
    const defaults = orderedItems(defaultSet.items);
    if (item && (item.styleBoardNo !== styleNo || item.storeNo !== defaultSet.storeNo)) {
      throw new FormatError("购物车方案与当前款式或店铺不一致");
    }
    // Turns fingers into positions. With options numbered A, B, a finger holding B gives option 1.
    // A piece that is not offered or a shape missing from shapeIds fails the whole arrangement,
    // not just that finger.
    const resolve = (fingers: readonly DiyFinger[]): Indices => {
      const result: Indices = { options: [], shapes: [] };
      for (const finger of fingers) {
        const matches = options.filter((o) => o.nailPieceNo === finger.nailPieceNo);
        const shape = this.shapeIds.indexOf(finger.nailShape ?? "");
        if (matches.length !== 1 || shape < 0) throw new FormatError("十指配置与当前款式可选甲片不一致");
        result.options.push(options.indexOf(matches[0]!));
        result.shapes.push(shape);
      }
      return result;
    };
    let persisted = item ? item.items : defaults;
    let indices: Indices;
    try {
      persisted = orderedItems(persisted);
      indices = resolve(persisted);
    } catch (error) {
      // Only a repairable cart item falls back to the defaults. For other items, and for a new
      // purchase whose defaults do not resolve, the error ends the load.
      if (!(error instanceof FormatError) || !item?.repairable) throw error;
      persisted = defaults;
      indices = resolve(defaults);
      this.notice = "失效方案已按当前款式重置，请重新配置";
    }
    if (item?.repairable && this.notice === null) this.notice = "购物车方案已失效，请确认当前配置后保存";
    // Covers the option order as well as the persisted fingers, so a draft made against a
    // reordered list or a different saved arrangement no longer matches. It uses persisted after a
    // possible reset, so it describes what was really resolved.
    this.baseSignature = [
      detail.styleBoardNo,
      ...options.map((o) => o.nailPieceNo),
      ...persisted.map((f) => `${f.fingerSlot}:${f.nailPieceNo ?? "null"}:${f.nailShape ?? "null"}`),
    ].join("|");
    // Set before the draft is read, so the persisted arrangement stands if there is no usable
    // draft.
    this.setIndices(indices, indices);
    const draft = await this.draftStore.read(this.draftKey);
    if (!current()) return;
    // A draft stores numbers and codes, not positions, so each one is checked against the current
    // lists first. A draft that does not fit is passed over without a notice and stays in the
    // store.
    if (
      draft &&
      draft.baseSignature === this.baseSignature &&
      draft.pieceNos.length === 10 &&
      draft.shapes.length === 10 &&
      draft.pieceNos.every((no) => no !== null && options.some((o) => o.nailPieceNo === no)) &&
      draft.shapes.every((code) => this.shapeIds.includes(code))
    ) {
      const fingers = FINGER_SLOTS.map(
        (slot, i) => new DiyFinger(slot, null, draft.pieceNos[i] ?? null, draft.shapes[i] ?? null),
      );
      // Current choices come from the draft while the initial ones stay as persisted, which makes
      // isDirty true when they differ.
      this.setIndices(resolve(fingers), indices);
    }
    this.preparation = preparation;
  }

  /**
   * Handles a style with a selection configuration that is not v3. Here a finger either follows
   * the main style or carries a custom piece, so option 0 is reserved for the main style.
   */
  private async loadSelectionConfig(
    styleNo: string,
    preparation: StyleMixerPreparation,
    config: StyleSelectionConfig,
    item: CartItem | null,
    current: () => boolean,
  ): Promise<void> {
    const { detail } = preparation;
    if (
      detail.styleBoardNo !== styleNo ||
      config.styleBoardNo !== styleNo ||
      detail.storeNo !== config.storeNo
    ) {
      throw new FormatError("款式详情与搭配配置不一致");
    }
    // Slot order lets resolveDraft pair finger i with entry i of the draft's lists.
    const fingers = orderedConfigFingers(config.fingers);
    const main = config.mainStyle.mainNailShape;
    // The main style has a single shape, so every default finger must use it and also offer it as
    // a choice; otherwise option 0 could stand for something a finger does not support.
    if (
      main === "" ||
      fingers.some((f) => f.nailShape !== main || !f.shapeOptions.some((o) => o.nailShape === main))
    ) {
      throw new FormatError("默认十指与主款式甲型不一致");
    }
    validateCustomPieces(config, fingers);
    if (item && (item.styleBoardNo !== styleNo || item.storeNo !== config.storeNo)) {
      throw new FormatError("购物车方案与当前款式或店铺不一致");
    }
    const token = item?.selectionToken ?? null;
    // The comparison runs only for a token of 64 lowercase hex digits; an item with no token or
    // another form skips it. Repairable items skip it too, because they may be reset to the
    // defaults further down.
    if (
      item &&
      !item.repairable &&
      token !== null &&
      /^[0-9a-f]{64}$/.test(token) &&
      token !== config.selectionToken
    ) {
      throw new FormatError("搭配配置已更新，请重新进入购物车编辑");
    }
    const pieces = config.customPieceOptions;
    // Main-style fingers must carry no piece and either no shape or the main one. Custom pieces
    // are shifted by one to leave 0 free: the piece at position 2 becomes option 3. A finger
    // without a source is refused, as its meaning cannot be inferred.
    const resolve = (items: readonly DiyFinger[]): Indices => {
      const ordered = orderedItems(items);
      const result: Indices = { options: [], shapes: [] };
      for (const finger of ordered) {
        if (finger.selectionSource === null)
          throw new FormatError("旧版十指配置不能自动猜测为主款式，请重新配置");
        if (finger.selectionSource === "main_style") {
          if (finger.nailPieceNo !== null || (finger.nailShape !== null && finger.nailShape !== main)) {
            throw new FormatError("主款式十指快照不合法");
          }
          const shape = this.shapeIds.indexOf(main);
          if (shape < 0) throw new FormatError("主款式甲型不受当前客户端支持");
          result.options.push(0);
          result.shapes.push(shape);
          continue;
        }
        const position = pieces.findIndex((p) => p.nailPieceNo === finger.nailPieceNo);
        const code = finger.nailShape ?? "";
        const shape = this.shapeIds.indexOf(code);
        // The position test has to come first, because a result of -1 would index outside the list
        // in the capability lookup.
        if (position < 0 || shape < 0 || pieces[position]!.capabilityFor(finger.fingerSlot, code) === null) {
          throw new FormatError("自定义单粒快照与当前可制作能力不一致");
        }
        result.options.push(position + 1);
        result.shapes.push(shape);
      }
      return result;
    };
    let indices: Indices;
    try {
      indices = resolve(item ? item.items : preparation.defaultSet.items);
    } catch (error) {
      if (!(error instanceof FormatError) || !item?.repairable) throw error;
      indices = resolve(preparation.defaultSet.items);
      this.notice = "失效方案已按当前款式重置，请重新配置";
    }
    if (item?.repairable && this.notice === null) this.notice = "购物车方案已失效，请确认当前配置后保存";
    // Shorter than the signature of the route without configuration: the style number and the
    // configuration's selection token are enough to tie a draft to it.
    this.baseSignature = `${config.styleBoardNo}|${config.selectionToken}`;
    this.setIndices(indices, indices);
    const draft = await this.draftStore.read(this.draftKey);
    if (!current()) return;
    if (draft) {
      let applied = false;
      if (
        draft.configurationModel === config.configurationModel &&
        draft.selectionToken === config.selectionToken &&
        draft.baseSignature === this.baseSignature &&
        draft.pieceNos.length === 10 &&
        draft.shapes.length === 10 &&
        draft.selectionSources.length === 10
      ) {
        try {
          // The draft is resolved completely before setIndices runs, so if it throws, the
          // persisted indices set above remain untouched.
          this.setIndices(this.resolveDraft(draft, config, fingers), indices);
          applied = true;
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
        }
      }
      if (!applied) {
        this.notice = "搭配草稿已失效，请按当前配置重新选择";
        // A failed delete is ignored, because losing the cleanup should not fail a load that is
        // otherwise complete.
        await this.draftStore.delete(this.draftKey).catch(() => {});
        if (!current()) return;
      }
    }
    this.preparation = preparation;
  }

  /**
   * Rebuilds positions from a draft and raises a FormatError at the first finger that no longer
   * fits. A draft may be half finished: a finger with no source becomes -1, yet its shape must
   * still be offered for that slot. A source of main_style together with a piece number matches
   * neither valid branch and is refused.
   */
  private resolveDraft(
    draft: StyleMixerDraft,
    config: StyleSelectionConfig,
    fingers: readonly SelectionFingerConfig[],
  ): Indices {
    const result: Indices = { options: [], shapes: [] };
    const main = config.mainStyle.mainNailShape;
    fingers.forEach((finger, i) => {
      const code = draft.shapes[i] ?? "";
      const shape = this.shapeIds.indexOf(code);
      if (shape < 0 || !finger.shapeOptions.some((o) => o.nailShape === code))
        throw new FormatError("草稿甲型已不再可制作");
      const source = draft.selectionSources[i] ?? null;
      const piece = draft.pieceNos[i] ?? null;
      let option: number;
      if (source === null) option = -1;
      else if (source === "main_style" && piece === null) {
        if (code !== main) throw new FormatError("草稿主款式甲型已失效");
        option = 0;
      } else if (source === "custom_piece") {
        const position = config.customPieceOptions.findIndex((p) => p.nailPieceNo === piece);
        if (
          position < 0 ||
          config.customPieceOptions[position]!.capabilityFor(finger.fingerSlot, code) === null
        ) {
          throw new FormatError("草稿图样已不再可制作");
        }
        option = position + 1;
      } else throw new FormatError("草稿选择来源不合法");
      result.options.push(option);
      result.shapes.push(shape);
    });
    return result;
  }

  /**
   * Copies the lists, because callers pass the same object for both arguments; shared arrays would
   * let an edit change the initial values too and isDirty would stay false.
   */
  private setIndices(now: Indices, initial: Indices): void {
    this.optionIndices = [...now.options];
    this.shapeIndices = [...now.shapes];
    this.initialOptionIndices = [...initial.options];
    this.initialShapeIndices = [...initial.shapes];
  }

  /** Adds the purchase to the cart or updates the edited item; never raises. */
  async savePurchase(selection: DiySelection): Promise<StyleMixerAction<CartItem>> {
    if (this.saving || this.preparation?.config?.configurationModel !== STYLE_PURCHASE_V3) {
      return { cartItem: null, message: PREVIEW_ONLY };
    }
    if (this.editingCart && selection.expectedVersionNo === null) {
      return { cartItem: null, message: "购物车版本缺失，请返回刷新后重试" };
    }
    // Set before the first await, so a second call made meanwhile is turned away by the check at
    // the top, and load is held off as well.
    this.saving = true;
    this.notifyListeners();
    let action: StyleMixerAction<CartItem>;
    try {
      const body = JSON.stringify(selection.toJson());
      // A changed body gets a new key and an identical one keeps its key. Example: a save that
      // times out and is repeated unchanged goes out under the first key; after one finger is
      // changed, the next attempt gets a fresh one.
      if (body !== this.pendingBodyText) {
        this.pendingBodyText = body;
        this.pendingIdempotencyKey = this.keyFactory();
      }
      const key = this.pendingIdempotencyKey;
      const cartItemNo = (this.cartItemNo ?? "").trim();
      const saved = this.editingCart
        ? await this.orderFlow.updateCart(cartItemNo, selection, { idempotencyKey: key })
        : await this.orderFlow.addCart(selection, { idempotencyKey: key });
      // The reply must describe the purchase that was sent, and for an edit the same cart item. A
      // mismatch is treated as unconfirmed, so the pending key survives for a repeat.
      const echoed =
        saved.cartItemNo !== "" &&
        saved.versionNo !== null &&
        saved.versionNo >= 1 &&
        saved.styleBoardNo === selection.styleBoardNo &&
        saved.storeNo === selection.storeNo &&
        saved.styleVersionNo === selection.styleVersionNo &&
        saved.purchaseMode === selection.purchaseMode &&
        (!this.editingCart || saved.cartItemNo === cartItemNo);
      if (!echoed) throw new FormatError("服务端返回的购买配置不完整，请刷新购物车核对");
      if (this.editingCart) this.cartItem = saved;
      // Cleared only after a confirmed save, so adding the same arrangement again on purpose gets
      // a new key and counts as a separate request.
      this.pendingBodyText = "";
      this.pendingIdempotencyKey = "";
      action = { cartItem: saved, message: this.editingCart ? "购物车配置已保存" : "已加入购物车" };
    } catch (error) {
      action = {
        cartItem: null,
        message:
          error instanceof ApiException
            ? `${error.message}；保存尚未确认，请刷新购物车核对后重试`
            : "保存结果尚未确认，请刷新购物车核对后重试",
      };
    }
    this.saving = false;
    this.notifyListeners();
    return action;
  }
}

/** The fingers in slot order, exactly one per slot. */
function orderedItems(items: readonly DiyFinger[]): DiyFinger[] {
  // Missing slots are reported first so the message can name them. Eleven items with one slot
  // doubled have nothing missing but fail the count check below.
  const missing = FINGER_SLOTS.filter((slot) => !items.some((f) => f.fingerSlot === slot));
  if (missing.length > 0) {
    throw new FormatError(`该款式缺少十指配置：${missing.map((s) => fingerSlotLabel(s)).join("、")}`);
  }
  const slots = new Set(items.map((f) => f.fingerSlot));
  if (items.length !== 10 || slots.size !== 10) throw new FormatError("十指配置包含重复或未知指位");
  return FINGER_SLOTS.map((slot) => items.find((f) => f.fingerSlot === slot)!);
}

/**
 * Same rule as orderedItems for configuration fingers, with one message for missing, repeated and
 * unknown slots alike.
 */
function orderedConfigFingers(fingers: readonly SelectionFingerConfig[]): SelectionFingerConfig[] {
  const slots = new Set(fingers.map((f) => f.fingerSlot));
  if (fingers.length !== 10 || slots.size !== 10 || FINGER_SLOTS.some((s) => !slots.has(s))) {
    throw new FormatError("搭配配置必须完整且唯一地覆盖十个指位");
  }
  return FINGER_SLOTS.map((slot) => fingers.find((f) => f.fingerSlot === slot)!);
}

/**
 * Checks that piece numbers are unique and that every capability names a shape its finger really
 * offers, with no slot and shape pair listed twice within a piece. The resolvers rely on this when
 * they look up a piece by number.
 */
function validateCustomPieces(config: StyleSelectionConfig, fingers: readonly SelectionFingerConfig[]): void {
  const numbers = new Set<string>();
  for (const piece of config.customPieceOptions) {
    if (piece.nailPieceNo === "" || numbers.has(piece.nailPieceNo))
      throw new FormatError("自定义单粒编号重复或为空");
    numbers.add(piece.nailPieceNo);
  }
  for (const piece of config.customPieceOptions) {
    const pairs = new Set<string>();
    for (const capability of piece.capabilities) {
      const finger = fingers.find((f) => f.fingerSlot === capability.fingerSlot);
      // The separator keeps the two parts apart; plain joining would make "a" + "bc" equal to "ab"
      // + "c".
      const pair = `${capability.fingerSlot}\u0000${capability.nailShape}`;
      if (!finger?.shapeOptions.some((o) => o.nailShape === capability.nailShape) || pairs.has(pair)) {
        throw new FormatError("自定义单粒能力与店铺指位甲型配置不一致");
      }
      pairs.add(pair);
    }
  }
}

/** Shapes named by the configuration itself, for a dictionary that came back empty. */
function substituteShapes(preparation: StyleMixerPreparation): NailShapeItem[] {
  const names = new Map<string, string>();
  // Names from the configuration go in first and take precedence; shapes known only from option
  // capabilities are added afterwards with a label from NailShapeNames. The map keeps
  // first-insertion order, which becomes the order of shapeItems. With neither source the result
  // is empty and the caller raises an error.
  for (const finger of preparation.config?.fingers ?? []) {
    for (const option of finger.shapeOptions) names.set(option.nailShape, option.displayName);
  }
  for (const option of preparation.options) {
    for (const capability of option.capabilities) {
      if (!names.has(capability.nailShape))
        names.set(capability.nailShape, NailShapeNames.label(capability.nailShape));
    }
  }
  return [...names].map(([code, name]) => new NailShapeItem(code, name, 0));
}
