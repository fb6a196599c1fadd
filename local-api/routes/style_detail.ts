import { fail, ok } from "../core/envelope.ts";
import { LostAnswers } from "../core/lost_answers.ts";
import { seedCatalog } from "../fixtures/style_catalog.ts";
import {
  type Json,
  type OfferTemplate,
  seedLinkedPosts,
  seedOffers,
  seedReviews,
  styleExtras,
} from "../fixtures/style_detail.ts";
import { STYLE_VIDEO_WEBM_BASE64 } from "../fixtures/style_video.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// What the style detail reads per style: the style itself (over the order flow's seed, with the subject's
// like and favourite), availability, reviews, coupon offers with their claims, linked posts and the showcase
// video. The offers are claimed through the coupon area's one claim endpoint; this area keeps the claims.

const PAGE_LIMIT_MAX = 50;

function pageOf<T>(c: LocalContext, items: readonly T[]) {
  const limit = Math.min(
    PAGE_LIMIT_MAX,
    Math.max(1, Number.parseInt(c.req.query("limit") ?? "10", 10) || 10),
  );
  const cursor = c.req.query("cursor") ?? "";
  const start = cursor === "" ? 0 : Number.parseInt(cursor, 10);
  if (!Number.isInteger(start) || start < 0 || (cursor !== "" && String(start) !== cursor)) return null;
  const end = start + limit;
  const hasMore = end < items.length;
  return { items: items.slice(start, end), has_more: hasMore, next_cursor: hasMore ? String(end) : null };
}

interface ClaimRecord {
  subject: string;
  coupon_template_no: string;
  idempotency_key: string;
  claimed_at: string;
}

export function register(api: LocalApi): void {
  const offers = api.resettable(seedOffers);
  const reviews = api.resettable((): Map<string, Json[]> | null => null);
  const posts = api.resettable((): Map<string, Json[]> | null => null);
  const claims = api.resettable((): ClaimRecord[] => []);
  const video = Buffer.from(STYLE_VIDEO_WEBM_BASE64, "base64");

  const seedOf = (styleNo: string): Json | null => api.services.find("styleDetailSeed")?.(styleNo) ?? null;
  const reviewsOf = (styleNo: string): Json[] => {
    reviews.value ??= seedReviews(api.origin);
    return reviews.value.get(styleNo) ?? [];
  };
  const postsOf = (styleNo: string): Json[] => {
    posts.value ??= seedLinkedPosts(api.origin);
    return posts.value.get(styleNo) ?? [];
  };
  const detailOf = (styleNo: string, subject: string | null): Json | null => {
    const seed = seedOf(styleNo);
    if (!seed) return null;
    const marks = subject
      ? (api.services.find("interactionMarks")?.(subject, "style_board", styleNo) ?? null)
      : null;
    return {
      // The catalog shows a starting total; the mixer's seed only has the piece price.
      display_total_cent: seed.display_price_cent ?? null,
      ...seed,
      ...styleExtras(api.origin, styleNo),
      is_liked: marks?.liked ?? false,
      is_favorited: marks?.favorited ?? false,
    };
  };

  api.services.provide("styleBoardPreview", (styleNo) => {
    const seed = seedOf(styleNo);
    if (!seed) return null;
    return {
      title: String(seed.title ?? ""),
      cover_url: String(seed.cover_url ?? ""),
      preview: { style_board_no: styleNo, display_price_cent: seed.display_price_cent ?? 0 },
    };
  });

  api.app.get("/c/style-boards/:styleNo", (c) => {
    const detail = detailOf(c.req.param("styleNo"), api.sessions.subjectOf(c));
    return detail ? ok(c, detail) : fail(c, 404, 404, "款式不存在或已下架");
  });
  api.app.get("/c/style-boards/:styleNo/availability", (c) => {
    const styleNo = c.req.param("styleNo");
    const detail = seedOf(styleNo);
    // Styles without a detail here are the catalog's published ones (the random deck asks about them).
    if (!detail)
      return ok(c, { available: seedCatalog(api.origin).some((s) => s.style_board_no === styleNo) });
    return ok(c, { available: detail.sale_status === "on_sale" });
  });
  api.app.get("/c/style-boards/:styleNo/reviews", (c) => {
    const styleNo = c.req.param("styleNo");
    if (!seedOf(styleNo)) return fail(c, 404, 404, "款式不存在或已下架");
    const page = pageOf(c, reviewsOf(styleNo));
    return page ? ok(c, page) : fail(c, 400, 400, "分页游标无效");
  });
  api.app.get("/c/style-boards/:styleNo/posts", (c) => {
    const styleNo = c.req.param("styleNo");
    if (!seedOf(styleNo)) return fail(c, 404, 404, "款式不存在或已下架");
    return ok(c, { items: postsOf(styleNo) });
  });
  api.app.get("/c/style-boards/:styleNo/offers", (c) => {
    const styleNo = c.req.param("styleNo");
    const seed = seedOf(styleNo);
    if (!seed) return fail(c, 404, 404, "款式不存在或已下架");
    const subject = api.sessions.subjectOf(c);
    const claimed = new Set(
      claims.value.filter((r) => r.subject === subject).map((r) => r.coupon_template_no),
    );
    const coupons = (offers.value.get(styleNo) ?? []).map((o: OfferTemplate) => ({
      ...o,
      claimed: claimed.has(o.coupon_template_no),
    }));
    const original = typeof seed.display_price_cent === "number" ? seed.display_price_cent : null;
    const discount = coupons.reduce((sum, o) => sum + o.applied_discount_cent, 0);
    return ok(c, {
      original_total_cent: original,
      estimated_total_cent: original === null ? null : original - discount,
      discount_cent: discount,
      coupons,
    });
  });

  const offerOf = (templateNo: string): OfferTemplate | undefined =>
    [...offers.value.values()].flat().find((o) => o.coupon_template_no === templateNo);
  // Claims arrive through the coupon area's one claim endpoint, which asks this area about its templates.
  api.services.provide("styleCouponIssuer", {
    issues: (templateNo) => offerOf(templateNo) !== undefined,
    claimedBy: (subject, templateNo) =>
      claims.value.some((r) => r.subject === subject && r.coupon_template_no === templateNo),
    claim: (subject, templateNo, idempotencyKey) => {
      const known = offerOf(templateNo)!;
      claims.value.push({
        subject,
        coupon_template_no: templateNo,
        idempotency_key: idempotencyKey,
        claimed_at: new Date().toISOString(),
      });
      return {
        coupon_no: `CP${claims.value.length + 6000}`,
        coupon_template_no: templateNo,
        coupon_name: known.coupon_name,
        issuer_type: known.issuer_type,
        coupon_type: known.coupon_type,
        threshold_cent: known.threshold_cent,
        discount_cent: known.discount_cent,
        discount_rate: known.discount_rate ?? null,
        status: "unused",
      };
    },
    lostAnswers: LostAnswers.control(api, "/__local/style-detail/claims/drop-answer", "claim(s)"),
  });

  api.app.get("/public/video/:name", (c) => {
    if (!/^[a-z0-9-]+\.webm$/.test(c.req.param("name") ?? "")) return fail(c, 404, 404, "视频不存在");
    return c.body(new Uint8Array(video), 200, { "Content-Type": "video/webm", "Cache-Control": "no-store" });
  });

  api.app.get("/__local/style-detail/claims", (c) => ok(c, claims.value));
  api.describeControl(
    "GET",
    "/__local/style-detail/claims",
    "every coupon claim stored, with its subject and key",
  );
}
