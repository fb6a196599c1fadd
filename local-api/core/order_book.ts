// The consumer's orders as one book: the seeded history and the orders checkout makes from a confirmed quote,
// which every order screen, the after-sale form, reviews and chat read and change. Seeded pictures name this
// server's origin, so the book remembers the origin the latest request reached.

import { beijingTime } from "./beijing_time.ts";
import type { StateHost } from "./subjects.ts";

export type Json = Record<string, unknown>;

/** One order as the local back end keeps it: the detail record, with the list's own fields beside it. */
export interface OrderFixture {
  order_no: string;
  store_no: string;
  store_name: string;
  cover_image_url: string;
  item_count: number;
  order_status: string;
  payment_status: string;
  fulfillment_method: string;
  fulfillment_status: string;
  checkout_batch_no: string;
  review_status: string;
  after_sale_status: string;
  refund_status: string;
  purchase_mode: string;
  piece_count: number;
  created_at: string;
  items: Json[];
  fulfillment_info: Json;
  nail_piece_shipment: Json | null;
  amount_summary: {
    item_total_cent: number;
    discount_cent: number;
    payable_cent: number;
    paid_cent?: number;
    refunded_cent: number;
    freight_cent: number;
    refund_completion?: string;
  };
  style_snapshot: Json;
  timeline: Json[];
}

/** Fields a seed or a test may set; amounts are flattened for brevity. */
export interface OrderSeed extends Partial<Omit<OrderFixture, "amount_summary">> {
  order_no: string;
  order_status: string;
  payable_cent?: number;
  paid_cent?: number | null;
  refunded_cent?: number;
  discount_cent?: number;
  freight_cent?: number;
  refund_completion?: string;
  /** The catalog style bought: its store, title, cover, fingers and price fill what the seed leaves out. */
  style_board_no?: string;
  style_title?: string;
}

/** What a new order of one priced purchase is placed with: its number, state, batch, receiver and amounts. */
export interface PurchaseTerms {
  order_no: string;
  order_status: string;
  checkout_batch_no: string;
  receiver_snapshot: Json;
  payable_cent: number;
  paid_cent: number | null;
  discount_cent: number;
  freight_cent: number;
}

/** The parts of a book address an order keeps (the registry's address has them, and more). */
export interface ReceiverAddress {
  province: string;
  city: string;
  district: string;
  detail_address: string;
  receiver_name: string;
  receiver_phone: string;
}

/** What an order keeps of the address it is sent to: the place, the name and the phone masked. */
export function receiverSnapshotOf(address: ReceiverAddress): Json {
  return {
    province: address.province,
    city: address.city,
    district: address.district,
    detail_address: address.detail_address,
    receiver_name: address.receiver_name,
    receiver_phone_masked: `${address.receiver_phone.slice(0, 3)}****${address.receiver_phone.slice(-4)}`,
  };
}

/** How far an order has come, in the order a store moves it. */
export const ORDER_PROGRESS = [
  "pending_payment",
  "paid_pending_acceptance",
  "production",
  "fulfillment",
  "completed",
] as const;

export class OrderBook {
  private readonly orders;
  private readonly lastOrigin;

  constructor(
    private readonly api: StateHost,
    seed: (origin: string) => OrderFixture[],
    /** Makes a full order from a seed, what the seed leaves out following from its status. */
    private readonly buildOrder: (origin: string, seed: OrderSeed) => OrderFixture,
  ) {
    this.lastOrigin = api.resettable(() => "");
    // Another area may be first to ask for a subject's orders: the server's own origin serves them then.
    this.orders = api.perSubject(() => seed(this.origin));
  }

  /** Remembers the origin seeded pictures are served from, as a request reached it. */
  seenAt(origin: string): void {
    this.lastOrigin.value = origin;
  }

  get origin(): string {
    return this.lastOrigin.value || this.api.origin;
  }

  /** The subject's orders, newest first. */
  listOf(subject: string): OrderFixture[] {
    return this.orders.of(subject);
  }

  find(subject: string, orderNo: string): OrderFixture | null {
    return this.listOf(subject).find((o) => o.order_no === orderNo) ?? null;
  }

  replace(subject: string, list: OrderFixture[]): void {
    this.orders.set(subject, list);
  }

  entries(): Array<[string, OrderFixture[]]> {
    return this.orders.entries();
  }

  /** Puts orders made by checkout in front; an order already kept is left as it is. */
  add(subject: string, created: OrderFixture[]): void {
    const list = this.listOf(subject);
    for (const order of [...created].reverse()) {
      if (!list.some((o) => o.order_no === order.order_no)) list.unshift(order);
    }
  }

  /** The unpaid orders of a batch. */
  unpaidOf(subject: string, batchNo: string): OrderFixture[] {
    return this.listOf(subject).filter(
      (o) => o.checkout_batch_no === batchNo && o.order_status === "pending_payment",
    );
  }

  /** Moves an order to a status, with the timeline that status has reached. */
  moveTo(order: OrderFixture, status: string): void {
    order.order_status = status;
    order.timeline = this.buildOrder("", {
      order_no: order.order_no,
      order_status: status,
      created_at: order.created_at,
    }).timeline;
  }

  /** A batch was paid: its unpaid orders wait for the store now. */
  markBatchPaid(subject: string, batchNo: string): void {
    for (const o of this.unpaidOf(subject, batchNo)) {
      o.payment_status = "paid";
      o.amount_summary.paid_cent = o.amount_summary.payable_cent;
      this.moveTo(o, "paid_pending_acceptance");
    }
  }

  /** A batch closed unpaid: its unpaid orders are cancelled. */
  cancelBatch(subject: string, batchNo: string): void {
    for (const o of this.unpaidOf(subject, batchNo)) this.moveTo(o, "cancelled");
  }

  build(seed: OrderSeed): OrderFixture {
    return this.buildOrder(this.origin, seed);
  }

  /**
   * A new order of one priced purchase (a confirmed cart entry, an accepted gift), sent by express: the
   * entry's store, style and pieces (`items`, as the order lists them) on the given terms.
   */
  purchaseOrder(entry: Json, items: Json[], terms: PurchaseTerms): OrderFixture {
    const { receiver_snapshot, ...amounts } = terms;
    return this.build({
      ...amounts,
      store_no: String(entry.store_no),
      store_name: String(entry.store_name ?? "店铺"),
      cover_image_url: String(entry.cover_url ?? ""),
      item_count: 1,
      fulfillment_method: "express",
      purchase_mode: String(entry.purchase_mode ?? "full_set"),
      piece_count: Number(entry.piece_count) || 10,
      created_at: beijingTime(),
      items,
      fulfillment_info: { receiver_snapshot },
      style_snapshot: {
        title: String(entry.style_board_title ?? ""),
        sku_image_url: String(entry.cover_url ?? ""),
        style_board_no: String(entry.style_board_no ?? ""),
      },
    });
  }
}
