/*
 * Files after-sale tickets for orders that another area keeps. An application passes the session
 * check and the idempotency book, then the checks of order, eligibility and type, and only then
 * writes both the ticket and the order's status. Tickets are kept per subject and are readable by
 * other areas through a service.
 */
import { fail, ok } from "../core/envelope.ts";
import { LostAnswers } from "../core/lost_answers.ts";
import type { OrderRecord } from "../core/registry.ts";
import type { AfterSaleTicketFixture } from "../fixtures/support.ts";
import type { LocalApi } from "../server.ts";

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

/**
 * An order can be applied for once it is paid, not cancelled and has no application under way:
 * "fulfillment" with "processing" is refused, and so is "pending_payment" whatever its after-sale
 * status.
 */
function eligible(o: OrderRecord): boolean {
  return (
    o.order_status !== "pending_payment" &&
    o.order_status !== "cancelled" &&
    !ACTIVE_AFTER_SALE.has(o.after_sale_status)
  );
}

export function register(api: LocalApi): void {
  const tickets = api.perSubject((): AfterSaleTicketFixture[] => []);
  // Raised before use, so the first ticket after a reset is AS3001.
  const counter = api.resettable(() => 3000);
  const lost = LostAnswers.control(api, "/__local/support/after-sales/drop-answer", "application(s)");
  api.services.provide("filedAfterSalesOf", (subject) => tickets.peek(subject) ?? []);

  api.app.post(
    "/c/orders/:orderNo/after-sales",
    api.privateRoute(async (c, subject) => {
      const body = api.body(c) ?? {};
      // Checks and writes both sit inside the callback, so a repeat answered from the book files
      // no second ticket.
      const answer = await api.idempotency.run(c, subject, body, () => {
        const target = api.services.find("orderOf")?.(subject, c.req.param("orderNo") ?? "") ?? null;
        if (!target) return fail(c, 404, 404, "订单不存在");
        if (!eligible(target)) return fail(c, 409, 409, "订单当前不可申请售后");
        const type = body.after_sale_type;
        if (typeof type !== "string" || !AFTER_SALE_TYPES.has(type))
          return fail(c, 400, 400, "售后类型不正确");
        // Outside "fulfillment" an eligible order takes only "other_issue"; "paint_failed" gets a
        // 400 there.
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
        // `eligible` reads this field, and "submitted" counts as active, so an order that shows it
        // gets a 409 for a further application.
        target.after_sale_status = "submitted";
        return ok(c, {
          after_sale_no: ticket.after_sale_no,
          after_sale_type: type,
          order_no: target.order_no,
          after_sale_status: "submitted",
        });
      });
      // Runs after the ticket is stored, so losing the answer does not undo the filing.
      return lost.answer(c, answer);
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
}
