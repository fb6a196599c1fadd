import { fail, ok } from "../core/envelope.ts";
import type { LocalApi } from "../server.ts";

// The signed-in user's own review of an order, as the order list and detail open it read-only. Every subject
// has reviewed the same two orders; one review is no longer shown publicly.

const REVIEWED_ORDER_NO = "O-REVIEWED-1";
const HIDDEN_REVIEW_ORDER_NO = "O-REVIEWED-2";

function seedReviews(origin: string): Map<string, Record<string, unknown>> {
  const review = (orderNo: string, patch: Record<string, unknown>) => ({
    review_no: `R-${orderNo}`,
    order_no: orderNo,
    store_name: "青禾序体验店",
    rating: 4,
    style_comment: "颜色很温柔，贴合度也好。",
    store_service_comment: "客服回复及时，发货很快。",
    reviewer_nickname_masked: "青***",
    reviewer_avatar_url: "",
    created_at: "2026-11-02T10:20:00+08:00",
    style_board_no: "SB1000",
    style_title: "晨雾奶茶",
    style_cover_url: `${origin}/public/seed/style-1.png`,
    image_urls: [],
    reply_content: "谢谢喜欢，期待再次光临～",
    replied_at: "2026-11-03T09:00:00+08:00",
    review_status: "submitted",
    ...patch,
  });
  return new Map([
    [REVIEWED_ORDER_NO, review(REVIEWED_ORDER_NO, {})],
    [
      HIDDEN_REVIEW_ORDER_NO,
      review(HIDDEN_REVIEW_ORDER_NO, { review_status: "hidden", style_comment: "", rating: 5 }),
    ],
  ]);
}

export function register(api: LocalApi): void {
  const reviews = api.perSubject(() => seedReviews(api.origin));

  api.app.get(
    "/c/orders/:orderNo/review",
    api.privateRoute((c, subject) => {
      const review = reviews.of(subject).get(c.req.param("orderNo") ?? "");
      return review ? ok(c, review) : fail(c, 404, 404, "该订单暂无评价");
    }),
  );
}
