/*
 * Checks how the product list controller pages, filters and restarts, against the rig's local
 * server. Tests queue an answer, a failure or a hold for the products path, let the controller
 * load, and then compare its fields with the requests in the journal. A queued answer must be in
 * place before the load it is meant for, and start already triggers the first load.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DECORATED_STORE_NO } from "../../../../local-api/fixtures/store_decoration.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StoreDecorationApi } from "../data/store_decoration_api.ts";
import type { StoreDecorationManifest } from "../data/store_decoration_manifest.ts";
import { StorefrontProductsController } from "./storefront_products_controller.ts";

const path = `/c/stores/${DECORATED_STORE_NO}/decoration/products`;
let rig: TestRig;
let api: StoreDecorationApi;
let manifest: StoreDecorationManifest;

beforeAll(async () => {
  rig = await startTestRig();
  api = new StoreDecorationApi(rig.client);
});
afterAll(async () => {
  await rig.close();
});
beforeEach(async () => {
  rig.local.reset();
  manifest = await api.manifest(DECORATED_STORE_NO);
});

/**
 * Input is spread last, so an explicit undefined for moduleKey replaces "featured" instead of
 * falling back to it. The manifest is read at call time, hence only after the setup has fetched
 * it.
 */
const controllerFor = (input: { moduleKey?: string; itemKey?: string; search?: boolean } = {}) =>
  new StorefrontProductsController(
    { manifest, pageKey: "home", moduleKey: "featured", search: false, ...input },
    api,
  );

/**
 * Says there is more behind cursor "2" unless extra, spread last, overrides it.
 */
const page = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  code: 200,
  success: true,
  data: {
    store_no: DECORATED_STORE_NO,
    version_no: 3,
    page_key: "home",
    items,
    has_more: true,
    next_cursor: "2",
    ...extra,
  },
});

describe("storefront products", () => {
  it("keeps available products once each, in server order, and follows the cursor", async () => {
    const product = (no: string, available = true) => ({
      style_board_no: no,
      available,
      title: no,
      display_total_cent: 100,
    });
    // B is unavailable, the second A is a repeat and "bad id" is no valid identifier, which leaves
    // A and C.
    rig.local.answerOnce(
      `GET ${path}`,
      page([product("A"), product("B", false), product("A"), product("bad id"), product("C")]),
    );
    const c = controllerFor();
    c.start();
    // start hands back no promise for its load, but loading is set before the request is sent, so
    // this can't pass too early.
    await expect.poll(() => c.loading).toBe(false);
    expect(c.items.map((p) => p.styleNo)).toEqual(["A", "C"]);
    // C is already on the list and is skipped across pages as well; just D is appended.
    rig.local.answerOnce(
      `GET ${path}`,
      page([product("C"), product("D")], { has_more: false, next_cursor: null }),
    );
    await c.load();
    expect(c.items.map((p) => p.styleNo)).toEqual(["A", "C", "D"]);
    expect(rig.journal(path).at(-1)?.query.cursor).toBe("2");
    expect(c.hasMore).toBe(false);
    c.dispose();
  });

  it("keeps what it shows when a page repeats its cursor, and turns stale on 409", async () => {
    const c = controllerFor();
    c.start();
    await expect.poll(() => c.loading).toBe(false);
    const shown = c.items.length;
    // The controller compares no cursors itself: the API call rejects, and the catch branch leaves
    // items and cursor as they were. Since this is no 404 or 409, the next load still goes out.
    rig.local.answerOnce(`GET ${path}`, page([], { next_cursor: c.nextCursor }));
    await c.load();
    expect(c.errorText).toBe("店铺分页已变化，请刷新");
    expect(c.items).toHaveLength(shown);
    expect(c.stale).toBe(false);
    rig.local.failOnce(`GET ${path}`, 409);
    await c.load();
    expect(c.stale).toBe(true);
    const before = rig.journal(path).length;
    // A stale list returns before any request, so the journal doesn't grow.
    await c.load();
    expect(rig.journal(path)).toHaveLength(before);
    c.dispose();
  });

  it("drops the answer of a request a restart superseded, and sends a trimmed keyword", async () => {
    const c = controllerFor({ search: true, moduleKey: undefined });
    // Holds one request only; the restart's own request passes while the first is still waiting.
    const gate = rig.local.hold(`GET ${path}`, { count: 1 });
    c.start();
    await gate.arrived();
    // Aborts the held request and raises the generation, so its outcome is dropped without
    // touching loading or the error text.
    const restarted = c.refresh("  第5款 ");
    gate.release();
    await restarted;
    await expect.poll(() => c.loading).toBe(false);
    expect(c.items.map((p) => p.styleNo)).toEqual(["SB-D-005"]);
    expect(c.errorText).toBeNull();
    expect(rig.journal(path).at(-1)?.query).toMatchObject({ keyword: "第5款", search: "true" });
    c.dispose();
  });
});
