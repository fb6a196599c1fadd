import { fail, ok } from "../core/envelope.ts";
import type { LocalApi } from "../server.ts";

// Store profiles, read from the one catalog (so "N 款在售" counts what the store's pages list), and whether
// the signed-in subject follows a store. Follow writes are the interactions of the personal area
// ("/c/interactions"), which keeps every subject's follows; this area asks it.

export function register(api: LocalApi): void {
  const catalog = () => api.services.use("catalog")();

  api.services.provide("storeCardOf", (storeNo) => {
    const store = catalog().store(storeNo);
    return store
      ? { store_no: store.store_no, store_name: store.store_name, logo_url: store.logo_url }
      : null;
  });

  api.app.get("/c/stores/:storeNo", (c) => {
    const store = catalog().store(c.req.param("storeNo"));
    return store ? ok(c, catalog().profile(store)) : fail(c, 404, 404, "店铺不存在或已关闭");
  });

  api.app.get(
    "/c/social/follows/status",
    api.privateRoute((c, subject) => {
      const storeNo = c.req.query("store_no") ?? "";
      if (storeNo === "") return fail(c, 400, 400, "缺少店铺编号");
      const follows = api.services.use("isFollowing");
      return ok(c, { following: follows(subject, "b_store", storeNo) });
    }),
  );
}
