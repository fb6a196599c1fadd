import { fail, ok } from "../core/envelope.ts";
import {
  buildOrder,
  detailOf,
  inTab,
  type OrderFixture,
  type OrderSeed,
  seedOrders,
  summaryOf,
} from "../fixtures/orders.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// The consumer's orders: cursor-paged lists per status tab, the detail with its timeline, confirming
// receipt and closing an unpaid order. The checkout area owns the batches; it tells this area when a batch
// created orders or was paid, and closing an unpaid order closes the rest of its batch through it.

const MAX_LIMIT = 50;

export function register(api: LocalApi): void {
  const orders = api.perSubject((_subject: string, origin: string) => seedOrders(origin));
  /** The origin seeded pictures are served from, as the latest request reached it. */
  const lastOrigin = api.resettable(() => "http://127.0.0.1");
  const originOf = (c: LocalContext) => {
    lastOrigin.value = new URL(c.req.url).origin;
    return lastOrigin.value;
  };
  const ordersOf = (subject: string, c: LocalContext) => orders.of(subject, originOf(c));
  /** What other areas see while answering their own requests. */
  const storedOrders = (subject: string) => orders.of(subject, lastOrigin.value);

  const find = (subject: string, c: LocalContext, orderNo: string) =>
    ordersOf(subject, c).find((o) => o.order_no === orderNo) ?? null;

  api.services.provide(
    "orderOf",
    (subject, orderNo) => storedOrders(subject).find((o) => o.order_no === orderNo) ?? null,
  );
  api.services.provide("orderBatchSeeds", (subject) => {
    const pending = storedOrders(subject).filter(
      (o) => o.order_status === "pending_payment" && o.checkout_batch_no,
    );
    const byBatch = new Map<string, { order_nos: string[]; payable_cent: number }>();
    for (const o of pending) {
      const entry = byBatch.get(o.checkout_batch_no) ?? { order_nos: [], payable_cent: 0 };
      entry.order_nos.push(o.order_no);
      entry.payable_cent += o.amount_summary.payable_cent;
      byBatch.set(o.checkout_batch_no, entry);
    }
    return [...byBatch].map(([checkout_batch_no, entry]) => ({ checkout_batch_no, ...entry }));
  });
  api.services.provide("markBatchOrdersPaid", (subject, batchNo) => {
    for (const o of storedOrders(subject)) {
      if (o.checkout_batch_no !== batchNo || o.order_status !== "pending_payment") continue;
      o.order_status = "paid_pending_acceptance";
      o.payment_status = "paid";
      o.amount_summary.paid_cent = o.amount_summary.payable_cent;
      o.timeline = buildOrder("", {
        order_no: o.order_no,
        order_status: o.order_status,
        created_at: o.created_at,
      }).timeline;
    }
  });
  api.services.provide("addCheckoutOrders", (subject, batchNo, created) => {
    const list = storedOrders(subject);
    for (const entry of created) {
      if (list.some((o) => o.order_no === entry.order_no)) continue;
      list.unshift(
        buildOrder(lastOrigin.value, {
          order_no: entry.order_no,
          order_status: "pending_payment",
          store_no: entry.store_no,
          store_name: entry.store_name,
          payable_cent: entry.payable_cent,
          checkout_batch_no: batchNo,
          created_at: new Date().toISOString(),
        }),
      );
    }
  });

  api.app.get(
    "/c/orders",
    api.privateRoute((c, subject) => {
      const tab = c.req.query("status_tab") ?? "";
      const limit = Math.min(MAX_LIMIT, Math.max(1, Number(c.req.query("limit")) || 20));
      const cursor = c.req.query("cursor") ?? "";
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
        const found = find(subject, c, c.req.param("orderNo") ?? "");
        if (!found) return fail(c, 404, 404, "订单不存在");
        if (found.fulfillment_method !== "express" || found.fulfillment_status !== "shipping") {
          return fail(c, 409, 409, "订单当前不可确认收货");
        }
        found.order_status = "completed";
        found.fulfillment_status = "signed";
        found.timeline = buildOrder("", { order_no: found.order_no, order_status: "completed" }).timeline;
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
        // Every unpaid order of the batch goes with it, as the dialog tells the user.
        for (const o of ordersOf(subject, c)) {
          if (o.order_status !== "pending_payment") continue;
          if (
            o !== found &&
            (found.checkout_batch_no === "" || o.checkout_batch_no !== found.checkout_batch_no)
          )
            continue;
          o.order_status = "cancelled";
          o.timeline = buildOrder("", { order_no: o.order_no, order_status: "cancelled" }).timeline;
        }
        if (found.checkout_batch_no !== "") {
          api.services.find("closeCheckoutBatch")?.(subject, found.checkout_batch_no);
        }
        return ok(c, detailOf(found));
      }),
    ),
  );

  const subjectsOf = (input: { subject_no?: unknown }): string[] =>
    typeof input.subject_no === "string" && input.subject_no !== ""
      ? [input.subject_no]
      : (api.services.find("knownSubjects")?.() ?? []);

  api.app.post("/__local/orders/seed", (c) => {
    const input = api.body<{ subject_no?: unknown; orders?: unknown; replace?: unknown }>(c) ?? {};
    if (!Array.isArray(input.orders)) return fail(c, 400, 400, "needs orders");
    const seeds = input.orders as OrderSeed[];
    if (!seeds.every((s) => typeof s?.order_no === "string" && typeof s?.order_status === "string")) {
      return fail(c, 400, 400, "every order needs order_no and order_status");
    }
    const subjects = subjectsOf(input);
    for (const subject of subjects) {
      const built = seeds.map((seed) => buildOrder(originOf(c), seed));
      const list =
        input.replace === true
          ? []
          : ordersOf(subject, c).filter((o) => !built.some((b) => b.order_no === o.order_no));
      orders.set(subject, [...built, ...list]);
    }
    return ok(c, { subjects, count: seeds.length });
  });
  api.describeControl(
    "POST",
    "/__local/orders/seed",
    "{subject_no?, orders: [{order_no, order_status, …}], replace?}: puts orders first in the list (every signed-in subject when no subject_no); replace drops the others",
  );

  api.app.get("/__local/orders", (c) => {
    const subject = c.req.query("subject_no");
    const all = orders.entries().filter(([s]) => !subject || s === subject);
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
