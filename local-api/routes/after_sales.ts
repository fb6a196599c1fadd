/*
 * Serves a subject's after-sale tickets, takes further evidence for them and lets a control
 * endpoint settle them as the store. The routes reach tickets through ticketsOf, which seeds the
 * list on first use, merges newly filed applications and returns the stored list, so changes made
 * to a ticket found there persist. wire copies a ticket for the answer. Once a ticket is closed or
 * rejected it takes neither more evidence nor a second verdict, and settling it also updates the
 * status on its order.
 */
import { beijingTime } from "../core/beijing_time.ts";
import { fail, ok } from "../core/envelope.ts";
import type { AfterSaleFixture } from "../fixtures/after_sales.ts";
import { seedAfterSales } from "../fixtures/after_sales.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// The user's after-sale tickets: the seeded ones and those filed through the application form, newest
// first, ten a page; one ticket; and supplementing its evidence (one entry per item, once per key).

const PAGE_LIMIT_MAX = 50;
const EVIDENCE_MAX = 9;
const CONTENT_MAX = 1024;
/**
 * Serves two purposes: the states in which a ticket can no longer change, and the statuses the
 * resolve endpoint accepts.
 */
const FINISHED = new Set(["closed", "rejected"]);
/** How a store settles a ticket it closes. */
const SOLUTIONS = new Set(["redo", "reship", "refund", "free_rescan", "record_only"]);

/**
 * Rebuilds the evidence entry by entry, so the answer shares no array with the stored ticket and
 * exposes just these four fields.
 */
function wire(t: AfterSaleFixture) {
  return {
    ...t,
    evidence: t.evidence.map((e) => ({
      file_no: e.file_no,
      content: e.content,
      preview_url: e.preview_url,
      created_at: e.created_at,
    })),
  };
}

type EvidenceItem = { file_no: string | null; content: string | null };

/**
 * Returns the items, or a message as a plain string that the caller turns into a 400. Blank text
 * counts as absent, and one bad item refuses the whole list.
 */
function readItems(body: Record<string, unknown>): EvidenceItem[] | string {
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0) return "请填写补充说明或选择凭证图片";
  if (items.length > EVIDENCE_MAX) return "补充说明与图片合计最多 9 项";
  const read: EvidenceItem[] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null) return "凭证格式不正确";
    const { file_no, content } = item as Record<string, unknown>;
    const file = typeof file_no === "string" && file_no.trim() !== "" ? file_no.trim() : null;
    const text = typeof content === "string" && content.trim() !== "" ? content.trim() : null;
    // Exactly one of the two must be present. With both given the test reads false === false, with
    // neither true === true, and both cases are refused.
    if ((file === null) === (text === null)) return "每项凭证需为一张图片或一段文字";
    if (text !== null && text.length > CONTENT_MAX) return "补充说明最多 1024 字";
    read.push({ file_no: file, content: text });
  }
  return read;
}

export function register(api: LocalApi): void {
  const tickets = api.perSubject((_subject: string, origin: string) => seedAfterSales(origin));

  /** The subject's tickets, with any the application form filed since the last look put in front. */
  const ticketsOf = (subject: string, c: LocalContext): AfterSaleFixture[] => {
    const list = tickets.of(subject, new URL(c.req.url).origin);
    const filed = api.services.find("filedAfterSalesOf")?.(subject) ?? [];
    for (const f of filed) {
      // A filed ticket is merged once. From then on the copy in this list is the one that counts,
      // so its added evidence and its verdict are not overwritten by the application.
      if (list.some((t) => t.after_sale_no === f.after_sale_no)) continue;
      // Each new ticket goes to the front: A then B gives B, A and the rest. Newest-first
      // therefore holds as long as the service lists applications oldest first.
      list.unshift({
        after_sale_no: f.after_sale_no,
        order_no: f.order_no,
        after_sale_type: f.after_sale_type,
        after_sale_status: f.after_sale_status,
        refund_status: "none",
        description: f.description,
        reject_reason: "",
        solution: "",
        created_at: beijingTime(),
        closed_at: "",
        evidence: f.evidence.map((e) => ({
          file_no: e.file_no,
          content: null,
          preview_url: `${new URL(c.req.url).origin}/local-files/${encodeURIComponent(e.file_no)}`,
          created_at: beijingTime(),
        })),
      });
    }
    return list;
  };

  api.app.get(
    "/c/after-sales",
    api.privateRoute((c, subject) => {
      const all = ticketsOf(subject, c);
      // Clamped to 1 through 50: 200 becomes 50 and -3 becomes 1. Zero and non-numeric text fall
      // back to 10.
      const limit = Math.min(PAGE_LIMIT_MAX, Math.max(1, Number(c.req.query("limit") ?? 10) || 10));
      const cursor = c.req.query("cursor") ?? "";
      // A cursor is c plus the offset to start from, so c20 starts at index 20. Any other form
      // becomes NaN and is refused below.
      const start = cursor === "" ? 0 : Number(/^c(\d+)$/.exec(cursor)?.[1] ?? Number.NaN);
      if (!Number.isInteger(start) || start < 0) return fail(c, 400, 400, "分页参数不正确");
      const items = all.slice(start, start + limit);
      // With 25 tickets and a limit of 10 the cursors run c10, c20 and then null, since 20 + 10 is
      // not below 25.
      const more = start + limit < all.length;
      return ok(c, {
        items: items.map(wire),
        has_more: more,
        next_cursor: more ? `c${start + limit}` : null,
      });
    }),
  );

  api.app.get(
    "/c/after-sales/:afterSaleNo",
    api.privateRoute((c, subject) => {
      // Looks in the caller's own list, so another subject's ticket answers 404 just like an
      // unknown number.
      const found = ticketsOf(subject, c).find((t) => t.after_sale_no === c.req.param("afterSaleNo"));
      return found ? ok(c, wire(found)) : fail(c, 404, 404, "售后工单不存在");
    }),
  );

  api.app.post(
    "/c/after-sales/:afterSaleNo/evidence",
    api.privateRoute((c, subject) => {
      const body = api.body(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const target = ticketsOf(subject, c).find((t) => t.after_sale_no === c.req.param("afterSaleNo"));
        if (!target) return fail(c, 404, 404, "售后工单不存在");
        if (FINISHED.has(target.after_sale_status)) return fail(c, 409, 409, "工单已结束，不能继续补充材料");
        const items = readItems(body);
        if (typeof items === "string") return fail(c, 400, 400, items);
        const uploads = api.services.find("uploadOf");
        // Every image is checked before anything is added, so one invalid file leaves the ticket
        // without any of the batch. Text items have no file to check.
        for (const item of items) {
          if (item.file_no === null) continue;
          const upload = uploads?.(item.file_no);
          if (!upload || upload.owner !== subject || upload.state !== "completed") {
            return fail(c, 400, 400, "凭证图片无效，请重新上传");
          }
        }
        const origin = new URL(c.req.url).origin;
        // One stamp for the whole batch, so entries sent together carry the same time.
        const at = beijingTime();
        for (const item of items) {
          target.evidence.push({
            file_no: item.file_no,
            content: item.content,
            preview_url:
              item.file_no === null ? null : `${origin}/local-files/${encodeURIComponent(item.file_no)}`,
            created_at: at,
          });
        }
        return ok(c, wire(target));
      });
    }),
  );

  // The store's side of a ticket: it settles it, closed with a solution or rejected with a reason, which lets
  // its order take a review (or a new application) again.
  api.app.post("/__local/after-sales/resolve", (c) => {
    const input =
      api.body<{
        after_sale_no?: unknown;
        status?: unknown;
        solution?: unknown;
        reject_reason?: unknown;
        subject_no?: unknown;
      }>(c) ?? {};
    // Omitted fields default to closed and reship. The solution is checked even for a rejection,
    // although it is stored only when the ticket is closed.
    const status = input.status ?? "closed";
    const solution = input.solution ?? "reship";
    if (
      typeof input.after_sale_no !== "string" ||
      typeof status !== "string" ||
      !FINISHED.has(status) ||
      typeof solution !== "string" ||
      !SOLUTIONS.has(solution)
    )
      return fail(
        c,
        400,
        400,
        `needs after_sale_no; status closed | rejected; solution ${[...SOLUTIONS].join(" | ")}`,
      );
    // Without subject_no the known subjects are searched in turn and the first one holding the
    // ticket is used. Giving it settles the matter when several subjects hold the same number.
    const subjects =
      typeof input.subject_no === "string"
        ? [input.subject_no]
        : (api.services.find("knownSubjects")?.() ?? []);
    for (const subject of subjects) {
      const ticket = ticketsOf(subject, c).find((t) => t.after_sale_no === input.after_sale_no);
      if (!ticket) continue;
      // Checked before any write, so a repeated verdict answers 409 and leaves the first outcome
      // and its closed_at in place.
      if (FINISHED.has(ticket.after_sale_status))
        return fail(c, 409, 409, `after-sale ${ticket.after_sale_no} is already ${ticket.after_sale_status}`);
      ticket.after_sale_status = status;
      ticket.closed_at = beijingTime();
      // A ticket gets either a solution or a reject reason, never both from one verdict. A missing
      // or blank reason is replaced by a fixed text.
      if (status === "closed") ticket.solution = solution;
      else
        ticket.reject_reason =
          typeof input.reject_reason === "string" && input.reject_reason.trim() !== ""
            ? input.reject_reason.trim()
            : "经核实不符合售后条件";
      // The order is changed in place, which relies on orderOf handing out the stored object. If
      // no order is found, the ticket is settled all the same.
      const order = api.services.find("orderOf")?.(subject, ticket.order_no);
      if (order) order.after_sale_status = status;
      return ok(c, { subject, ...wire(ticket) });
    }
    return fail(c, 404, 404, "no such after-sale");
  });
  api.describeControl(
    "POST",
    "/__local/after-sales/resolve",
    "{after_sale_no, status?: closed | rejected, solution?: redo | reship | refund | free_rescan | record_only, reject_reason?, subject_no?}: the store settles a ticket, so its order may be reviewed",
  );

  // Lists what is stored so far and merges nothing: a newly filed ticket shows up here after some
  // other route has looked at its subject's tickets.
  api.app.get("/__local/after-sales", (c) =>
    ok(
      c,
      tickets.entries().flatMap(([subject, list]) => list.map((t) => ({ subject, ...wire(t) }))),
    ),
  );
  api.describeControl(
    "GET",
    "/__local/after-sales",
    "every subject's after-sale tickets with their evidence",
  );
}
