import { fail, ok } from "../core/envelope.ts";
import { seedStoreProfiles } from "../fixtures/stores.ts";
import type { LocalApi } from "../server.ts";

// Store profiles and whether the signed-in subject follows a store. Follow writes are the interactions of
// the personal area ("/c/interactions"), which keeps every subject's follows; this area asks it.

export function register(api: LocalApi): void {
  const profiles = api.resettable(() => null as Map<string, Record<string, unknown>> | null);
  const profileOf = (storeNo: string) => {
    profiles.value ??= seedStoreProfiles(api.origin);
    return profiles.value.get(storeNo) ?? null;
  };

  api.app.get("/c/stores/:storeNo", (c) => {
    const profile = profileOf(c.req.param("storeNo"));
    return profile ? ok(c, profile) : fail(c, 404, 404, "店铺不存在或已关闭");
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
