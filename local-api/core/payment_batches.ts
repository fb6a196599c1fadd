// Checkout batches as the one payment book of the local back end: a style checkout's orders and a gift are
// each paid through a batch ("CB…" and "GB…"), read, paid on a channel, paid through the test channel and
// cancelled the same way. The area that opened a batch hears when it is paid or closed.

import type { StateHost } from "./subjects.ts";

export type Json = Record<string, unknown>;

export type BatchStatus = "quoted" | "pending_payment" | "paid" | "closed" | "expired";

export interface PaymentBatch {
  checkout_batch_no: string;
  /** What the batch pays for; the area of that kind hears of its payment. */
  kind: "order" | "gift";
  /** The quote a style batch was confirmed from ("" for seeded and gift batches). */
  quote_no: string;
  status: BatchStatus;
  orders: Json[];
  payable_cent: number;
  /** The newest payment attempt, as the batch detail answers it. */
  latest_payment: Json | null;
  /** Armed by a test: the batch turns paid on this read from now (1: the next read); null when not armed. */
  paid_on_read: number | null;
  /** Every payment started for the batch, oldest first. */
  payments: Json[];
}

export interface BatchListener {
  paid?(subject: string, batch: PaymentBatch): void;
  closed?(subject: string, batch: PaymentBatch): void;
}

export const PAYMENT_CHANNELS = ["alipay", "wechat_pay", "test_pay"];

export class PaymentBatches {
  private readonly books;
  private readonly seeds: Array<(subject: string) => PaymentBatch[]> = [];
  private readonly listeners = new Map<PaymentBatch["kind"], BatchListener>();
  private readonly counter;

  constructor(api: StateHost) {
    this.books = api.perSubject((subject: string) => {
      const book = new Map<string, PaymentBatch>();
      for (const seed of this.seeds) for (const b of seed(subject)) book.set(b.checkout_batch_no, b);
      return book;
    });
    this.counter = api.resettable(() => 7000);
  }

  /** Batches a subject starts with (the seeded unpaid orders come with theirs). */
  addSeed(seed: (subject: string) => PaymentBatch[]): void {
    this.seeds.push(seed);
  }

  /** The area of a kind of batch hears of its payment and closing. */
  listen(kind: PaymentBatch["kind"], listener: BatchListener): void {
    this.listeners.set(kind, listener);
  }

  nextNo(prefix: string): string {
    this.counter.value += 1;
    return `${prefix}${this.counter.value}`;
  }

  open(
    subject: string,
    batch: Omit<PaymentBatch, "latest_payment" | "paid_on_read" | "payments">,
  ): PaymentBatch {
    const opened: PaymentBatch = { ...batch, latest_payment: null, paid_on_read: null, payments: [] };
    this.books.of(subject).set(opened.checkout_batch_no, opened);
    return opened;
  }

  find(subject: string, batchNo: string): PaymentBatch | null {
    return this.books.of(subject).get(batchNo) ?? null;
  }

  /** Every subject's batches, for the control endpoints. */
  entries(): Array<[string, PaymentBatch[]]> {
    return this.books.entries().map(([subject, book]) => [subject, [...book.values()]]);
  }

  markPaid(subject: string, batch: PaymentBatch, channel: string): void {
    const first = batch.status !== "paid";
    batch.status = "paid";
    batch.paid_on_read = null;
    batch.latest_payment = {
      ...(batch.latest_payment ?? {}),
      payment_status: "succeeded",
      payment_channel: channel,
    };
    if (first) this.listeners.get(batch.kind)?.paid?.(subject, batch);
  }

  /** Closes an unpaid batch (its orders were cancelled or its quote released). */
  close(subject: string, batch: PaymentBatch): void {
    if (batch.status === "paid" || batch.status === "closed") return;
    batch.status = "closed";
    this.listeners.get(batch.kind)?.closed?.(subject, batch);
  }

  /**
   * Pays a batch through the test channel: "missing" when the subject has no such batch with something to
   * pay, "closed" when it can no longer be paid. An armed batch stays under way until its armed read.
   */
  payByTest(subject: string, batchNo: string): "paid" | "missing" | "closed" {
    const batch = this.find(subject, batchNo);
    if (!batch || (batch.kind === "order" && batch.orders.length === 0)) return "missing";
    if (batch.status === "closed" || batch.status === "expired") return "closed";
    if (batch.status !== "paid") {
      batch.payments.push({
        payment_no: this.nextNo("P"),
        payment_channel: "test_pay",
        payment_status: "succeeded",
      });
    }
    if (batch.paid_on_read !== null && batch.status !== "paid") {
      batch.latest_payment = { payment_status: "paying", payment_channel: "test_pay", retryable: true };
    } else {
      this.markPaid(subject, batch, "test_pay");
    }
    return "paid";
  }

  /** The batch as its detail answers it; an armed batch counts this read. */
  read(subject: string, batch: PaymentBatch): Json {
    if (batch.paid_on_read !== null && batch.status === "pending_payment") {
      batch.paid_on_read -= 1;
      if (batch.paid_on_read <= 0)
        this.markPaid(subject, batch, String(batch.latest_payment?.payment_channel ?? "test_pay"));
    }
    return PaymentBatches.view(batch);
  }

  static view(batch: PaymentBatch): Json {
    return {
      checkout_batch_no: batch.checkout_batch_no,
      batch_status: batch.status,
      payable_cent: batch.payable_cent,
      latest_payment: batch.latest_payment,
      orders: batch.orders.map((o) => ({ order_no: o.order_no })),
    };
  }
}
