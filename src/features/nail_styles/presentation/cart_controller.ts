import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { CartItem } from "../data/cart_records.ts";
import { OrderFlowApi } from "../data/order_flow_api.ts";

/**
 * The one shared cart, as far as other screens need it today: the badge total, a count refresh, and taking
 * over an item the mixer saved. The cart screen grows it into the full list with selection and preview.
 */
export class CartController extends Controller {
  totalCount = 0;
  /** Entries known to the cart, in list order. */
  items: CartItem[] = [];
  /** Cart item numbers chosen for checkout. */
  readonly selected = new Set<string>();
  private countGeneration = 0;
  private busy = false;
  private readonly session: SessionGuard;
  /** The login the cart's entries belong to. */
  private mark: SessionMark;

  constructor(
    private readonly api: OrderFlowApi = new OrderFlowApi(),
    session: SessionSource = authStore,
  ) {
    super();
    this.session = new SessionGuard(session, () => !this.disposed);
    this.mark = this.session.capture();
  }

  protected override onStart(): void {
    this.mark = this.session.capture();
    this.disposables.add(this.session.watch(() => this.sessionMoved()));
  }

  get hasSession(): boolean {
    return this.session.signedIn;
  }

  /** Another login empties the cart; a cleanup of the same login starting or ending keeps it. */
  private sessionMoved(): void {
    if (this.session.isSameLogin(this.mark)) return;
    this.mark = this.session.capture();
    this.countGeneration += 1;
    this.busy = false;
    this.totalCount = 0;
    this.items = [];
    this.selected.clear();
    this.notifyListeners();
  }

  /** Reads the cart's total with limit 1; stale answers and failures change nothing. Never raises. */
  async refreshCount(): Promise<void> {
    if (!this.hasSession || this.busy || this.disposed) return;
    this.busy = true;
    const generation = ++this.countGeneration;
    const mark = this.session.capture();
    try {
      const page = await this.api.cart({ limit: 1 });
      if (generation !== this.countGeneration || !this.session.isCurrent(mark)) return;
      this.totalCount = page.totalCount;
      this.notifyListeners();
    } catch {
      // The badge keeps its last total; the cart screen shows failures itself.
    } finally {
      if (generation === this.countGeneration) this.busy = false;
    }
  }

  /** Takes over a saved item: replaces the entry of the same number and drops it from the selection when invalid. */
  applyItem(item: CartItem): void {
    const index = this.items.findIndex((i) => i.cartItemNo === item.cartItemNo);
    if (index >= 0) this.items[index] = item;
    else this.items.unshift(item);
    if (!item.valid) this.selected.delete(item.cartItemNo);
    this.notifyListeners();
  }
}

let shared: CartController | null = null;

/** The app-wide cart, created and bound to the session at first use. */
export function sharedCartController(): CartController {
  if (!shared) {
    shared = new CartController();
    shared.start();
  }
  return shared;
}
