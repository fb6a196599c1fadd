/*
 * Answers the reads for one style and plugs the styles' coupon offers into the shared coupon
 * service. The detail, availability, reviews, posts and offers routes resolve the style through
 * `seedOf`, whose null stands for an unknown style. Offers and reviews sit in resettable holders,
 * while claims are asked of the coupon service at each read and not kept here. The issuer is added
 * during registration, so the "coupons" service has to be provided before this module registers.
 */
import { type ClaimRecord, couponOfferOf } from "../core/coupon_book.ts";
import { fail, ok } from "../core/envelope.ts";
import { LostAnswers } from "../core/lost_answers.ts";
import {
  type Json,
  type OfferTemplate,
  seedOffers,
  seedStyleReviews,
  styleMedia,
} from "../fixtures/style_detail.ts";
import { STYLE_VIDEO_WEBM_BASE64 } from "../fixtures/style_video.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// What the style detail reads per style: the catalog's style (with the order flow's purchase seed over it
// where it has one, and the subject's like and favourite), availability, reviews, coupon offers with their
// claims, the community posts that link the style and the showcase video. The offers are claimed through the
// coupon area's one claim endpoint into the one coupon service.

const PAGE_LIMIT_MAX = 50;

/**
 * Cuts one page out of a list by the request's `limit` and `cursor`. The limit never fails:
 * missing, unreadable or 0 gives 10 (0 is falsy), -3 is raised to 1 and 200 is cut to 50. Null
 * means a bad cursor, which the caller has to turn into a 400.
 */
function pageOf<T>(c: LocalContext, items: readonly T[]) {
  const limit = Math.min(
    PAGE_LIMIT_MAX,
    Math.max(1, Number.parseInt(c.req.query("limit") ?? "10", 10) || 10),
  );
  const cursor = c.req.query("cursor") ?? "";
  const start = cursor === "" ? 0 : Number.parseInt(cursor, 10);
  // `parseInt` reads "10abc" as 10 and "010" as 10, so the number is written back and compared
  // with the text to refuse both. A start past the end is no error and gives an empty last page.
  if (!Number.isInteger(start) || start < 0 || (cursor !== "" && String(start) !== cursor)) return null;
  const end = start + limit;
  // With 25 items, limit 10 and cursor "20", end is 30: the last five items go out and
  // `next_cursor` is null.
  const hasMore = end < items.length;
  return { items: items.slice(start, end), has_more: hasMore, next_cursor: hasMore ? String(end) : null };
}

export function register(api: LocalApi): void {
  const offers = api.resettable(seedOffers);
  const couponBook = api.services.use("coupons");
  // Null means not built yet. The reviews need `api.origin`, which is still empty while modules
  // register, so the first read builds them; a reset goes back to null and the next read uses the
  // seed in force then.
  const reviews = api.resettable((): Map<string, Json[]> | null => null);
  const video = Buffer.from(STYLE_VIDEO_WEBM_BASE64, "base64");
  // Asked for at each use, so no older catalog object is held on to here.
  const catalog = () => api.services.use("catalog")();

  /**
   * The style the detail starts from: the catalog's, with the order flow's purchase seed over it where it
   * has one (tests patch that seed), except for what every list shows of the style, which the catalog says.
   */
  const seedOf = (styleNo: string): Json | null => {
    const style = catalog().style(styleNo);
    const flow = api.services.find("styleDetailSeed")?.(styleNo) ?? null;
    // A style the catalog does not know can still exist in the order flow alone; null comes out
    // only when neither has it.
    if (!style) return flow;
    const own = catalog().detail(style);
    if (!flow) return own;
    const { title, store_no, store_summary, display_price_cent, display_total_cent, sales_count, tags } = own;
    // The order of the spreads decides who wins. If the catalog says `display_price_cent` 12800
    // and the flow says 9900, the result is 12800, because the seven picked fields come last; a
    // `sale_status` in the flow's seed replaces the catalog's.
    return {
      ...own,
      ...flow,
      title,
      store_no,
      store_summary,
      display_price_cent,
      display_total_cent,
      sales_count,
      tags,
    };
  };
  // The first call builds the reviews of all catalog styles at once and later calls look them up.
  // A style without an entry has an empty list, not null.
  const reviewsOf = (styleNo: string): Json[] => {
    reviews.value ??= seedStyleReviews(api.origin, api.seed, catalog().styles);
    return reviews.value.get(styleNo) ?? [];
  };
  // The posts service is optional: with no provider the list is empty. Fields are copied one by
  // one, which leaves `linked_style` out of the answer.
  const postsOf = (styleNo: string, origin: string): Json[] =>
    (api.services.find("communityPosts")?.(origin) ?? [])
      .filter((p) => p.linked_style?.style_board_no === styleNo)
      .map((p) => ({
        post_no: p.post_no,
        author_type: p.author_type,
        author_display_name: p.author_display_name,
        title: p.title,
        content: p.content,
        image_file_nos: p.image_file_nos,
        image_urls: p.image_urls,
        like_count: p.like_count,
      }));
  // Merges seed, media, review count and the subject's marks; null when the style is unknown.
  // Without a signed-in subject, or without a marks service, both flags are false.
  const detailOf = (styleNo: string, subject: string | null): Json | null => {
    const seed = seedOf(styleNo);
    if (!seed) return null;
    const marks = subject
      ? (api.services.find("interactionMarks")?.(subject, "style_board", styleNo) ?? null)
      : null;
    // The media come after the seed, so their fields replace those of the same name. The count is
    // taken from the same list the reviews route pages through, so the two agree.
    return {
      ...seed,
      ...styleMedia(api.origin, styleNo, String(seed.cover_url ?? "")),
      review_count: reviewsOf(styleNo).length,
      is_liked: marks?.liked ?? false,
      is_favorited: marks?.favorited ?? false,
    };
  };

  // Looks at the catalog only: a style that exists just in the order flow's seed has a detail but
  // gets null here.
  api.services.provide("styleBoardPreview", (styleNo) => {
    const style = catalog().style(styleNo);
    return style ? catalog().preview(style) : null;
  });

  api.app.get("/c/style-boards/:styleNo", (c) => {
    const detail = detailOf(c.req.param("styleNo"), api.sessions.subjectOf(c));
    return detail ? ok(c, detail) : fail(c, 404, 404, "款式不存在或已下架");
  });
  // An unknown style is answered with `available: false` and not with a 404, unlike the
  // neighbouring routes.
  api.app.get("/c/style-boards/:styleNo/availability", (c) =>
    ok(c, { available: seedOf(c.req.param("styleNo"))?.sale_status === "on_sale" }),
  );
  api.app.get("/c/style-boards/:styleNo/reviews", (c) => {
    const styleNo = c.req.param("styleNo");
    // The style is checked before the cursor, so an unknown style with a bad cursor gets the 404.
    if (!seedOf(styleNo)) return fail(c, 404, 404, "款式不存在或已下架");
    const page = pageOf(c, reviewsOf(styleNo));
    return page ? ok(c, page) : fail(c, 400, 400, "分页游标无效");
  });
  api.app.get("/c/style-boards/:styleNo/posts", (c) => {
    const styleNo = c.req.param("styleNo");
    if (!seedOf(styleNo)) return fail(c, 404, 404, "款式不存在或已下架");
    return ok(c, { items: postsOf(styleNo, new URL(c.req.url).origin) });
  });
  api.app.get("/c/style-boards/:styleNo/offers", (c) => {
    const styleNo = c.req.param("styleNo");
    const seed = seedOf(styleNo);
    if (!seed) return fail(c, 404, 404, "款式不存在或已下架");
    const subject = api.sessions.subjectOf(c);
    // The templates are copied before `claimed` is added, so the shared offers never carry one
    // subject's state. A visitor who is not signed in sees every offer as unclaimed.
    const coupons = (offers.value.get(styleNo) ?? []).map((o: OfferTemplate) => ({
      ...o,
      claimed: subject !== null && couponBook.claimedBy(subject, o.coupon_template_no),
    }));
    const original = typeof seed.display_price_cent === "number" ? seed.display_price_cent : null;
    // Sums all offers of the style, claimed or not. A price of 12800 with discounts of 1000 and
    // 500 gives `discount_cent` 1500 and an estimate of 11300; without a numeric price both totals
    // are null.
    const discount = coupons.reduce((sum, o) => sum + o.applied_discount_cent, 0);
    return ok(c, {
      original_total_cent: original,
      estimated_total_cent: original === null ? null : original - discount,
      discount_cent: discount,
      coupons,
    });
  });

  /** The style a template is offered on: a store coupon belongs to that style's store. */
  const offerOf = (templateNo: string): { styleNo: string; offer: OfferTemplate } | null => {
    // Searches the lists style by style, and the first style that has the template wins.
    for (const [styleNo, list] of offers.value) {
      const offer = list.find((o) => o.coupon_template_no === templateNo);
      if (offer) return { styleNo, offer };
    }
    return null;
  };
  // The coupon service also keeps claims of other issuers, so only those whose template some style
  // offers are let through.
  const styleClaims = (): ClaimRecord[] =>
    couponBook.claimRecords().filter((r) => offerOf(r.coupon_template_no) !== null);
  // Claims arrive through the coupon area's one claim endpoint and are kept by the one coupon service.
  couponBook.addIssuer({
    // Null says that no style offers this template. The lookup runs at each call, so it follows
    // the offers after a reset.
    offer: (templateNo) => {
      const found = offerOf(templateNo);
      if (!found) return null;
      const { offer, styleNo } = found;
      // Only a store coupon is tied to a store; other issuers get an empty number and name.
      const seed = offer.issuer_type === "store" ? seedOf(styleNo) : null;
      return couponOfferOf({
        ...offer,
        coupon_type: offer.coupon_type === "amount" ? "amount_off" : offer.coupon_type,
        store_no: seed?.store_no ?? "",
        store_name: (seed?.store_summary as Json | undefined)?.store_name ?? "",
      });
    },
    // Shapes the claim's answer from the offer as the style lists it, so `coupon_type` stays
    // "amount" here while the offer above is handed over as "amount_off".
    answer: (templateNo, asset) => {
      const known = offerOf(templateNo)?.offer;
      return {
        coupon_no: asset.coupon_asset_no,
        coupon_template_no: templateNo,
        coupon_name: known?.coupon_name,
        issuer_type: known?.issuer_type,
        coupon_type: known?.coupon_type,
        threshold_cent: known?.threshold_cent,
        discount_cent: known?.discount_cent,
        discount_rate: known?.discount_rate ?? null,
        status: "unused",
      };
    },
    lostAnswers: LostAnswers.control(api, "/__local/style-detail/claims/drop-answer", "claim(s)"),
  });

  api.app.get("/public/video/:name", (c) => {
    // The name only has to fit the pattern: "intro-1.webm" passes and "Intro.webm" gets a 404.
    // Every name that fits is answered with the same bytes.
    if (!/^[a-z0-9-]+\.webm$/.test(c.req.param("name") ?? "")) return fail(c, 404, 404, "视频不存在");
    return c.body(new Uint8Array(video), 200, { "Content-Type": "video/webm", "Cache-Control": "no-store" });
  });

  api.app.get("/__local/style-detail/claims", (c) =>
    ok(
      c,
      styleClaims().map(({ subject, coupon_template_no, idempotency_key, claimed_at }) => ({
        subject,
        coupon_template_no,
        idempotency_key,
        claimed_at,
      })),
    ),
  );
  api.describeControl(
    "GET",
    "/__local/style-detail/claims",
    "every coupon claim stored, with its subject and key",
  );
}
