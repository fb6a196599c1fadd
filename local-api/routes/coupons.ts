import { couponOfferOf } from "../core/coupon_book.ts";
import { fail, ok } from "../core/envelope.ts";
import { type Json, seedOffers } from "../fixtures/coupons.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// The coupon wallet, the coupon center and the one claim endpoint of every offer. A claim goes through the one
// idempotency book as the real back end keeps it: the same key answers the first result again and creates no
// second coupon; a new key for an offer already claimed is refused with business code 4863. Every area's
// offers (the center's, a store's decoration, a style's detail) are claimed into the one coupon service.

const PAST = new Set(["used", "expired", "voided"]);
const LIMIT_MAX = 50;
const CLAIMED_BEFORE = 4863;

/** Offset cursors "w<index>", so a cursor from another list or a made-up one is refused. */
function page(
  c: LocalContext,
  all: Json[],
): { items: Json[]; has_more: boolean; next_cursor: string | null } | string {
  const limit = Number.parseInt(c.req.query("limit") ?? "20", 10);
  if (!Number.isInteger(limit) || limit < 1 || limit > LIMIT_MAX) return "分页大小不正确";
  const cursor = c.req.query("cursor") ?? "";
  const start = cursor === "" ? 0 : Number(cursor.replace(/^w/, ""));
  if (!Number.isInteger(start) || start < 0 || (cursor !== "" && `w${start}` !== cursor))
    return "分页游标无效";
  const end = start + limit;
  const hasMore = end < all.length;
  return { items: all.slice(start, end), has_more: hasMore, next_cursor: hasMore ? `w${end}` : null };
}

export function register(api: LocalApi): void {
  const book = api.services.use("coupons");
  const offers = api.resettable((): Json[] | null => null);
  const offersNow = (): Json[] => {
    offers.value ??= seedOffers(Date.now());
    return offers.value;
  };

  /** An offer as this subject sees it: once claimed it carries the asset number and its status. */
  const asSeenBy = (subject: string, template: Json): Json => {
    const owned = book.claimedAsset(subject, String(template.coupon_template_no));
    if (!owned) return { ...template, coupon_asset_no: "", status: "" };
    return { ...template, coupon_asset_no: owned.coupon_asset_no, status: owned.status };
  };

  api.app.get(
    "/c/wallet/coupons/cards",
    api.privateRoute((c, subject) => {
      const issuer = c.req.query("issuer_type");
      if (issuer !== "platform" && issuer !== "store") return fail(c, 400, 400, "券类型不正确");
      const mine = book.walletOf(subject).filter((w) => w.issuer_type === issuer);
      const answer = page(c, mine);
      if (typeof answer === "string") return fail(c, 400, 400, answer);
      const past = mine.filter((w) => PAST.has(String(w.status))).length;
      return ok(c, {
        ...answer,
        counts: {
          total_count: mine.length,
          available_count: mine.filter((w) => w.status === "available").length,
          locked_count: mine.filter((w) => w.status === "locked").length,
          unavailable_count: past,
        },
      });
    }),
  );

  const claimable = (stores: boolean) =>
    api.privateRoute((c, subject) => {
      const listed = offersNow()
        .filter((o) => (o.issuer_type === "store") === stores)
        .map((o) => asSeenBy(subject, o));
      const answer = page(c, listed);
      return typeof answer === "string" ? fail(c, 400, 400, answer) : ok(c, answer);
    });
  api.app.get("/c/wallet/coupons/claimable", claimable(false));
  api.app.get("/c/wallet/coupons/claimable/stores", claimable(true));

  const templateOf = (templateNo: string) => offersNow().find((o) => o.coupon_template_no === templateNo);
  book.addIssuer({
    offer: (templateNo) => {
      const template = templateOf(templateNo);
      return template ? couponOfferOf(template) : null;
    },
    answer: (templateNo, asset) => ({
      ...(templateOf(templateNo) ?? {}),
      coupon_asset_no: asset.coupon_asset_no,
      status: asset.status,
    }),
  });

  // Every offer is claimed here, whichever area issues it: the same key with the same body answers the first
  // claim again; a new key for an offer claimed before is refused with business code 4863.
  api.app.post(
    "/c/wallet/coupons/:templateNo/claim",
    api.privateRoute(async (c, subject) => {
      const templateNo = c.req.param("templateNo") ?? "";
      const issuer = book.issuerOf(templateNo);
      const answer = await api.idempotency.run(c, subject, api.body(c), () => {
        if (!issuer) return fail(c, 404, 404, "优惠券不存在或已下架");
        if (book.claimedBy(subject, templateNo)) return fail(c, 409, CLAIMED_BEFORE, "您已领取过该优惠券");
        const claimed = book.claim(subject, templateNo, c.req.header("idempotency-key")?.trim() ?? "");
        return ok(c, issuer.answer(templateNo, claimed.asset));
      });
      return issuer?.lostAnswers ? issuer.lostAnswers.answer(c, answer) : answer;
    }),
  );

  // ---- controls ------------------------------------------------------------------------------------------

  api.app.post("/__local/coupons/wallet", (c) => {
    const input = api.body<{ subject_no?: string; coupons?: Json[] }>(c) ?? {};
    if (!input.subject_no || !Array.isArray(input.coupons))
      return fail(c, 400, 400, "needs subject_no and coupons");
    book.setWallet(input.subject_no, input.coupons);
    return ok(c, { count: input.coupons.length });
  });
  api.describeControl(
    "POST",
    "/__local/coupons/wallet",
    "{subject_no, coupons}: replaces a subject's owned coupons",
  );

  api.app.post("/__local/coupons/offers", (c) => {
    const input = api.body<{ offers?: Json[] }>(c) ?? {};
    if (!Array.isArray(input.offers)) return fail(c, 400, 400, "needs offers");
    offers.value = input.offers;
    return ok(c, { count: input.offers.length });
  });
  api.describeControl(
    "POST",
    "/__local/coupons/offers",
    "{offers}: replaces the coupon center's offers (platform and store)",
  );
}
