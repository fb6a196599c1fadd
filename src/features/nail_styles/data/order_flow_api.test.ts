import { afterEach, describe, expect, it, vi } from "vitest";
import { nailShapeCacheKey } from "../../../core/dictionaries/nail_shape_cache.ts";
import { NailShapeNames } from "../../../core/dictionaries/nail_shape_names.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { OrderFlowApi } from "./order_flow_api.ts";

let rig: TestRig | null = null;
afterEach(async () => {
  NailShapeNames.resetForTest();
  await rig?.local.close();
  rig = null;
});

describe("OrderFlowApi.nailShapes", () => {
  it("loads the dictionary from the back end, keyed by the client's base URL, and survives an outage", async () => {
    rig = await startTestRig();
    const api = new OrderFlowApi(rig.client);
    const snapshot = await api.nailShapes();
    expect(snapshot.items.map((i) => i.code)).toContain("almond");
    expect(NailShapeNames.label("almond")).toBe("杏仁");

    NailShapeNames.resetForTest();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await rig.control("/__local/faults", {
      method: "GET",
      path: "/c/nail-shapes",
      kind: "status",
      status: 500,
    });
    // NailShapeCache runs on the app's secure storage (fake-indexeddb here).
    await expect(api.nailShapes()).resolves.toEqual(snapshot);
    expect(NailShapeNames.label("almond")).toBe("杏仁");
    expect(nailShapeCacheKey(rig.client.baseUrl)).toContain(encodeURIComponent(rig.local.origin));
  });
});
