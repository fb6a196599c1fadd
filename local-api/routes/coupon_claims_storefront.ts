import { couponOfferOf, type Json } from "../core/coupon_book.ts";
import { fail, ok } from "../core/envelope.ts";
import { legacyStoreCouponTemplates, storeCouponTemplates } from "../fixtures/store_decoration.ts";
import type { LocalApi } from "../server.ts";

// The coupon offers of the decorated and the legacy store, listed per store as the signed-in subject sees them
// (a claimed one carries its asset number and status). They are claimed through the coupon area's one claim
// endpoint (idempotent by key; a second claim of one offer is refused with business code 4863) into the one
// coupon service, so a claimed store coupon is in the wallet and offered at checkout like any other.

const templates: Json[] = [...storeCouponTemplates, ...legacyStoreCouponTemplates].map((t) => ({ ...t }));
const templateOf = (templateNo: string) => templates.find((t) => t.coupon_template_no === templateNo);

/** A claimed offer's status as the store's list shows it: "unused" while it can still be used. */
const listedStatus = (asset: Json) => (asset.status === "available" ? "unused" : String(asset.status));

export function register(api: LocalApi): void {
  const book = api.services.use("coupons");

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
      const listed = templates
        .filter((t) => t.store_no === c.req.param("storeNo"))
        .map((t) => {
          const asset = book.claimedAsset(subject, String(t.coupon_template_no));
          return {
            ...t,
            coupon_asset_no: asset ? asset.coupon_asset_no : "",
            status: asset ? listedStatus(asset) : "",
          };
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

  book.addIssuer({
    offer: (templateNo) => {
      const template = templateOf(templateNo);
      return template ? couponOfferOf(template) : null;
    },
    answer: (templateNo, asset) => ({
      ...templateOf(templateNo),
      coupon_asset_no: asset.coupon_asset_no,
      status: listedStatus(asset),
    }),
  });
}
