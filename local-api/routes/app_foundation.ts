import { ok } from "../core/envelope.ts";
import type { LocalApi } from "../server.ts";

/** The policy the local back end answers; tests switch it through `/__local/app-version-policy`. */
export interface VersionPolicyFixture {
  latest_version: string;
  latest_build: number;
  min_supported_build: number;
  update_type: "none" | "recommend" | "force";
  release_notes: string;
  store_url: string;
  /** Normally the "current_build" the app asked with; set it to answer for another build. */
  current_build?: unknown;
}

const seedPolicy = (): VersionPolicyFixture => ({
  latest_version: "0.1.0",
  latest_build: 1,
  min_supported_build: 1,
  update_type: "none",
  release_notes: "",
  store_url: "",
});

export const seedNailShapes = () => ({
  version: "2026-12-01",
  items: [
    { code: "short_square", name: "短方", sort_order: 1 },
    { code: "short_oval", name: "短椭圆", sort_order: 2 },
    { code: "medium_length", name: "中长", sort_order: 3 },
    { code: "long_square", name: "长方", sort_order: 4 },
    { code: "long_oval", name: "长椭圆", sort_order: 5 },
    { code: "almond", name: "杏仁", sort_order: 6 },
  ],
});

export function register(api: LocalApi): void {
  let policy = seedPolicy();
  let nailShapes: unknown = seedNailShapes();
  api.onReset(() => {
    policy = seedPolicy();
    nailShapes = seedNailShapes();
  });

  api.app.get("/c/app-version-policy", (c) => {
    // A real back end answers for the build the app asked about; the app refuses any other.
    const asked = c.req.query("current_build") ?? "";
    const currentBuild = /^[1-9][0-9]{0,15}$/.test(asked) ? Number(asked) : null;
    return ok(c, { current_build: currentBuild, ...policy });
  });
  api.app.get("/c/nail-shapes", (c) => ok(c, nailShapes));

  api.app.post("/__local/app-version-policy", (c) => {
    // Merged into the current fixture; {"reset": true} starts from the seed again.
    const patch = api.body<Partial<VersionPolicyFixture> & { reset?: boolean }>(c) ?? {};
    const { reset, ...fields } = patch;
    policy = { ...(reset ? seedPolicy() : policy), ...fields };
    return ok(c, policy);
  });
  api.app.post("/__local/nail-shapes", (c) => {
    nailShapes = api.body(c) ?? seedNailShapes();
    return ok(c, nailShapes);
  });
}
