/*
 * Serves a subject's orders to the shopper and gives tests control routes to seed, advance and
 * list them. The order book holds the orders and the batch book their payment batches;
 * registration also hands the batch book a callback that derives batches from unpaid orders.
 * Shopper routes look an order up through a helper that first tells the book the request's origin,
 * then change the found order in place and answer its detail. Seeding and progress work on one
 * named subject or on the known ones.
 */
import { fail, ok } from "../core/envelope.ts";
import { ORDER_PROGRESS } from "../core/order_book.ts";
import type { PaymentBatch } from "../core/payment_batches.ts";
import {
  detailOf,
  inTab,
  type Json,
  type OrderFixture,
  type OrderSeed,
  summaryOf,
} from "../fixtures/orders.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// The consumer's orders, over the one order book: cursor-paged lists per status tab, the detail with its
// timeline, confirming receipt and closing an unpaid order. Orders are paid through the one batch book;
// closing an unpaid order closes its batch, which cancels the rest of the batch's orders with it.

const MAX_LIMIT = 50;

export function register(api: LocalApi): void {
  const book = api.services.use("orderBook");
  const batches = api.services.use("paymentBatches");
  const ordersOf = (subject: string, c: LocalContext) => {
    book.seenAt(new URL(c.req.url).origin);
    return book.listOf(subject);
  };
  const find = (subject: string, c: LocalContext, orderNo: string) =>
    ordersOf(subject, c).find((o) => o.order_no === orderNo) ?? null;

  api.services.provide("orderOf", (subject, orderNo) => book.find(subject, orderNo));
  // Unpaid seeded orders come with their batches, so paying them again finds one.
  batches.addSeed((subject) => {
    // Orders sharing a batch number fold into one batch: two unpaid orders of 1000 and 2500 cents
    // under one number give a batch listing both, with payable_cent 3500. Orders in another status
    // or without a batch number add nothing.
    const byBatch = new Map<string, PaymentBatch>();
    for (const o of book.listOf(subject)) {
      if (o.order_status !== "pending_payment" || o.checkout_batch_no === "") continue;
      const batch = byBatch.get(o.checkout_batch_no) ?? {
        checkout_batch_no: o.checkout_batch_no,
        kind: "order",
        quote_no: "",
        status: "pending_payment",
        orders: [],
        payable_cent: 0,
        latest_payment: null,
        paid_on_read: null,
        payments: [],
      };
      batch.orders.push({ order_no: o.order_no });
      batch.payable_cent += o.amount_summary.payable_cent;
      byBatch.set(o.checkout_batch_no, batch);
    }
    return [...byBatch.values()];
  });

  api.app.get(
    "/c/orders",
    api.privateRoute((c, subject) => {
      const tab = c.req.query("status_tab") ?? "";
      // A missing, non-numeric or 0 limit falls to 20, because NaN and 0 are both falsy; -5
      // becomes 1 and 200 becomes 50.
      const limit = Math.min(MAX_LIMIT, Math.max(1, Number(c.req.query("limit")) || 20));
      const cursor = c.req.query("cursor") ?? "";
      // A cursor is "o" plus a position in the list after the tab filter, so it fits only the tab
      // it was made for. Other text starts at 0 instead of being refused. With 45 matches and
      // limit 20, the next cursors are o20, o40 and then null.
      const offset = /^o\d+$/.test(cursor) ? Number(cursor.slice(1)) : 0;
      const all = ordersOf(subject, c).filter((o) => inTab(o, tab));
      const page = all.slice(offset, offset + limit);
      const more = offset + limit < all.length;
      return ok(c, {
        items: page.map(summaryOf),
        has_more: more,
        next_cursor: more ? `o${offset + limit}` : null,
      });
    }),
  );

  api.app.get(
    "/c/orders/:orderNo",
    api.privateRoute((c, subject) => {
      const found = find(subject, c, c.req.param("orderNo") ?? "");
      return found ? ok(c, detailOf(found)) : fail(c, 404, 404, "订单不存在");
    }),
  );

  api.app.get(
    "/c/orders/:orderNo/timeline",
    api.privateRoute((c, subject) => {
      const found = find(subject, c, c.req.param("orderNo") ?? "");
      return found ? ok(c, { items: found.timeline }) : fail(c, 404, 404, "订单不存在");
    }),
  );

  api.app.post(
    "/c/orders/:orderNo/confirm-received",
    api.privateRoute((c, subject) =>
      api.idempotency.run(c, subject, api.body(c) ?? null, () => {
        // Lookup and checks run inside the idempotent callback because success changes what they
        // read: once the order is signed, a plain second run would end in the 409 below.
        const found = find(subject, c, c.req.param("orderNo") ?? "");
        if (!found) return fail(c, 404, 404, "订单不存在");
        if (found.fulfillment_method !== "express" || found.fulfillment_status !== "shipping") {
          return fail(c, 409, 409, "订单当前不可确认收货");
        }
        found.fulfillment_status = "signed";
        book.moveTo(found, "completed");
        return ok(c, detailOf(found));
      }),
    ),
  );

  api.app.post(
    "/c/orders/:orderNo/close",
    api.privateRoute((c, subject) =>
      api.idempotency.run(c, subject, api.body(c) ?? null, () => {
        const found = find(subject, c, c.req.param("orderNo") ?? "");
        if (!found) return fail(c, 404, 404, "订单不存在");
        if (found.order_status !== "pending_payment") return fail(c, 409, 409, "订单当前不可取消");
        // Every unpaid order of the batch goes with it, as the dialog tells the user: closing the batch
        // cancels them and lets their coupons go.
        const batch = found.checkout_batch_no === "" ? null : batches.find(subject, found.checkout_batch_no);
        // When the batch book does not know the number, the order book cancels by that number
        // instead. An order without a number takes neither branch and is left to the move below.
        if (batch) batches.close(subject, batch);
        else if (found.checkout_batch_no !== "") book.cancelBatch(subject, found.checkout_batch_no);
        // The status is read again because closing the batch may already have moved this same
        // order object; a second move to cancelled is then skipped.
        if (found.order_status === "pending_payment") book.moveTo(found, "cancelled");
        return ok(c, detailOf(found));
      }),
    ),
  );

  // A named subject is used as given, without checking that it is known. Otherwise the known
  // subjects are taken, or none when nothing provides them, and the callers' loops then do
  // nothing.
  const subjectsOf = (input: { subject_no?: unknown }): string[] =>
    typeof input.subject_no === "string" && input.subject_no !== ""
      ? [input.subject_no]
      : (api.services.find("knownSubjects")?.() ?? []);

  api.app.post("/__local/orders/seed", (c) => {
    const input = api.body<{ subject_no?: unknown; orders?: unknown; replace?: unknown }>(c) ?? {};
    if (!Array.isArray(input.orders)) return fail(c, 400, 400, "needs orders");
    const seeds = input.orders as OrderSeed[];
    // Only these two fields are checked; the optional chaining lets a null entry fail the test
    // instead of throwing. An empty array passes, so with replace it empties the list.
    if (!seeds.every((s) => typeof s?.order_no === "string" && typeof s?.order_status === "string")) {
      return fail(c, 400, 400, "every order needs order_no and order_status");
    }
    const subjects = subjectsOf(input);
    for (const subject of subjects) {
      book.seenAt(new URL(c.req.url).origin);
      // Orders are built once per subject, not once per request: the routes here change order
      // objects in place, and sharing them could show one subject's progress in another's list.
      const built = seeds.map((seed) => book.build(seed));
      // Without replace, an old order gives way to a seeded one of the same number: seeding B and
      // C over A and B leaves B, C, A.
      const list =
        input.replace === true
          ? []
          : book.listOf(subject).filter((o) => !built.some((b) => b.order_no === o.order_no));
      book.replace(subject, [...built, ...list]);
    }
    return ok(c, { subjects, count: seeds.length });
  });
  api.describeControl(
    "POST",
    "/__local/orders/seed",
    "{subject_no?, orders: [{order_no, order_status, …}], replace?}: puts orders first in the list (every signed-in subject when no subject_no); replace drops the others",
  );

  // The store's side of an order: accepting, making, shipping and the customer's receipt, one step or up to
  // a named status, so the order screens, after-sales and reviews can be walked on an order checkout made.
  api.app.post("/__local/orders/progress", (c) => {
    const input = api.body<{ subject_no?: unknown; order_no?: unknown; to?: unknown }>(c) ?? {};
    if (typeof input.order_no !== "string") return fail(c, 400, 400, "needs order_no");
    const target = typeof input.to === "string" ? ORDER_PROGRESS.indexOf(input.to as never) : -1;
    // Index 0 is refused along with unknown names, since an order cannot be sent to the first
    // status from here. A null `to` is refused too; only leaving it out means one step.
    if (input.to !== undefined && target < 1) {
      return fail(c, 400, 400, `to is one of ${ORDER_PROGRESS.slice(1).join(" | ")}`);
    }
    const moved: Json[] = [];
    for (const subject of subjectsOf(input)) {
      const order = book.find(subject, input.order_no);
      if (!order) continue;
      const at = ORDER_PROGRESS.indexOf(order.order_status as never);
      // Only a paid order moves on; an unpaid or cancelled one waits for its payment or stays closed.
      if (at < 1) return fail(c, 409, 409, `order ${order.order_no} is ${order.order_status}`);
      // Without a target the order moves one place and stops at the last status. A target equal to
      // the current status passes the next check and applies that status again.
      const to = target < 0 ? Math.min(at + 1, ORDER_PROGRESS.length - 1) : target;
      if (to < at) return fail(c, 409, 409, `order ${order.order_no} is already ${order.order_status}`);
      const status = ORDER_PROGRESS[to] as string;
      // Only the status reached has its effects applied. Going from production straight to
      // completed sets the receipt state but adds no courier details here.
      if (status === "fulfillment") {
        order.fulfillment_status = order.fulfillment_method === "express" ? "shipping" : "ready_for_pickup";
        // The tracking number comes from the order number's digits, so it is the same on each run:
        // an order number with the digits 123 gives SF0000000123.
        if (order.fulfillment_method === "express")
          order.fulfillment_info = {
            ...order.fulfillment_info,
            express_company: "顺丰速运",
            tracking_no: `SF${order.order_no.replace(/\D/g, "").padStart(10, "0")}`,
          };
      }
      if (status === "completed")
        order.fulfillment_status = order.fulfillment_method === "express" ? "signed" : "picked_up";
      book.moveTo(order, status);
      moved.push({ subject, ...detailOf(order) });
    }
    return moved.length > 0 ? ok(c, moved) : fail(c, 404, 404, "no such order");
  });
  api.describeControl(
    "POST",
    "/__local/orders/progress",
    "{order_no, to?: paid_pending_acceptance | production | fulfillment | completed, subject_no?}: the store moves a paid order on (one step without to)",
  );

  api.app.get("/__local/orders", (c) => {
    const subject = c.req.query("subject_no");
    const all = book.entries().filter(([s]) => !subject || s === subject);
    return ok(
      c,
      all.map(([s, list]) => ({ subject: s, orders: list.map((o: OrderFixture) => detailOf(o)) })),
    );
  });
  api.describeControl(
    "GET",
    "/__local/orders",
    "?subject_no: every subject's orders as their detail records",
  );
}
