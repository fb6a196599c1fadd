/*
 * Checks which store decoration replies are accepted, which are refused, and with what text. The
 * first suite needs no server: it feeds altered copies of one valid reply to the manifest parser
 * and to its memory of modules. The second starts a local API once, shares one rig and one client
 * among its tests, and either reads fixture stores or queues a hand-made reply for a path before
 * making the call. The rig's journal then shows which query was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DECORATED_STORE_NO, LEGACY_STORE_NO } from "../../../../local-api/fixtures/store_decoration.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StoreApi } from "./store_api.ts";
import { StoreDecorationApi } from "./store_decoration_api.ts";
import { StoreDecorationManifest } from "./store_decoration_manifest.ts";

/**
 * A function rather than a constant, so a case gets fresh nested objects and can change them
 * freely. The reply passes every check of parse for store S1, including an enabled home page and a
 * header that names the same store.
 */
const decorated = () => ({
  store_no: "S1",
  schema_version: 2,
  mode: "decorated",
  version_no: 2,
  config: { theme: {}, header: {}, pages: [{ page_key: "home", enabled: true }] },
  header_content: { store: { store_no: "S1" } },
});

describe("manifest parse", () => {
  // Title, change to the valid reply, and expected error text, where null means the reply must
  // parse. Parse stops at its first failing check: the row without a theme also has no pages, yet
  // gets the format text because the theme is checked before a home page is looked for.
  const cases: Array<[string, (r: Record<string, unknown>) => unknown, string | null]> = [
    ["a decorated manifest", (r) => r, null],
    ["not an object", () => [], "店铺数据格式不正确"],
    ["another store", (r) => ({ ...r, store_no: "S2" }), "店铺数据版本不正确"],
    ["schema 3", (r) => ({ ...r, schema_version: 3 }), "店铺数据版本不正确"],
    ["version 0", (r) => ({ ...r, version_no: 0 }), "店铺装修版本不正确"],
    ["version as text", (r) => ({ ...r, version_no: "2" }), "店铺装修版本不正确"],
    ["config without theme", (r) => ({ ...r, config: { header: {}, pages: [] } }), "店铺数据格式不正确"],
    [
      "header of another store",
      (r) => ({ ...r, header_content: { store: { store_no: "S9" } } }),
      "店铺信息不完整",
    ],
    [
      "a disabled home only",
      (r) => ({ ...r, config: { theme: {}, header: {}, pages: [{ page_key: "home", enabled: false }] } }),
      "店铺缺少首页",
    ],
  ];
  it.each(cases)("%s", (_name, change, text) => {
    const parse = () => StoreDecorationManifest.parse(change(decorated()), "S1");
    if (text === null) expect(parse().versionNo).toBe(2);
    else expect(parse).toThrow(text);
  });

  // The mode is tested before version_no and config are read, so the version 2 in this reply is
  // ignored and versionNo stays null.
  it("reads a legacy manifest even when it carries a version and config", () => {
    expect(StoreDecorationManifest.parse({ ...decorated(), mode: "legacy" }, "S1").isLegacy).toBe(true);
  });

  // The batch size is checked before the loop, so four items store nothing. Items are then checked
  // and stored one by one, so "a" is already in the map when "b" fails for its missing display.
  it("remembers nothing of a batch of four and the items before a failing one", () => {
    const manifest = StoreDecorationManifest.parse(decorated(), "S1");
    const item = (key: string) => ({ module_key: key, type: "featured", data: [], display: {} });
    expect(() => manifest.rememberModules("home", [item("a"), item("b"), item("c"), item("d")])).toThrow(
      "店铺模块批次不正确",
    );
    expect(manifest.loadedModules("home")).toEqual([]);
    expect(() => manifest.rememberModules("home", [item("a"), { ...item("b"), display: undefined }])).toThrow(
      "店铺数据格式不正确",
    );
    expect(manifest.loadedModules("home").map((m) => m.module_key)).toEqual(["a"]);
  });
});

describe("decoration replies over the local API", () => {
  let rig: TestRig;
  let api: StoreDecorationApi;
  beforeAll(async () => {
    rig = await startTestRig();
    api = new StoreDecorationApi(rig.client);
  });
  afterAll(async () => {
    await rig.close();
  });

  it("loads the decorated and the legacy manifest, and fails with 404 for an unknown store", async () => {
    expect((await api.manifest(DECORATED_STORE_NO)).versionNo).toBe(3);
    expect((await api.manifest(LEGACY_STORE_NO)).isLegacy).toBe(true);
    // Turning the rejection into a value lets both its class and its status code be checked.
    const unknown = await api.manifest("ST-NONE-99").catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(ApiException);
    expect((unknown as ApiException).statusCode).toBe(404);
  });

  it("serves the profiles of the decorated and the legacy store beside the other stores' profiles", async () => {
    const stores = new StoreApi({ client: rig.client });
    expect((await stores.profile(DECORATED_STORE_NO)).storeName).toBe("青禾序·晨露手作店");
    expect((await stores.profile(LEGACY_STORE_NO)).isBusy).toBe(true);
    expect((await stores.profile("ST01")).storeName).toBe("禾屿美甲工作室");
  });

  const path = `/c/stores/${DECORATED_STORE_NO}/decoration/products`;
  // Leaves has_more out, so the caller has to supply it. The extra keys are spread last and can
  // therefore replace page_key.
  const reply = (extra: Record<string, unknown>) => ({
    code: 200,
    success: true,
    data: { store_no: DECORATED_STORE_NO, version_no: 3, page_key: "home", items: [], ...extra },
  });

  it.each([
    ["a repeated cursor", { has_more: true, next_cursor: "c1" }],
    ["an empty cursor", { has_more: true, next_cursor: "" }],
    ["another page", { has_more: false, page_key: "catalog" }],
    ["has_more as text", { has_more: "false" }],
  ])("refuses a page reply with %s", async (_name, extra) => {
    // Has to be queued before the call it answers. The call sends cursor "c1", so the first row
    // gets back the cursor it sent, and following that would fetch the same page again.
    rig.local.answerOnce(`GET ${path}`, reply(extra));
    await expect(api.page(DECORATED_STORE_NO, 3, "home", true, "c1", undefined)).rejects.toThrow(
      "店铺分页已变化，请刷新",
    );
  });

  it("accepts a cursor on a last page but not on a last search page, and sends an empty keyword only to search", async () => {
    rig.local.answerOnce(`GET ${path}`, reply({ has_more: false, next_cursor: "9" }));
    await expect(
      api.page(DECORATED_STORE_NO, 3, "home", true, undefined, undefined, { keyword: "" }),
    ).resolves.toBeTruthy();
    // The limit of 20 is the default for products. The empty keyword was turned into undefined and
    // leaves no key in the query.
    expect(rig.journal(path).at(-1)?.query).toEqual({ version_no: "3", page_key: "home", limit: "20" });
    const search = `/c/stores/${DECORATED_STORE_NO}/decoration/search`;
    // Passes the checks that run before the cursor check and throw the same text, so the rejection
    // can come only from a cursor on a last page.
    rig.local.answerOnce(`GET ${search}`, {
      code: 200,
      success: true,
      data: {
        store_no: DECORATED_STORE_NO,
        version_no: 3,
        items: [],
        total_count: 0,
        has_more: false,
        next_cursor: "9",
      },
    });
    await expect(api.search(DECORATED_STORE_NO, 3, "products", "name", "", 20, undefined)).rejects.toThrow(
      "搜索结果已变化，请刷新",
    );
    expect(rig.journal(search).at(-1)?.query.keyword).toBe("");
  });
});
