import type { Next } from "hono";
import { fail, ok } from "../core/envelope.ts";
import { storeCouponTemplates } from "../fixtures/store_decoration.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Claims of the decorated store's coupon templates, idempotent by key; a second claim of one offer is refused
// with business code 4863. Every other template goes on to the coupon area. Route files load in name order,
// and this one's name sorts before "coupons.ts" on purpose: that area answers every template it does not know
// with 404, so this one must see the request first.

const CLAIMED_BEFORE = 4863;

export function register(api: LocalApi): void {
  const claims = api.perSubject(() => new Map<string, string>());
  let assetCounter = 0;
  api.onReset(() => {
    assetCounter = 0;
  });

  // Only this area's templates are claimed here; other offers go on to the area that issues them.
  api.app.post("/c/wallet/coupons/:templateNo/claim", (c: LocalContext, next: Next) => {
    const template = storeCouponTemplates.find((t) => t.coupon_template_no === c.req.param("templateNo"));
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
