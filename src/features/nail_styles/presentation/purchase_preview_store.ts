import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { StylePurchasePlan } from "./purchase_plan.ts";

/** An in-memory preview the cart could list; nothing creates one yet. */
export interface PurchasePreview {
  readonly id: string;
}

/**
 * The mixer's unsaved arrangements for the running login, keyed by style number, ":" and cart item number
 * (or "new"). Copies go in and out, so later edits on a screen never reach a stored plan. Everything is
 * dropped when the login changes.
 */
export class PurchasePreviewStore extends Controller {
  private static shared: PurchasePreviewStore | null = null;

  private readonly session: SessionGuard;
  private previews: PurchasePreview[] = [];
  private selected = new Set<string>();
  private drafts = new Map<string, StylePurchasePlan>();
  private serverPlans = new Map<string, StylePurchasePlan>();

  constructor(session: SessionSource = authStore) {
    super();
    this.session = new SessionGuard(session, () => !this.disposed);
  }

  /** The app-wide store, created and bound to the session at first use. */
  static get instance(): PurchasePreviewStore {
    if (!PurchasePreviewStore.shared) {
      PurchasePreviewStore.shared = new PurchasePreviewStore();
      PurchasePreviewStore.shared.start();
    }
    return PurchasePreviewStore.shared;
  }

  /** Every move of the login (a sign-out, its cleanup starting, an account switch) empties the store. */
  protected override onStart(): void {
    this.disposables.add(this.session.watch(() => this.sessionMoved()));
  }

  private sessionMoved(): void {
    this.previews = [];
    this.selected.clear();
    this.drafts.clear();
    this.serverPlans.clear();
    this.notifyListeners();
  }

  saveDraft(key: string, plan: StylePurchasePlan): void {
    this.drafts.set(key, plan.copy());
  }

  draft(key: string): StylePurchasePlan | null {
    return this.drafts.get(key)?.copy() ?? null;
  }

  clearDraft(key: string): void {
    this.drafts.delete(key);
  }

  serverPlan(cartItemNo: string): StylePurchasePlan | null {
    return this.serverPlans.get(cartItemNo)?.copy() ?? null;
  }

  get items(): readonly PurchasePreview[] {
    return Object.freeze([...this.previews]);
  }

  get selectedIds(): ReadonlySet<string> {
    return this.selected;
  }

  setSelection(ids: Iterable<string>): void {
    const known = new Set(this.previews.map((p) => p.id));
    this.selected = new Set([...ids].filter((id) => known.has(id)));
    this.notifyListeners();
  }
}
