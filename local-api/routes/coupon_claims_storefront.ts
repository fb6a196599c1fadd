import type { Next } from "hono";
import { fail, ok } from "../core/envelope.ts";
import { legacyStoreCouponTemplates, storeCouponTemplates } from "../fixtures/store_decoration.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// The coupon offers of the decorated and the legacy store, listed per store as the signed-in subject sees them
// (a claimed one carries its asset number and status), and their claims, idempotent by key; a second claim of one offer is refused
// with business code 4863. Every other template goes on to the coupon area. Route files load in name order,
// and this one's name sorts before "coupons.ts" on purpose: that area answers every template it does not know
// with 404, so this one must see the request first.

const CLAIMED_BEFORE = 4863;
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

  // Only this area's templates are claimed here; other offers go on to the area that issues them.
  api.app.post("/c/wallet/coupons/:templateNo/claim", (c: LocalContext, next: Next) => {
    const template = templates.find((t) => t.coupon_template_no === c.req.param("templateNo"));
    if (!template) return next();
    return api.privateRoute((inner, subject) =>
      api.idempotency.run(inner, subject, api.body(inner), () => {
        const held = claims.of(subject);
        if (held.has(template.coupon_template_no)) {
          return fail(inner, 422, CLAIMED_BEFORE, "您已领取过该优惠券");
        }
        assetCounter += 1;
        const assetNo = `CA-D-${assetCounter}`;
        held.set(template.coupon_template_no, assetNo);
        return ok(inner, { ...template, coupon_asset_no: assetNo, status: "unused" });
      }),
    )(c) as Promise<Response>;
  });
}
