import { authStore } from "../../../core/network/auth_store.ts";
import type { SessionSource } from "../../../core/network/session_source.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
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
export class PurchasePreviewStore extends ChangeNotifier {
  private static shared: PurchasePreviewStore | null = null;

  private generation: number;
  private previews: PurchasePreview[] = [];
  private selected = new Set<string>();
  private drafts = new Map<string, StylePurchasePlan>();
  private serverPlans = new Map<string, StylePurchasePlan>();
  private readonly onSession = () => this.sessionChanged();

  constructor(private readonly session: SessionSource = authStore) {
    super();
    this.generation = session.sessionGeneration;
  }

  /** The app-wide store, created and bound to the session at first use. */
  static get instance(): PurchasePreviewStore {
    if (!PurchasePreviewStore.shared) {
      PurchasePreviewStore.shared = new PurchasePreviewStore();
      PurchasePreviewStore.shared.start();
    }
    return PurchasePreviewStore.shared;
  }

  start(): void {
    this.generation = this.session.sessionGeneration;
    this.session.addListener(this.onSession);
  }

  override dispose(): void {
    this.session.removeListener(this.onSession);
    super.dispose();
  }

  private sessionChanged(): void {
    const s = this.session;
    if (s.sessionGeneration === this.generation && s.hasSession && !s.sessionCleanupPending) return;
    this.generation = s.sessionGeneration;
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
