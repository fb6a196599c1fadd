/*
 * Keeps the order list of each status tab and loads it page by page. The shown tab's state is
 * found through the public tab field, and the getters read from it, so changing the tab changes
 * what they return. A load marks its state busy, notifies, asks the API, and applies the answer
 * only if no newer load or refresh has raised that state's generation meanwhile.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import { type OrderApi, orderApi } from "../data/order_api.ts";
import type { OrderSummary } from "../data/order_records.ts";

export interface OrderTab {
  readonly label: string;
  readonly code: OrderTabCode;
}

export type OrderTabCode =
  "all" | "pending_payment" | "production" | "fulfillment" | "pending_review" | "after_sale";

/**
 * The order matters beyond display: the orders page steps through this array by index when the
 * user swipes.
 */
export const ORDER_TABS: readonly OrderTab[] = Object.freeze([
  { label: "全部", code: "all" },
  { label: "待支付", code: "pending_payment" },
  { label: "制作中", code: "production" },
  { label: "物流中", code: "fulfillment" },
  { label: "待评价", code: "pending_review" },
  { label: "售后", code: "after_sale" },
]);

/** The route's "tab" when it names one of the six, else "all". */
export function orderTabFromRoute(value: string | null | undefined): OrderTabCode {
  return ORDER_TABS.find((t) => t.code === value)?.code ?? "all";
}

class OrderListState {
  items: readonly OrderSummary[] = [];
  loaded = false;
  loading = false;
  moreLoading = false;
  hasMore = false;
  nextCursor: string | null = null;
  error: string | null = null;
  moreError: string | null = null;
  /**
   * Raised by each load that starts and each refresh; an answer holding an older number is
   * dropped.
   */
  generation = 0;
}

/** One cursor-paged list per status tab, kept for the life of the screen. */
export class OrdersController extends Controller {
  private readonly states = new Map<OrderTabCode, OrderListState>();

  constructor(
    public tab: OrderTabCode,
    private readonly api: Pick<OrderApi, "list"> = orderApi,
  ) {
    super();
  }

  protected override onStart(): void {
    void this.load(false);
  }

  /**
   * States are created on first use, so a tab not yet looked at has none.
   */
  private stateOf(tab: OrderTabCode): OrderListState {
    let state = this.states.get(tab);
    if (!state) {
      state = new OrderListState();
      this.states.set(tab, state);
    }
    return state;
  }

  private get current(): OrderListState {
    return this.stateOf(this.tab);
  }

  get items(): readonly OrderSummary[] {
    return this.current.items;
  }
  get loading(): boolean {
    return this.current.loading;
  }
  get error(): string | null {
    return this.current.error;
  }
  get hasMore(): boolean {
    return this.current.hasMore;
  }
  get moreLoading(): boolean {
    return this.current.moreLoading;
  }
  get moreError(): string | null {
    return this.current.moreError;
  }
  /** Whether the shown tab shows an answer of its own: its orders (none is one too), or the error instead. */
  get answered(): boolean {
    const state = this.current;
    return state.loaded || state.items.length > 0 || (!state.loading && state.error !== null);
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async load(more: boolean): Promise<void> {
    if (this.disposed) return;
    // Captured because the user may switch tabs during the request; the answer must go to the tab
    // that asked.
    const tab = this.tab;
    const state = this.stateOf(tab);
    // A next page is refused while any load of this tab runs. A first-page load is not refused: it
    // supersedes the running one.
    if (more && (!state.hasMore || state.moreLoading || state.loading)) return;
    const generation = ++state.generation;
    // Kept for the comparison below, since nextCursor is overwritten by the answer first.
    const cursor = state.nextCursor;
    if (more) {
      state.moreLoading = true;
    } else {
      state.loading = true;
      // A next page overtaken by this load returns early and would not clear its own flag.
      state.moreLoading = false;
      state.error = null;
    }
    state.moreError = null;
    this.notify();
    try {
      const page = await this.api.list(tab === "all" ? null : tab, more ? cursor : null);
      if (this.disposed || generation !== state.generation) return;
      // A first page starts from an empty list and so replaces the orders; a next page is merged
      // by order number.
      state.items = mergePageByKey(more ? state.items : [], page.items, (o) => o.orderNo);
      state.nextCursor = page.nextCursor;
      // A page that claims more without a usable (or with a repeated) cursor simply ends the paging.
      state.hasMore =
        page.hasMore &&
        page.nextCursor !== null &&
        page.nextCursor !== "" &&
        (!more || page.nextCursor !== cursor);
      state.loaded = true;
    } catch (error) {
      // A late failure must not put an error on a newer load's result.
      if (this.disposed || generation !== state.generation) return;
      const message = error instanceof ApiException ? error.message : "订单加载失败，请重试";
      // A failure leaves items, cursor and hasMore as they were, so the list stays and the same
      // page can be asked for again.
      if (more) state.moreError = message;
      else state.error = message;
    }
    // Reached after success and failure alike. Overtaken loads return before it, because these
    // flags then belong to the newer load.
    state.loading = false;
    state.moreLoading = false;
    this.notify();
  }

  select(tab: OrderTabCode): void {
    if (this.disposed || tab === this.tab) return;
    this.tab = tab;
    const state = this.stateOf(tab);
    this.notify();
    // A tab whose first load failed is still not loaded, so selecting it again retries.
    if (!state.loaded && !state.loading) void this.load(false);
  }

  /** After an action every tab is stale: the current one reloads now, the others when next selected. */
  refreshAfterAction(): void {
    if (this.disposed) return;
    for (const state of this.states.values()) {
      // Drops answers already on their way, which may predate the action. Those loads will no
      // longer clear their flags, so that is done here; the items stay on show.
      state.generation += 1;
      state.loaded = false;
      state.loading = false;
      state.moreLoading = false;
    }
    void this.load(false);
  }
}
