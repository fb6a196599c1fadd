import { fail, ok } from "../core/envelope.ts";
import type { CouponIssuer } from "../core/registry.ts";
import { type Json, seedOffers, seedWallet } from "../fixtures/coupons.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// The coupon wallet, the coupon center and the one claim endpoint of every offer. A claim goes through the one
// idempotency book as the real back end keeps it: the same key answers the first result again and creates no
// second coupon; a new key for an offer already claimed is refused with business code 4863. The areas that
// issue other offers (a store's decoration, a style's detail) answer for their templates through the registry.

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
  const wallets = api.perSubject(() => seedWallet(Date.now()));
  const offers = api.resettable((): Json[] | null => null);
  const offersNow = (): Json[] => {
    offers.value ??= seedOffers(Date.now());
    return offers.value;
  };
  /** Per subject: template number to the asset it was claimed as. */
  const claims = api.perSubject(() => new Map<string, string>());
  const counter = api.resettable(() => 9000);

  api.services.provide("walletCouponsOf", (subject) => wallets.of(subject));

  /** An offer as this subject sees it: once claimed it carries the asset number and its status. */
  const asSeenBy = (subject: string, template: Json): Json => {
    const assetNo = claims.of(subject).get(String(template.coupon_template_no));
    if (!assetNo) return { ...template, coupon_asset_no: "", status: "" };
    const owned = wallets.of(subject).find((w) => w.coupon_asset_no === assetNo);
    return { ...template, coupon_asset_no: assetNo, status: owned?.status ?? "available" };
  };

  api.app.get(
    "/c/wallet/coupons/cards",
    api.privateRoute((c, subject) => {
      const issuer = c.req.query("issuer_type");
      if (issuer !== "platform" && issuer !== "store") return fail(c, 400, 400, "券类型不正确");
      const mine = wallets.of(subject).filter((w) => w.issuer_type === issuer);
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

  const center: CouponIssuer = {
    issues: (templateNo) => offersNow().some((o) => o.coupon_template_no === templateNo),
    claimedBy: (subject, templateNo) => claims.of(subject).has(templateNo),
    claim: (subject, templateNo) => {
      const template = offersNow().find((o) => o.coupon_template_no === templateNo)!;
      counter.value += 1;
      const assetNo = `CA-${counter.value}`;
      const now = Date.now();
      const days = Number(template.valid_days_after_claim);
      const validTo =
        template.valid_type === "after_claim" && Number.isInteger(days)
          ? `${new Date(now + days * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`
          : template.valid_to;
      claims.of(subject).set(templateNo, assetNo);
      wallets.of(subject).unshift({
        coupon_asset_no: assetNo,
        coupon_template_no: templateNo,
        coupon_name: template.coupon_name,
        coupon_type: template.coupon_type,
        issuer_type: template.issuer_type,
        store_no: template.store_no,
        store_name: template.store_name,
        status: "available",
        threshold_cent: template.threshold_cent,
        discount_cent: template.discount_cent,
        remaining_cent: template.remaining_cent,
        discount_rate: template.discount_rate,
        max_discount_cent: template.max_discount_cent,
        valid_from: template.valid_type === "after_claim" ? new Date(now).toISOString() : template.valid_from,
        valid_to: validTo,
        theme_code: template.theme_code,
      });
      return asSeenBy(subject, template);
    },
  };

  /** The area that issues a template: the coupon center, a store's decoration or a style's offers. */
  const issuerOf = (templateNo: string): CouponIssuer | null =>
    [center, api.services.find("storeCouponIssuer"), api.services.find("styleCouponIssuer")].find((issuer) =>
      issuer?.issues(templateNo),
    ) ?? null;

  // Every offer is claimed here, whichever area issues it: the same key with the same body answers the first
  // claim again; a new key for an offer claimed before is refused with business code 4863.
  api.app.post(
    "/c/wallet/coupons/:templateNo/claim",
    api.privateRoute(async (c, subject) => {
      const templateNo = c.req.param("templateNo") ?? "";
      const issuer = issuerOf(templateNo);
      const answer = await api.idempotency.run(c, subject, api.body(c), () => {
        if (!issuer) return fail(c, 404, 404, "优惠券不存在或已下架");
        if (issuer.claimedBy(subject, templateNo)) return fail(c, 409, CLAIMED_BEFORE, "您已领取过该优惠券");
        return ok(c, issuer.claim(subject, templateNo, c.req.header("idempotency-key")?.trim() ?? ""));
      });
      return issuer?.lostAnswers ? issuer.lostAnswers.answer(c, answer) : answer;
    }),
  );

  // ---- controls ------------------------------------------------------------------------------------------

  api.app.post("/__local/coupons/wallet", (c) => {
    const input = api.body<{ subject_no?: string; coupons?: Json[] }>(c) ?? {};
    if (!input.subject_no || !Array.isArray(input.coupons))
      return fail(c, 400, 400, "needs subject_no and coupons");
    wallets.set(input.subject_no, input.coupons);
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
