/*
 * Runs the mixer's logic between the style controller, which loads and saves, and the host, which
 * shows and navigates. When a load ends, the model builds a plan from the controller, lays a kept
 * draft over it, and from then on edits that plan and notifies its listeners. Leaving or opening
 * the cart stores the plan as a draft; a submission checks it against the controller's current
 * data, then saves it, reuses the last save or hands it to gift creation. Work that continues
 * after a wait checks `live` first, so an answer that arrives after closing or a change of login
 * isn't applied. start() must run before use, since it attaches the listener and begins the load.
 */
import { FormatError } from "../../../core/json/index.ts";
import { buildLocation } from "../../../core/navigation/location.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { type CartItem, CheckoutArguments } from "../data/cart_records.ts";
import { GiftDraft, type GiftRecipient } from "../data/gift_draft.ts";
import { OrderFlowApi } from "../data/order_flow_api.ts";
import { STYLE_PURCHASE_V3 } from "../data/selection_config.ts";
import { StyleBoardApi } from "../data/style_board_api.ts";
import type { CartController } from "./cart_controller.ts";
import { purchaseMoney } from "./purchase_money.ts";
import { PurchaseFinger, StylePurchasePlan } from "./purchase_plan.ts";
import type { PurchasePreviewStore } from "./purchase_preview_store.ts";
import type { StyleMixerController, StyleMixerMode } from "./style_mixer_controller.ts";

/**
 * "cart" saves the arrangement, "checkout" saves it or reuses the last save and then opens
 * checkout, and "gift" passes it on without saving.
 */
export type PurchaseAction = "cart" | "checkout" | "gift";

/** What the mixer's model asks of the screen it runs in: messages, dialogs and navigation. */
export interface MixerScreenHost {
  showMessage(text: string, action?: { label: string; run: () => void }, durationMs?: number): void;
  showNotice(title: string, body: string): Promise<void>;
  /** A two-button confirmation; true only for the confirming button. */
  confirm(title: string, body: string, confirmLabel: string): Promise<boolean>;
  /** Pushes a location; completes when that screen closes, fails when the navigation fails. */
  push(location: string, extra?: unknown): Promise<unknown>;
  /** Completes after the current frame has ended. */
  afterFrame(): Promise<void>;
  /**
   * Asked before each pop; when it answers false the model uses go() with a fixed location
   * instead.
   */
  canPop(): boolean;
  /**
   * The result is true after an edited cart item was saved, and absent when the user merely
   * leaves.
   */
  pop(result?: unknown): void;
  go(location: string): void;
  showOriginalGallery(url: string): Promise<void>;
}

export interface StyleMixerScreenInputs {
  readonly styleNo: string | null;
  /**
   * Null, empty or blank means a new arrangement; anything else means editing that cart item.
   */
  readonly cartItemNo: string | null;
  readonly mode: StyleMixerMode;
  readonly recipient: GiftRecipient | null;
  readonly initialPlan: StylePurchasePlan | null;
  readonly startInFreeMix: boolean;
}

/**
 * The optional members fall back to newly built API classes and the app's auth store; tests pass
 * their own.
 */
export interface StyleMixerScreenDeps {
  readonly controller: StyleMixerController;
  readonly previews: PurchasePreviewStore;
  readonly cart: CartController;
  readonly host: MixerScreenHost;
  readonly styleBoards?: StyleBoardApi;
  readonly orderFlow?: OrderFlowApi;
  readonly session?: SessionSource;
}

/**
 * The mixer screen's state and steps — building and restoring the plan, leaving, opening the cart, the
 * production image and the purchase submission — kept out of the view so they run in Node tests.
 */
export class StyleMixerScreenModel extends Controller {
  readonly controller: StyleMixerController;
  private readonly previews: PurchasePreviewStore;
  private readonly cart: CartController;
  private readonly host: MixerScreenHost;
  private readonly styleBoards: StyleBoardApi;
  private readonly orderFlow: OrderFlowApi;
  private readonly session: SessionGuard;

  /**
   * Null until the first load has built it, unless an initial plan was given. It is replaced, not
   * only changed in place, so code that waits must compare the object before relying on it.
   */
  plan: StylePurchasePlan | null = null;
  compareView = false;
  /**
   * Set when the screen is on its way out; this class does not set it back.
   */
  leaving = false;
  openingCart = false;
  submitting = false;
  /**
   * This item and the selection text below are set together after a successful save. They let a
   * repeated checkout of the same arrangement skip a second save.
   */
  lastSavedItem: CartItem | null = null;
  lastSavedSelection: string | null = null;
  loadedOriginalImage: string | null = null;
  openingOriginal = false;
  /**
   * The running read of the production image, or null; callers that arrive meanwhile share it.
   */
  private originalRefresh: Promise<void> | null = null;
  /** The login the screen was opened in. */
  private login: SessionMark;

  constructor(
    readonly inputs: StyleMixerScreenInputs,
    deps: StyleMixerScreenDeps,
  ) {
    super();
    this.controller = deps.controller;
    this.previews = deps.previews;
    this.cart = deps.cart;
    this.host = deps.host;
    this.styleBoards = deps.styleBoards ?? new StyleBoardApi();
    this.orderFlow = deps.orderFlow ?? new OrderFlowApi();
    // The guard is also told whether the model is disposed, so `live` turns false on closing as
    // well as on a change of login.
    this.session = new SessionGuard(deps.session ?? authStore, () => !this.disposed);
    this.login = this.session.capture();
  }

  /** Follows the style's controller (owned by this screen, disposed with it) and starts its first load. */
  protected override onStart(): void {
    // The login is captured again at the start, because time may pass between construction and
    // opening.
    this.login = this.session.capture();
    this.disposables.own(this.controller);
    // The listener is attached and an initial plan put in place before the controller starts.
    // Otherwise an early notification could be missed, or could build a second plan over the given
    // one.
    this.disposables.listen(this.controller, () => this.controllerChanged());
    if (this.inputs.initialPlan) {
      this.plan = this.inputs.initialPlan.copy();
      if (this.inputs.startInFreeMix) this.freeMixStart(this.plan);
    }
    this.controller.start();
  }

  /**
   * Names the draft by style and cart item, so a new arrangement and each edited item keep
   * separate drafts: style "S1" gives "S1:new", and with cart item " C9 " it gives "S1:C9".
   */
  get draftKey(): string {
    const cart = (this.inputs.cartItemNo ?? "").trim();
    return `${this.inputs.styleNo ?? ""}:${cart === "" ? "new" : cart}`;
  }

  get editingCart(): boolean {
    return (this.inputs.cartItemNo ?? "").trim() !== "";
  }

  /**
   * Saving covers the request itself; submitting covers the whole run, including the confirmation
   * dialog and the start of navigation.
   */
  get busy(): boolean {
    return this.controller.saving || this.submitting;
  }

  get isV3(): boolean {
    return this.plan?.preparation.config?.configurationModel === STYLE_PURCHASE_V3;
  }

  /** Still open, and the login it was opened in is still the one signed in, with no cleanup running. */
  private get live(): boolean {
    return this.session.isCurrent(this.login);
  }

  /** A free mix with every finger empty; a style without free mixing keeps its whole set. */
  private freeMixStart(plan: StylePurchasePlan): void {
    if (plan.diy) plan.setMode(false);
    else plan.setMode(true);
    // Switching the mode alone doesn't guarantee empty fingers, so each is replaced by one with no
    // pattern and quantity 0 that keeps the default shape.
    if (!plan.wholeSet) plan.fingers = plan.defaults.map((f) => new PurchaseFinger(null, f.shape, 0));
  }

  /**
   * Runs on each notification of the style controller. It builds a plan only if loading has ended,
   * data is there and no plan exists, so later notifications leave the user's arrangement alone.
   * Listeners are told in every case, because `busy` and the error text depend on the controller
   * too.
   */
  private controllerChanged(): void {
    if (this.disposed) return;
    const c = this.controller;
    if (!c.loading && c.preparation && !this.plan) {
      try {
        const plan = StylePurchasePlan.fromController(c);
        const draft = this.previews.draft(this.draftKey);
        if (draft) plan.restoreDraft(draft);
        this.plan = plan;
        // Comes after the draft is restored, so a fresh free mix wins over a kept arrangement.
        if (this.inputs.startInFreeMix) this.freeMixStart(plan);
      } catch (error) {
        // Data that can't be turned into a plan becomes an error on the page; other exceptions are
        // passed on.
        if (!(error instanceof FormatError)) throw error;
        c.error = error.message;
        // Without this, the next notification would find data but no plan and fail again on the
        // same input.
        c.preparation = null;
      }
    }
    this.notifyListeners();
  }

  /** A message from one of the screen's own views. */
  showMessage(text: string, durationMs?: number): void {
    this.host.showMessage(text, undefined, durationMs);
  }

  // ---- arrangement -----------------------------------------------------------------------------------------

  private changed(): void {
    this.notifyListeners();
  }

  setMode(wholeSet: boolean): void {
    this.compareView = false;
    this.plan?.setMode(wholeSet);
    this.changed();
  }

  selectFinger(index: number): void {
    if (!this.plan) return;
    this.compareView = false;
    this.plan.selectedFinger = index;
    this.changed();
  }

  leaveCompare(): void {
    if (!this.compareView) return;
    this.compareView = false;
    this.changed();
  }

  toggleCompare(): void {
    this.compareView = !this.compareView;
    this.changed();
  }

  undo(): void {
    this.compareView = false;
    this.plan?.undo();
    this.changed();
  }

  /** The strip's drop: a refusal is shown and the plan stays as it was. */
  place(pattern: number, finger: number): void {
    // Without a plan, a drop has nothing to act on and is ignored.
    if (!this.plan) return;
    const refusal = this.plan.place(pattern, finger);
    if (refusal !== null) {
      void this.host.showNotice("暂不可放置", refusal);
      return;
    }
    this.changed();
  }

  /** The viewer's "用于": answers the refusal (the viewer stays open) or null. */
  applyFromViewer(pattern: number): string | null {
    if (!this.plan) return null;
    // Uses the finger selected in the strip, while a drop names its own.
    const refusal = this.plan.place(pattern, this.plan.selectedFinger);
    if (refusal === null) {
      this.compareView = false;
      this.changed();
    }
    return refusal;
  }

  changeQuantity(delta: number): void {
    if (!this.plan) return;
    // Taking a piece away leaves the compare view; adding one doesn't. A refusal is shown as a
    // passing message, and listeners are notified either way.
    if (delta < 0) this.compareView = false;
    const refusal = this.plan.changeQuantity(delta);
    if (refusal !== null) this.host.showMessage(refusal);
    this.changed();
  }

  setShape(code: string): void {
    if (!this.plan) return;
    const refusal = this.plan.setShape(code);
    if (refusal !== null) this.host.showMessage(refusal);
    this.changed();
  }

  /** "重新加载": the draft and the plan go, and the next load builds the plan afresh. */
  reload(): void {
    // A save or load already running would compete with the new load, so the request is ignored.
    if (this.controller.saving || this.controller.loading) return;
    // The draft must go before the load ends, or it would be laid over the new plan. The plan must
    // become null, or controllerChanged would not build another.
    this.previews.clearDraft(this.draftKey);
    this.plan = null;
    this.loadedOriginalImage = null;
    void this.controller.load();
    this.changed();
  }

  // ---- leaving and the cart ------------------------------------------------------------------------------

  leave(): void {
    // Ignored during a save or submission and after the first call, so one visit pops once.
    if (this.controller.saving || this.submitting || this.leaving) return;
    this.leaving = true;
    // Kept only while the login is the one the screen was opened in, so an arrangement isn't
    // stored after a change of user.
    if (this.live && this.plan) this.previews.saveDraft(this.draftKey, this.plan);
    if (this.host.canPop()) this.host.pop();
    else this.host.go("/home?tab=shop");
  }

  async openCart(): Promise<void> {
    if (this.openingCart || this.submitting) return;
    this.openingCart = true;
    this.changed();
    // The draft is stored before navigating, so it exists whatever happens to this screen while
    // the cart is open.
    if (this.plan && this.live) this.previews.saveDraft(this.draftKey, this.plan);
    let closed: Promise<unknown>;
    try {
      closed = this.host.push("/cart");
    } catch {
      // A push that throws straight away is treated like a cart that has already closed, so the
      // steps below still run.
      closed = Promise.resolve();
    }
    await this.host.afterFrame();
    // Released after one frame, not when the cart closes: a double tap opens one cart, and the
    // user can open it again after coming back.
    this.openingCart = false;
    this.changed();
    // Waits for the cart to close, ignoring a failed navigation, then lets the views draw the
    // current state.
    await closed.catch(() => {});
    if (!this.disposed) this.changed();
  }

  // ---- production image ----------------------------------------------------------------------------------

  get originalImageAddress(): string {
    // A freshly read address wins over the one that came with the plan.
    return this.loadedOriginalImage ?? this.plan?.preparation.detail.skuImageUrl ?? "";
  }

  /** Reads the style again for a fresh production-image address; one read at a time. */
  refreshOriginal(): Promise<void> {
    // Later callers get the promise already running. It is cleared on success and on failure, so
    // the next call after either one reads again.
    this.originalRefresh ??= this.runOriginalRefresh().finally(() => {
      this.originalRefresh = null;
    });
    return this.originalRefresh;
  }

  private async runOriginalRefresh(): Promise<void> {
    const plan = this.plan;
    if (!plan || !this.live) return;
    const detail = plan.preparation.detail;
    const fresh = await this.styleBoards.detail(detail.styleBoardNo);
    // A reload during the wait replaces the plan, and the answer would then belong to the old one,
    // so it is dropped without an error.
    if (!this.live || this.plan !== plan) return;
    // A newer version of the style may have another picture than the arrangement on screen, so it
    // is reported, not shown.
    if (fresh.styleBoardNo !== detail.styleBoardNo || fresh.styleVersionNo !== detail.styleVersionNo) {
      throw new FormatError("款式已更新，请返回重新进入后查看原图");
    }
    if (fresh.skuImageUrl === "") throw new FormatError("制作原图暂未提供");
    this.loadedOriginalImage = fresh.skuImageUrl;
    this.changed();
  }

  async openOriginal(): Promise<void> {
    // Ignores further taps until the gallery call has finished, not just until the address is
    // read.
    if (this.openingOriginal || this.submitting || !this.live) return;
    this.openingOriginal = true;
    try {
      await this.refreshOriginal();
      // refreshOriginal can end normally without an address, for example when the plan was
      // replaced, so this is checked before opening the gallery.
      if (this.live && (this.loadedOriginalImage ?? "") !== "") {
        await this.host.showOriginalGallery(this.loadedOriginalImage!);
      }
    } catch (error) {
      // FormatError texts are written for the user and shown as they are; other failures get a
      // general message.
      if (this.live)
        this.host.showMessage(error instanceof FormatError ? error.message : "原图加载失败，请稍后重试");
    } finally {
      this.openingOriginal = false;
    }
  }

  // ---- submission ----------------------------------------------------------------------------------------

  async submit(action: PurchaseAction): Promise<void> {
    if (this.submitting) return;
    // Set before the first await, so a second press in the same moment stops at the guard above.
    this.submitting = true;
    this.changed();
    try {
      await this.runSubmission(action);
    } catch (error) {
      // Anything unexpected is logged and not shown; expected refusals are reported inside
      // runSubmission.
      console.error("[mixer] submission failed:", error);
    } finally {
      if (!this.disposed) {
        this.submitting = false;
        this.changed();
      }
    }
  }

  /**
   * Goes from cheap local checks to the save: plan and login, price, server compatibility, current
   * catalog, then confirmation. Each refusal ends the run before anything is sent. After that, a
   * gift leaves early, a repeated checkout reuses the last save, and the rest is saved.
   */
  private async runSubmission(action: PurchaseAction): Promise<void> {
    const plan = this.plan;
    const c = this.controller;
    if (!plan || plan.count === 0) return;
    if (c.saving || !this.live) return;
    if (!plan.preparation.detail.canOrder) return this.host.showMessage("该款式暂不可购买");
    const v3 = plan.preparation.config?.configurationModel === STYLE_PURCHASE_V3;
    // Only V3 styles stop here for a missing price; others go on to the compatibility check and
    // its preview notice.
    if (v3 && plan.totalCent === null) return this.host.showMessage("价格暂未确认，请稍后重新加载");
    if (!plan.serverCompatible) {
      await this.host.showNotice(
        "仅预览，尚未保存",
        v3
          ? "所选图样、甲型或价格信息不完整，请核对搭配后重试。"
          : "当前搭配暂不支持购买，仅供预览，尚未加入购物车。",
      );
      return;
    }
    if (c.loading || c.error !== null || !c.preparation) {
      return this.host.showMessage("请等待当前款式信息加载完成后重试");
    }
    // A second plan is built from the controller's current data just to compare catalog
    // signatures. They differ when the arranged plan came from older data, as an initial plan can.
    const fresh = StylePurchasePlan.fromController(c);
    if (fresh.catalogSignature !== plan.catalogSignature || !c.preparation.detail.canOrder) {
      await this.host.showNotice("款式已更新", "请返回后重新进入款式搭配，核对最新图样与价格。");
      return;
    }
    // An edit names the version it started from; a new item has none.
    const expected = this.editingCart ? (c.cartItem?.versionNo ?? null) : null;
    const selection = plan.selection(expected);
    // Taken without the expected version, so the text stands for the arrangement alone and still
    // matches after a save.
    const selectionText = JSON.stringify(plan.selection().toJson());
    // A notice from loading means that something changed, so the user confirms the piece count and
    // total first. The notice is cleared only after a save, so cancelling leads to the same
    // question next time.
    if (c.notice !== null) {
      const mode = plan.wholeSet ? "整副" : "自由搭配";
      const tail = action === "gift" ? "" : "\n\n优惠在结算时抵扣。";
      const body = `${c.notice}\n\n${mode} · ${plan.count} 片\n合计 ${purchaseMoney(plan.totalCent)}${tail}`;
      const label =
        action === "gift"
          ? "确认送礼搭配"
          : action === "checkout"
            ? "确认并下单"
            : this.editingCart
              ? "保存搭配"
              : "加入购物车";
      const yes = await this.host.confirm("搭配已更新", body, label);
      // The dialog can stay open for long, so the login is checked again after it.
      if (!yes || !this.live) return;
    }
    const styleNo = this.inputs.styleNo ?? "";
    // Returns before the save, so cart, draft and last saved item stay untouched.
    if (action === "gift") {
      const detail = c.preparation.detail;
      const draft = new GiftDraft(
        selection,
        detail.title,
        detail.storeSummary.storeName,
        detail.coverUrl,
        plan.totalCent ?? 0,
        this.inputs.recipient,
        plan.displayItems,
      );
      await this.open("/gift-create", draft);
      return;
    }
    // The same arrangement was already saved here, so it is read back instead of saved twice. Any
    // change to the arrangement alters the text and leads to a new save.
    if (action === "checkout" && this.lastSavedItem && this.lastSavedSelection === selectionText) {
      const saved = this.lastSavedItem;
      let item: CartItem;
      try {
        item = await this.orderFlow.cartItem(saved.cartItemNo);
      } catch {
        if (this.live) this.host.showMessage("搭配已保存，暂时无法读取当前结果，请重试读取或在购物车核对");
        return;
      }
      if (!this.live) return;
      // Only an unchanged, valid item goes to checkout; another version means it was altered
      // since, for example in the cart.
      if (item.cartItemNo === saved.cartItemNo && item.valid && item.versionNo === saved.versionNo) {
        await this.open("/style-checkout", new CheckoutArguments([item.cartItemNo], null, styleNo));
      } else {
        this.host.showMessage("搭配已保存，但当前配置或状态已变化，请在购物车核对");
      }
      return;
    }
    const result = await c.savePurchase(selection);
    // The save may have succeeded on the server, but after a change of login its result must not
    // reach this cart or these drafts.
    if (!this.live) return;
    const item = result.cartItem;
    // Without an item nothing was saved that could be used, so draft and notice stay as they are.
    if (!item) return this.host.showMessage(result.message);
    this.cart.applyItem(item);
    this.previews.clearDraft(this.draftKey);
    c.notice = null;
    this.lastSavedItem = item;
    this.lastSavedSelection = selectionText;
    if (this.editingCart) {
      const selected = plan.selectedFinger;
      const rebuilt = StylePurchasePlan.fromController(c);
      // A newly built plan doesn't know which finger the user had selected, so the index is
      // carried over.
      rebuilt.selectedFinger = selected;
      this.plan = rebuilt;
      this.changed();
    }
    // Comes before the edit branch, so ordering an edited item opens checkout and leaves the mixer
    // in place.
    if (action === "checkout") {
      await this.open("/style-checkout", new CheckoutArguments([item.cartItemNo], null, styleNo));
      return;
    }
    if (this.editingCart) {
      // The arrangement has just been saved, so this way out stores no draft, unlike leave().
      this.leaving = true;
      if (this.host.canPop()) this.host.pop(true);
      else this.host.go("/cart");
      return;
    }
    this.host.showMessage(result.message, {
      label: "查看购物车",
      // The message can be tapped some time later, so the login is checked at that moment.
      run: () => {
        if (this.live) void this.openCart();
      },
    });
  }

  /** Pushes a location with its extra and returns once the push has started, not when that screen closes. */
  private async open(location: string, extra: unknown): Promise<void> {
    const fail = () => {
      if (this.live) this.host.showMessage("页面暂时无法打开，请重试");
    };
    try {
      // A push can fail by rejecting or by throwing at once, and both show the same message. It
      // isn't awaited, because its promise completes only when the opened screen closes and the
      // mixer would stay busy until then.
      this.host.push(location, extra).catch(fail);
    } catch {
      fail();
    }
    await this.host.afterFrame();
  }
}

/** "/style-mixer" as the style detail opens it. */
export function styleMixerLocation(
  styleNo: string,
  options: { gift?: boolean; cartItemNo?: string } = {},
): string {
  // The parameters keep this order, and optional ones are added only when set. For style "A1" as a
  // gift they are styleId 0, styleNo A1 and mode gift; without a mode the mixer opens for
  // checkout.
  const params: Array<[string, string]> = [
    ["styleId", "0"],
    ["styleNo", styleNo],
  ];
  if (options.gift) params.push(["mode", "gift"]);
  if (options.cartItemNo) params.push(["cartItemNo", options.cartItemNo]);
  return buildLocation("/style-mixer", params);
}
