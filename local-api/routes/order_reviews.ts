import { beijingTime } from "../core/beijing_time.ts";
import { fail, ok } from "../core/envelope.ts";
import type { OrderRecord } from "../core/registry.ts";
import type { LocalApi } from "../server.ts";

// The signed-in user's own order reviews: one order's review as the order list and detail open it read-only,
// submitting a review (once per order and per key), the user's reviews newest first, and deleting one. Every
// subject starts with reviews of three of its seeded completed orders: one with the store's reply, one no
// longer shown publicly, and one of a style the store has since taken off the shelf (the review then names
// no style, as the back end answers for a style that is gone).

type Json = Record<string, unknown>;

/** The seeded reviews: the order reviewed, and what the review says. */
const SEEDED_REVIEWS: ReadonlyArray<[orderNo: string, patch: Json]> = [
  [
    "O20261201004",
    {
      rating: 4,
      style_comment: "颜色很温柔，贴合度也好。",
      store_service_comment: "客服回复及时，发货很快。",
      created_at: "2026-11-02T10:20:00+08:00",
      reply_content: "谢谢喜欢，期待再次光临～",
      replied_at: "2026-11-03T09:00:00+08:00",
    },
  ],
  [
    "O20261201008",
    {
      rating: 5,
      store_service_comment: "包装很用心。",
      created_at: "2026-10-28T19:40:00+08:00",
      review_status: "hidden",
    },
  ],
  [
    "O20261201016",
    {
      rating: 5,
      style_comment: "款式已经下架了，但是戴了很久都没掉。",
      created_at: "2026-10-21T08:00:00+08:00",
    },
  ],
];

/** A nickname as a public review shows it: the first and last characters, the rest hidden. */
function maskedNickname(name: string): string {
  const chars = [...name];
  if (chars.length <= 2) return chars.length === 0 ? "" : `${chars[0]}*`;
  return `${chars[0]}${"*".repeat(Math.min(3, chars.length - 2))}${chars[chars.length - 1]}`;
}

const PAGE_LIMIT_MAX = 50;
const ACTIVE_AFTER_SALE = new Set([
  "submitted",
  "accepted",
  "verifying",
  "waiting_b_action",
  "processing",
  "refund_pending",
]);

const REVIEWED = new Set(["submitted", "hidden", "removed"]);

/** A completed order without a running after-sale or refund takes one review. */
function reviewable(order: OrderRecord): boolean {
  return (
    order.order_status === "completed" &&
    !ACTIVE_AFTER_SALE.has(order.after_sale_status) &&
    ["none", "succeeded", "cancelled"].includes(order.refund_status)
  );
}
const COMMENT_MAX = 1000;

/** A comment as sent: null or a text of at most 1000 code units; anything else is refused. */
function comment(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string" || value.length > COMMENT_MAX) return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

export function register(api: LocalApi): void {
  const counter = api.resettable(() => 5000);
  const reviewerOf = (subject: string) => maskedNickname(api.services.use("people").selfOf(subject).nickname);
  /** A review as the record of an order shows it: the order's store, and its style while that is on sale. */
  const reviewOf = (subject: string, reviewNo: string, order: OrderRecord, patch: Json): Json => {
    const first = (order.items[0] ?? {}) as Json;
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    const styleNo = text(first.source_style_board_no) || text(order.style_snapshot.style_board_no);
    const onSale = api.services.use("catalog")().style(styleNo)?.sale_status === "on_sale";
    return {
      review_no: reviewNo,
      order_no: order.order_no,
      store_name: order.store_name,
      rating: 5,
      style_comment: "",
      store_service_comment: "",
      reviewer_nickname_masked: reviewerOf(subject),
      reviewer_avatar_url: api.services.use("people").selfOf(subject).avatar_url,
      created_at: beijingTime(),
      style_board_no: onSale ? styleNo : "",
      style_title: onSale ? text(order.style_snapshot.title) || text(first.snapshot_title) : "",
      style_cover_url: onSale
        ? text(order.style_snapshot.sku_image_url) || text(first.snapshot_image_url)
        : "",
      image_urls: [],
      reply_content: "",
      replied_at: "",
      review_status: "submitted",
      ...patch,
    };
  };
  const reviews = api.perSubject((subject: string) => {
    const orderOf = api.services.use("orderOf");
    const seeded = new Map<string, Json>();
    for (const [orderNo, patch] of SEEDED_REVIEWS) {
      const order = orderOf(subject, orderNo);
      if (order) seeded.set(orderNo, reviewOf(subject, `R-${orderNo}`, order, patch));
    }
    return seeded;
  });
  api.services.provide("reviewCountOf", (subject) => reviews.of(subject).size);

  api.app.post(
    "/c/orders/:orderNo/reviews",
    api.privateRoute((c, subject) => {
      const body = api.body(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const orderNo = c.req.param("orderNo") ?? "";
        const own = reviews.of(subject);
        if (own.has(orderNo)) return fail(c, 409, 409, "这笔订单已经评价过了");
        const rating = body.rating;
        if (typeof rating !== "number" || !Number.isInteger(rating) || rating < 1 || rating > 5) {
          return fail(c, 400, 400, "评分需为 1 到 5 星");
        }
        const style = comment(body.style_comment);
        const service = comment(body.store_service_comment);
        if (style === undefined || service === undefined) return fail(c, 400, 400, "每项评价最多 1000 字");
        if (!Array.isArray(body.image_file_nos)) return fail(c, 400, 400, "评价图片格式不正确");
        const order = api.services.find("orderOf")?.(subject, orderNo) ?? null;
        if (!order) return fail(c, 404, 404, "订单不存在");
        // A review deleted since still marks its order reviewed: it cannot be written again.
        if (REVIEWED.has(order.review_status)) return fail(c, 409, 409, "这笔订单已经评价过了");
        if (!reviewable(order)) return fail(c, 422, 422, "订单当前不可评价");
        const reviewNo = `R${++counter.value}`;
        own.set(
          orderNo,
          reviewOf(subject, reviewNo, order, {
            rating,
            style_comment: style ?? "",
            store_service_comment: service ?? "",
          }),
        );
        order.review_status = "submitted";
        return ok(c, { review_no: reviewNo, review_status: "submitted" });
      });
    }),
  );

  api.app.get(
    "/c/me/reviews",
    api.privateRoute((c, subject) => {
      const all = [...reviews.of(subject).values()].sort((a, b) =>
        String(b.created_at).localeCompare(String(a.created_at)),
      );
      const limit = Math.min(PAGE_LIMIT_MAX, Math.max(1, Number(c.req.query("limit") ?? 20) || 20));
      const cursor = c.req.query("cursor") ?? "";
      const start = cursor === "" ? 0 : Number(/^r(\d+)$/.exec(cursor)?.[1] ?? Number.NaN);
      if (!Number.isInteger(start) || start < 0) return fail(c, 400, 400, "分页参数不正确");
      const more = start + limit < all.length;
      return ok(c, {
        items: all.slice(start, start + limit),
        total_count: all.length,
        has_more: more,
        next_cursor: more ? `r${start + limit}` : null,
      });
    }),
  );

  api.app.delete(
    "/c/me/reviews/:reviewNo",
    api.privateRoute((c, subject) => {
      const own = reviews.of(subject);
      const reviewNo = c.req.param("reviewNo");
      const entry = [...own.entries()].find(([, r]) => r.review_no === reviewNo);
      if (!entry) return fail(c, 404, 404, "评价不存在或已删除");
      // The order keeps its reviewed mark: a deleted review cannot be written again.
      own.delete(entry[0]);
      return ok(c, { review_no: reviewNo, deleted: true });
    }),
  );

  api.app.get("/__local/reviews", (c) =>
    ok(
      c,
      reviews.entries().flatMap(([subject, map]) => [...map.values()].map((r) => ({ subject, ...r }))),
    ),
  );
  api.describeControl("GET", "/__local/reviews", "every subject's own order reviews");

  api.app.get(
    "/c/orders/:orderNo/review",
    api.privateRoute((c, subject) => {
      const review = reviews.of(subject).get(c.req.param("orderNo") ?? "");
      return review ? ok(c, review) : fail(c, 404, 404, "该订单暂无评价");
    }),
  );
}
