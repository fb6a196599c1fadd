import { fail, ok } from "../core/envelope.ts";
import {
  type AfterSaleTicketFixture,
  type SupportOrderFixture,
  seedSupportOrders,
} from "../fixtures/support.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Orders as the hub's workbench and the after-sale form read them, and the after-sale application itself
// (one ticket per key, as a real server keeps them). The order screens' own area may serve richer records.

const IN_PROGRESS = new Set(["paid_pending_acceptance", "production", "fulfillment"]);
const ACTIVE_AFTER_SALE = new Set([
  "submitted",
  "accepted",
  "verifying",
  "waiting_b_action",
  "processing",
  "refund_pending",
]);
const AFTER_SALE_TYPES = new Set([
  "paint_failed",
  "logistics_damage",
  "first_fit_issue",
  "missing_parts",
  "other_issue",
]);

function summary(o: SupportOrderFixture) {
  const { paid_cent, refunded_cent, after_sale_status, refund_status, style_title, ...rest } = o;
  return rest;
}

function detail(o: SupportOrderFixture) {
  return {
    order_no: o.order_no,
    order_status: o.order_status,
    fulfillment_method: o.fulfillment_method,
    after_sale_status: o.after_sale_status,
    refund_status: o.refund_status,
    items: [{ snapshot_image_url: o.cover_image_url }],
    amount_summary: {
      payable_cent: o.payable_cent,
      ...(o.paid_cent === null ? {} : { paid_cent: o.paid_cent }),
      refunded_cent: o.refunded_cent,
    },
    style_snapshot: { title: o.style_title },
  };
}

function eligible(o: SupportOrderFixture): boolean {
  return (
    o.order_status !== "pending_payment" &&
    o.order_status !== "cancelled" &&
    !ACTIVE_AFTER_SALE.has(o.after_sale_status)
  );
}

function dropAnswer(c: LocalContext): Promise<Response> {
  c.env?.incoming?.socket?.destroy();
  return new Promise<Response>((resolve) =>
    setTimeout(() => resolve(new Response(null, { status: 599 })), 10),
  );
}

export function register(api: LocalApi): void {
  const orders = api.perSubject((_subject: string, c: LocalContext) =>
    seedSupportOrders(new URL(c.req.url).origin),
  );
  const tickets = api.perSubject((): AfterSaleTicketFixture[] => []);
  const counter = api.resettable(() => 3000);
  const drops = api.resettable(() => ({ count: 0, holdMs: 0 }));
  api.services.provide("filedAfterSalesOf", (subject) => tickets.peek(subject) ?? []);

  api.app.get(
    "/c/orders",
    api.privateRoute((c, subject) => {
      const tab = c.req.query("status_tab") ?? "";
      const all = orders.of(subject, c);
      const items =
        tab === "after_sale_eligible"
          ? all.filter(eligible)
          : tab === "in_progress"
            ? all.filter((o) => IN_PROGRESS.has(o.order_status))
            : tab === ""
              ? all
              : all.filter((o) => o.order_status === tab);
      return ok(c, { items: items.map(summary), has_more: false, next_cursor: null });
    }),
  );

  api.app.get(
    "/c/orders/:orderNo",
    api.privateRoute((c, subject) => {
      const found = orders.of(subject, c).find((o) => o.order_no === c.req.param("orderNo"));
      return found ? ok(c, detail(found)) : fail(c, 404, 404, "订单不存在");
    }),
  );

  api.app.post(
    "/c/orders/:orderNo/after-sales",
    api.privateRoute(async (c, subject) => {
      const body = api.body(c) ?? {};
      const answer = await api.idempotency.run(c, subject, body, () => {
        const target = orders.of(subject, c).find((o) => o.order_no === c.req.param("orderNo"));
        if (!target) return fail(c, 404, 404, "订单不存在");
        if (!eligible(target)) return fail(c, 409, 409, "订单当前不可申请售后");
        const type = body.after_sale_type;
        if (typeof type !== "string" || !AFTER_SALE_TYPES.has(type))
          return fail(c, 400, 400, "售后类型不正确");
        if (target.order_status !== "fulfillment" && type !== "other_issue") {
          return fail(c, 400, 400, "当前订单仅支持其他问题");
        }
        const evidence = Array.isArray(body.evidence) ? (body.evidence as Array<{ file_no: string }>) : [];
        const ticket: AfterSaleTicketFixture = {
          after_sale_no: `AS${++counter.value}`,
          order_no: target.order_no,
          after_sale_type: type,
          after_sale_status: "submitted",
          description: typeof body.description === "string" ? body.description : "",
          evidence,
        };
        tickets.of(subject).push(ticket);
        target.after_sale_status = "submitted";
        return ok(c, {
          after_sale_no: ticket.after_sale_no,
          after_sale_type: type,
          order_no: target.order_no,
          after_sale_status: "submitted",
        });
      });
      const armed = drops.value;
      if (armed.count > 0 && answer.status === 200) {
        armed.count -= 1;
        if (armed.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, armed.holdMs));
        return dropAnswer(c);
      }
      return answer;
    }),
  );

  api.app.get("/__local/support/after-sales", (c) =>
    ok(
      c,
      tickets.entries().flatMap(([subject, list]) => list.map((t) => ({ subject, ...t }))),
    ),
  );
  api.describeControl(
    "GET",
    "/__local/support/after-sales",
    "every after-sale ticket filed, with its subject",
  );
  api.app.post("/__local/support/after-sales/drop-answer", (c) => {
    const input = api.body<{ count?: unknown; hold_ms?: unknown }>(c) ?? {};
    const count = typeof input.count === "number" && input.count > 0 ? Math.floor(input.count) : 1;
    const holdMs =
      typeof input.hold_ms === "number" && input.hold_ms > 0 ? Math.min(60_000, input.hold_ms) : 0;
    drops.value = { count, holdMs };
    return ok(c, drops.value);
  });
  api.describeControl(
    "POST",
    "/__local/support/after-sales/drop-answer",
    "{count?, hold_ms?}: the next application(s) are filed, the answer held hold_ms, then the connection closes",
  );
}
