/*
 * Runs the style and mixer clients against a local test rig, checking both the decoded results and
 * the requests that were sent. One signed-in rig serves the whole file and is reset before each
 * test, which the exact journal counts below depend on. The mixer cases walk through the v3, v2
 * and legacy roads of prepare, then use control calls to alter a fixture or inject a fault.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  LEGACY_STYLE,
  V2_STYLE,
  V3_MIX_STYLE,
  V3_SET_STYLE,
} from "../../../../local-api/fixtures/order_flow.ts";
import type { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { OrderFlowApi } from "./order_flow_api.ts";
import { StyleBoardApi } from "./style_board_api.ts";
import { StyleMixerApi } from "./style_mixer_api.ts";

const formatError = (message: string) => expect.objectContaining({ name: "FormatError", message });

let env: TestRig;
let styles: StyleBoardApi;
let mixer: StyleMixerApi;
beforeAll(async () => {
  // Both mixer dependencies get the rig's client explicitly; the constructor defaults would build
  // clients that know nothing of the rig.
  env = await startTestRig({ signedIn: true });
  styles = new StyleBoardApi(env.client);
  mixer = new StyleMixerApi(styles, new OrderFlowApi(env.client));
});
afterAll(() => env.close());
beforeEach(() => env.reset());

describe("StyleBoardApi", () => {
  it("reads a detail, its availability and reviews under one encoded segment", async () => {
    const detail = await styles.detail(V3_SET_STYLE);
    expect(detail.canOrder).toBe(true);
    expect(detail.styleVersionNo).toBe(3);
    expect(await styles.available(V3_SET_STYLE)).toBe(true);
    expect((await styles.reviewPage(V3_SET_STYLE, 2)).items).toHaveLength(2);
    const review = env.journal(`/c/style-boards/${V3_SET_STYLE}/reviews`)[0] as unknown as {
      query: Record<string, string>;
    };
    // The omitted cursor becomes null in the client and does not appear on the wire; the page size
    // arrives as text.
    expect(review.query).toEqual({ limit: "2" });
  });

  // Covers slashes, a query, dot segments and a space, plus a text of 65 characters, one more than
  // the limit of 64.
  it.each(["../../orders/X", "a/b?x=", "..", "a b", "x".repeat(65)])(
    "refuses the style number %j before any request",
    async (styleNo) => {
      for (const call of [
        () => styles.detail(styleNo),
        () => styles.available(styleNo),
        () => styles.reviewPage(styleNo, 2),
      ]) {
        // The number check throws while the request is being described, but the API methods are
        // async, so the error arrives as a rejection.
        await expect(call()).rejects.toThrow(formatError("款式编号格式不正确"));
      }
      expect(env.journal("/c/*")).toEqual([]);
    },
  );

  it("lists with the query keys in order and no empty cursor", async () => {
    // The catalog itself is not served here; only what the client sends matters.
    await styles.list("sales", 6, "", "").catch(() => {});
    await styles.list("newest", 4, "ST01", "6").catch(() => {});
    const lists = env.journal("/c/style-boards") as unknown as Array<{ query: Record<string, string> }>;
    // Object.keys keeps insertion order, so this compares the order of the keys as well as their
    // presence. The empty store and cursor of the first call are gone, leaving two keys.
    expect(lists.map((l) => Object.keys(l.query))).toEqual([
      ["sort_by", "limit"],
      ["sort_by", "store_no", "limit", "cursor"],
    ]);
  });
});

describe("StyleMixerApi.prepare", () => {
  // Columns are the style, the expected configuration model, the number of default items and the
  // number of options. The v2 row has 0 options because prepare passes piece options on for v3
  // only; the legacy row has no configuration, hence null.
  it.each([
    [V3_SET_STYLE, "style_purchase_v3", 10, 9],
    [V3_MIX_STYLE, "style_purchase_v3", 0, 3],
    [V2_STYLE, "main_style_v2", 10, 0],
    [LEGACY_STYLE, null, 10, 3],
  ])("prepares %s", async (styleNo, model, defaults, options) => {
    const preparation = await mixer.prepare(styleNo);
    expect(preparation.config?.configurationModel ?? null).toBe(model);
    expect(preparation.defaultSet.items).toHaveLength(defaults);
    expect(preparation.options).toHaveLength(options);
    expect(preparation.shapeItems.map((s) => s.code)[0]).toBe("short_square");
  });

  it("turns a v2 default into main-style fingers", async () => {
    const preparation = await mixer.prepare(V2_STYLE);
    expect(preparation.defaultSet.items[0]).toMatchObject({
      fingerSlot: "L1",
      selectionSource: "main_style",
      quantity: 1,
    });
  });

  it("falls back to the legacy pair for a v2 configuration without a main shape, not for a 403", async () => {
    // Emptying main_style leaves the v2 configuration without a main shape, the second condition
    // that leads to prepareLegacy besides a 404.
    await env.control(`/__local/order-flow/styles/${V2_STYLE}`, {
      config: { main_style: {} },
    });
    // The v2 style has no default set of its own: the legacy road asks for one and fails with 404.
    const legacyRoad = await mixer.prepare(V2_STYLE).catch((e) => e);
    // The catch above turns the error into a value. Had prepare succeeded, type would be undefined
    // and this check would fail.
    expect((legacyRoad as ApiException).type).toBe("notFound");
    expect(env.journal(`/c/style-boards/${V2_STYLE}/default-diy`)).toHaveLength(1);

    await env.control("/__local/faults", {
      path: `/c/style-boards/${V3_SET_STYLE}/selection-config`,
      kind: "status",
      status: 403,
      count: 1,
    });
    // Only notFound means "no configuration"; a 403 has to be rethrown, and the empty default-diy
    // journal proves that the legacy road was not tried.
    const forbidden = await mixer.prepare(V3_SET_STYLE).catch((e) => e);
    expect((forbidden as ApiException).type).toBe("forbidden");
    expect(env.journal(`/c/style-boards/${V3_SET_STYLE}/default-diy`)).toHaveLength(0);
  });

  it("refuses a detail and configuration of different versions", async () => {
    // The detail now says version 2 while the configuration still says 3, so the v3 version
    // comparison in prepare must refuse the pair.
    await env.control(`/__local/order-flow/styles/${V3_SET_STYLE}`, { detail: { style_version_no: 2 } });
    await expect(mixer.prepare(V3_SET_STYLE)).rejects.toThrow(formatError("款式详情与搭配配置不一致"));
  });
});
