import { Controller } from "../../../../core/state/controller.ts";
import type { OrderApi } from "../../../orders/data/order_api.ts";
import type { OrderSummary } from "../../../orders/data/order_records.ts";
import { ImOrderCard } from "../../domain/im_order_card.ts";

/** Orders a store has accepted: only these can be sent to it as a card. */
const OFFERED = new Set(["paid_pending_acceptance", "production", "fulfillment", "completed"]);

/** How close to the list's end (in CSS pixels) the next page is asked for by itself. */
const LOAD_AHEAD_PX = 240;

export const orderCardOf = (o: OrderSummary) =>
  new ImOrderCard(o.orderNo, o.orderStatus, o.itemCount, o.payableCent);

export interface OrderCardPickerDeps {
  readonly storeNo: string;
  readonly api: Pick<OrderApi, "list">;
  /** Runs the callback once the next frame is drawn. */
  readonly afterFrame: (callback: () => void) => void;
  /** How far the list can still scroll towards its end; null while it has no scroll position. */
  readonly remainingScroll: () => number | null;
}

/**
 * The order-card sheet's listing: this store's accepted orders, page after page, paging on by itself while
 * nothing of the store is listed or the list nears its end. Its flags change synchronously with each load,
 * so two checks in one frame never start the same page twice.
 */
export class OrderCardPickerController extends Controller {
  orders: OrderSummary[] = [];
  loading = true;
  loadingMore = false;
  hasMore = false;
  nextCursor: string | null = null;
  loadError: string | null = null;
  private seenCursors = new Set<string>();
  private loadScheduled = false;
  private loadEpoch = 0;

  constructor(private readonly deps: OrderCardPickerDeps) {
    super();
  }

  protected override onStart(): void {
    this.disposables.add(() => {
      this.loadEpoch++;
    });
    void this.load(false);
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async load(more: boolean): Promise<void> {
    if (this.disposed) return;
    if (more && (this.loading || this.loadingMore || !this.hasMore)) return;
    const epoch = this.loadEpoch;
    const cursor = more ? this.nextCursor : null;
    this.loadError = null;
    if (more) this.loadingMore = true;
    else this.loading = true;
    this.changed();
    try {
      const page = await this.deps.api.list(null, cursor);
      if (this.disposed || epoch !== this.loadEpoch) return;
      const next = page.nextCursor === null ? null : page.nextCursor.trim();
      if (
        page.hasMore &&
        (next === null || next === "" || next === cursor || (more && this.seenCursors.has(next)))
      ) {
        throw new Error("the order pages repeat or lose their cursor");
      }
      if (!more) {
        this.orders = [];
        this.seenCursors = new Set();
      }
      const store = this.deps.storeNo.trim();
      const listed = new Set(this.orders.map((o) => o.orderNo));
      const orders = [...this.orders];
      for (const o of page.items) {
        if (store === "" || o.storeNo.trim() !== store) continue;
        if (!OFFERED.has(o.orderStatus.trim()) || listed.has(o.orderNo)) continue;
        listed.add(o.orderNo);
        orders.push(o);
      }
      if (page.hasMore && next) this.seenCursors.add(next);
      this.orders = orders;
      this.hasMore = page.hasMore;
      this.nextCursor = next;
      this.loading = false;
      this.loadingMore = false;
      this.loadError = null;
      this.changed();
      this.scheduleLoad();
    } catch {
      if (this.disposed || epoch !== this.loadEpoch) return;
      this.loading = false;
      this.loadingMore = false;
      this.loadError = "订单加载失败，请重试";
      this.changed();
    }
  }

  /** After the next frame, asks for the next page when nothing is listed yet or the list nears its end. */
  scheduleLoad(): void {
    if (this.loadScheduled || this.disposed) return;
    this.loadScheduled = true;
    this.deps.afterFrame(() => {
      this.loadScheduled = false;
      if (this.disposed || this.loading || this.loadingMore || !this.hasMore || this.loadError !== null)
        return;
      if (this.orders.length === 0) {
        void this.load(true);
        return;
      }
      const remaining = this.deps.remainingScroll();
      if (remaining !== null && Math.max(0, remaining) <= LOAD_AHEAD_PX) void this.load(true);
    });
  }
}
