import { fail, ok } from "../core/envelope.ts";
import type { OrderRecord } from "../core/registry.ts";
import type { AfterSaleTicketFixture } from "../fixtures/support.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// The after-sale application from an order (one ticket per key, as a real server keeps them). The orders
// themselves belong to the order area.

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

function eligible(o: OrderRecord): boolean {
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
  const tickets = api.perSubject((): AfterSaleTicketFixture[] => []);
  const counter = api.resettable(() => 3000);
  const drops = api.resettable(() => ({ count: 0, holdMs: 0 }));
  api.services.provide("filedAfterSalesOf", (subject) => tickets.peek(subject) ?? []);

  api.app.post(
    "/c/orders/:orderNo/after-sales",
    api.privateRoute(async (c, subject) => {
      const body = api.body(c) ?? {};
      const answer = await api.idempotency.run(c, subject, body, () => {
        const target = api.services.find("orderOf")?.(subject, c.req.param("orderNo") ?? "") ?? null;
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
