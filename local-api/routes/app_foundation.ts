import { ok } from "../core/envelope.ts";
import { seedNailShapes, seedPolicy, type VersionPolicyFixture } from "../fixtures/app_foundation.ts";
import type { LocalApi } from "../server.ts";

export function register(api: LocalApi): void {
  const policy = api.resettable(seedPolicy);
  const nailShapes = api.resettable((): unknown => seedNailShapes());

  api.app.get("/c/app-version-policy", (c) => {
    // A real back end answers for the build the app asked about; the app refuses any other.
    const asked = c.req.query("current_build") ?? "";
    const currentBuild = /^[1-9][0-9]{0,15}$/.test(asked) ? Number(asked) : null;
    return ok(c, { current_build: currentBuild, ...policy.value });
  });
  api.app.get("/c/nail-shapes", (c) => ok(c, nailShapes.value));

  api.app.post("/__local/app-version-policy", (c) => {
    // Merged into the current fixture; {"reset": true} starts from the seed again.
    const patch = api.body<Partial<VersionPolicyFixture> & { reset?: boolean }>(c) ?? {};
    const { reset, ...fields } = patch;
    policy.value = { ...(reset ? seedPolicy() : policy.value), ...fields };
    return ok(c, policy.value);
  });
  api.app.post("/__local/nail-shapes", (c) => {
    nailShapes.value = api.body(c) ?? seedNailShapes();
    return ok(c, nailShapes.value);
  });

  api.describeControl(
    "POST",
    "/__local/app-version-policy",
    "fields merged into the version policy; {reset: true}",
  );
  api.describeControl("POST", "/__local/nail-shapes", "the nail-shape dictionary (the seed without a body)");
}
