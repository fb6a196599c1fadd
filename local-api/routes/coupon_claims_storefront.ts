import { fail, ok } from "../core/envelope.ts";
import { legacyStoreCouponTemplates, storeCouponTemplates } from "../fixtures/store_decoration.ts";
import type { LocalApi } from "../server.ts";

// The coupon offers of the decorated and the legacy store, listed per store as the signed-in subject sees them
// (a claimed one carries its asset number and status). They are claimed through the coupon area's one claim
// endpoint (idempotent by key; a second claim of one offer is refused with business code 4863), which asks this
// area whether it issues a template and keeps its claims here.

const templates = [...storeCouponTemplates, ...legacyStoreCouponTemplates];

export function register(api: LocalApi): void {
  const claims = api.perSubject(() => new Map<string, string>());
  let assetCounter = 0;
  api.onReset(() => {
    assetCounter = 0;
  });

  // A store's offers by offset cursor; a store without offers of this area lists none.
  api.app.get(
    "/c/stores/:storeNo/coupons",
    api.privateRoute((c, subject) => {
      const limit = Number.parseInt(c.req.query("limit") ?? "12", 10);
      if (!Number.isInteger(limit) || limit < 1 || limit > 50) return fail(c, 400, 400, "分页大小不正确");
      const cursor = c.req.query("cursor") ?? "";
      const start = cursor === "" ? 0 : Number(cursor);
      if (!Number.isInteger(start) || start < 0 || (cursor !== "" && String(start) !== cursor)) {
        return fail(c, 400, 400, "分页游标无效");
      }
      const held = claims.of(subject);
      const listed = templates
        .filter((t) => t.store_no === c.req.param("storeNo"))
        .map((t) => {
          const assetNo = held.get(t.coupon_template_no);
          return { ...t, coupon_asset_no: assetNo ?? "", status: assetNo ? "unused" : "" };
        });
      const end = start + limit;
      const hasMore = end < listed.length;
      return ok(c, {
        items: listed.slice(start, end),
        has_more: hasMore,
        next_cursor: hasMore ? String(end) : null,
      });
    }),
  );

  // Claims arrive through the coupon area's one claim endpoint, which asks this area about its templates.
  api.services.provide("storeCouponIssuer", {
    issues: (templateNo) => templates.some((t) => t.coupon_template_no === templateNo),
    claimedBy: (subject, templateNo) => claims.of(subject).has(templateNo),
    claim: (subject, templateNo) => {
      const template = templates.find((t) => t.coupon_template_no === templateNo)!;
      assetCounter += 1;
      const assetNo = `CA-D-${assetCounter}`;
      claims.of(subject).set(templateNo, assetNo);
      return { ...template, coupon_asset_no: assetNo, status: "unused" };
    },
  });
}
