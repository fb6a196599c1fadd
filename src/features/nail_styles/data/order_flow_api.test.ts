/*
 * Runs the order-flow client against a local back end and checks both what it returns and what it
 * sent, as recorded in the rig's journal. The dictionary suite starts a rig inside its test, while
 * the cart and configuration suites each sign in once and share that rig. Their reset before each
 * test matters, because tests read journal entries by index and count cart items from zero. The
 * cart suite also injects its own key factory, so generated idempotency keys are predictable.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LEGACY_STORE_NO,
  LEGACY_STYLE,
  V2_STYLE,
  V3_SET_STYLE,
} from "../../../../local-api/fixtures/order_flow.ts";
import { nailShapeCacheKey } from "../../../core/dictionaries/nail_shape_cache.ts";
import { NailShapeNames } from "../../../core/dictionaries/nail_shape_names.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CartSelection } from "./cart_records.ts";
import { DiyFinger, DiySelection } from "./diy_selection.ts";
import { OrderFlowApi } from "./order_flow_api.ts";

/**
 * Matches by name and message only, so other properties of the error, such as the offending value,
 * don't affect the result.
 */
const formatError = (message: string) => expect.objectContaining({ name: "FormatError", message });

describe("OrderFlowApi.nailShapes", () => {
  let rig: TestRig | null = null;
  afterEach(async () => {
    // The labels are static state shared by the whole module, so they would otherwise outlive this
    // test.
    NailShapeNames.resetForTest();
    await rig?.local.close();
    rig = null;
  });

  it("loads the dictionary from the back end, keyed by the client's base URL, and survives an outage", async () => {
    rig = await startTestRig();
    const api = new OrderFlowApi(rig.client);
    const snapshot = await api.nailShapes();
    expect(snapshot.items.map((i) => i.code)).toContain("almond");
    expect(NailShapeNames.label("almond")).toBe("杏仁");

    // With the labels cleared, the lookup after the outage can only succeed if the fallback load
    // fills them again.
    NailShapeNames.resetForTest();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // From here the dictionary request answers 500, so a result equal to the first snapshot must
    // come from the stored copy.
    await rig.control("/__local/faults", {
      method: "GET",
      path: "/c/nail-shapes",
      kind: "status",
      status: 500,
    });
    // NailShapeCache runs on the app's secure storage (fake-indexeddb here).
    await expect(api.nailShapes()).resolves.toEqual(snapshot);
    expect(NailShapeNames.label("almond")).toBe("杏仁");
    // The origin is part of the cache key, so copies from back ends with different origins stay
    // apart.
    expect(nailShapeCacheKey(rig.client.baseUrl)).toContain(encodeURIComponent(rig.local.origin));
  });
});

const finger = (slot: string, piece = "P1001", quantity = 1) =>
  new DiyFinger(slot, null, piece, "short_square", V3_SET_STYLE, 3, quantity);
/**
 * One L1 finger sold as a single piece. The second argument becomes the expected version: null is
 * enough for an add, but updateCart refuses it.
 */
const freeMix = (quantity = 1, expected: number | null = null) =>
  new DiySelection("ST01", V3_SET_STYLE, 3, "single_piece", [finger("L1", "P1001", quantity)], expected);

describe("OrderFlowApi cart over the local API", () => {
  let env: TestRig;
  let api: OrderFlowApi;
  const keys: string[] = [];
  beforeAll(async () => {
    env = await startTestRig({ signedIn: true });
    api = new OrderFlowApi(env.client, (purpose) => {
      // The number is 1000 plus the count of keys made so far in the test, so an add followed by
      // an update gives cart-add-1000 and cart-update-1001.
      const key = `${purpose}-${1000 + keys.length}`;
      keys.push(key);
      return key;
    });
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    // Emptied in place because the factory closure holds this same array; numbering starts at 1000
    // again.
    keys.length = 0;
    await env.reset();
  });

  it("adds with the purpose's key unless the caller has one, which goes out as given", async () => {
    // A key of blanks counts as no key, so the factory is asked for one.
    const first = await api.addCart(freeMix(), { idempotencyKey: "  " });
    // A full set must come without fingers to pass the purchase check; the refusal test below
    // sends one with a finger.
    await api.addCart(new DiySelection("ST01", V3_SET_STYLE, 3, "full_set", []), {
      idempotencyKey: " mine-1 ",
    });
    const posts = env.journal("/c/cart/items", "POST");
    // The client does not trim the caller's key; HTTP itself drops blanks around a header value on the wire.
    expect(posts.map((p) => p.headers["idempotency-key"])).toEqual(["cart-add-1000", "mine-1"]);
    expect(keys).toEqual(["cart-add-1000"]);
    // Comparing the serialized text also pins the order of the fields, which an object comparison
    // would ignore.
    expect(JSON.stringify(posts[0]?.body)).toBe(JSON.stringify(freeMix().toJson()));
    expect(first).toMatchObject({
      styleBoardNo: V3_SET_STYLE,
      versionNo: 1,
      purchaseMode: "single_piece",
      valid: true,
    });
    expect(first.items[0]).toMatchObject({ title: "雾粉猫眼", unitPriceCent: 1500 });
    // One piece at 1500 plus 800 freight gives 2300.
    expect(first.displayTotalCent).toBe(1500 + 800);
  });

  it("the same key with the same body creates one item; with another body it is a conflict", async () => {
    const a = await api.addCart(freeMix(), { idempotencyKey: "cart-mutation-1" });
    const b = await api.addCart(freeMix(), { idempotencyKey: "cart-mutation-1" });
    expect(b.cartItemNo).toBe(a.cartItemNo);
    // Quantity 2 instead of 1 makes the body differ under the same key. Catching the rejection as
    // a value lets its type be checked.
    const other = await api.addCart(freeMix(2), { idempotencyKey: "cart-mutation-1" }).catch((e) => e);
    expect(other).toBeInstanceOf(ApiException);
    expect((other as ApiException).type).toBe("conflict");
    const page = await api.cart();
    // Neither the repeated request nor the conflicting one added a second item.
    expect(page.totalCount).toBe(1);
  });

  it("refuses before sending: a failing purchase check, an update without the expected version", async () => {
    const bad = new DiySelection("ST01", V3_SET_STYLE, 3, "full_set", [finger("L1")]);
    await expect(api.addCart(bad)).rejects.toThrow(formatError("整副请使用原版配置"));
    // This selection passes the purchase check, so it is the missing expected version that stops
    // it.
    await expect(api.updateCart("CI1", freeMix())).rejects.toThrow(
      formatError("购买配置或购物车版本缺失，请刷新后重试"),
    );
    expect(env.journal("/c/cart/*")).toEqual([]);
    // The key is drawn only after the checks have passed, so a refused call uses none up.
    expect(keys).toEqual([]);
  });

  it("updates with the expected version, and a stale version is a conflict", async () => {
    const added = await api.addCart(freeMix());
    const updated = await api.updateCart(added.cartItemNo, freeMix(3, 1));
    expect(updated.versionNo).toBe(2);
    expect(updated.items[0]?.quantity).toBe(3);
    const patch = env.journal(`/c/cart/items/${added.cartItemNo}`, "PATCH")[0]!;
    expect(patch.headers["idempotency-key"]).toBe("cart-update-1001");
    expect((patch.body as Record<string, unknown>).expected_version_no).toBe(1);
    // The item is at version 2 by now, so expecting version 1 again is stale.
    const stale = await api.updateCart(added.cartItemNo, freeMix(2, 1)).catch((e) => e);
    expect((stale as ApiException).type).toBe("conflict");
  });

  it("reads one item, refuses another number in the answer, and deletes without a key", async () => {
    const added = await api.addCart(freeMix());
    expect((await api.cartItem(added.cartItemNo)).cartItemNo).toBe(added.cartItemNo);
    // A successful answer for another item decodes normally, which leaves the number comparison in
    // cartItem as the check that must fail. The count of 1 limits the fault to a single request.
    await env.control("/__local/faults", {
      method: "GET",
      path: `/c/cart/items/${added.cartItemNo}`,
      kind: "status",
      status: 200,
      body: { code: 200, success: true, data: { cart_item_no: "CI-OTHER" } },
      count: 1,
    });
    await expect(api.cartItem(added.cartItemNo)).rejects.toThrow(formatError("购物车方案编号不一致"));
    await api.deleteCart(added.cartItemNo);
    const del = env.journal(`/c/cart/items/${added.cartItemNo}`, "DELETE")[0]!;
    expect(del.headers["idempotency-key"]).toBeUndefined();
    expect((await api.cart()).totalCount).toBe(0);
  });

  it("sends a slash in a cart item number as %2F and an empty cursor as given", async () => {
    // Only the path that was sent matters here, so a failed lookup is ignored.
    await api.cartItem("a/b").catch(() => {});
    expect(env.journal("/c/cart/items/a%2Fb", "GET")).toHaveLength(1);
    await api.cart({ cursor: "", limit: 1, selectionScope: "s1" });
    const query = env.journal("/c/cart/items", "GET")[0]!;
    // The order is that of the query object built in cart().
    expect(Object.keys(query.query)).toEqual(["limit", "cursor", "selection_scope"]);
    expect(query.query.cursor).toBe("");
  });

  it("prices a selection without a key", async () => {
    const added = await api.addCart(freeMix());
    const summary = await api.previewSelection(
      new CartSelection("explicit", null, [added.cartItemNo], [], []),
    );
    expect(summary.cartItemNos).toEqual([added.cartItemNo]);
    expect(summary.displayTotalCent).toBe(2300);
    expect(env.journal("/c/cart/selection/preview", "POST")[0]?.headers["idempotency-key"]).toBeUndefined();
  });
});

describe("OrderFlowApi configurations over the local API", () => {
  let env: TestRig;
  let api: OrderFlowApi;
  beforeAll(async () => {
    env = await startTestRig({ signedIn: true });
    api = new OrderFlowApi(env.client);
  });
  afterAll(() => env.close());
  beforeEach(() => env.reset());

  it("reads v3 and v2 configurations, and a legacy style's default set and store pieces", async () => {
    expect((await api.selectionConfig(V3_SET_STYLE)).pieceOptions.length).toBeGreaterThan(0);
    expect((await api.selectionConfig(V2_STYLE)).selectionToken).toHaveLength(64);
    // A legacy style has no purchase configuration; its default set is read through defaultDiy
    // instead.
    const missing = await api.selectionConfig(LEGACY_STYLE).catch((e) => e);
    expect((missing as ApiException).type).toBe("notFound");
    expect((await api.defaultDiy(LEGACY_STYLE)).items).toHaveLength(10);
    expect((await api.options(LEGACY_STORE_NO)).map((o) => o.nailPieceNo)).toEqual([
      "L3001",
      "L3002",
      "L3003",
    ]);
    expect(await api.options("nobody")).toEqual([]);
  });

  // Covers path climbing, an embedded query, a leading blank and an empty text. The check runs
  // inside async methods, so the refusal arrives as a rejected promise and not as a direct throw.
  it.each(["../../orders/X", "a/b?x=", "SB1001/../x", " SB1001", ""])(
    "refuses the style number %j before any request",
    async (styleNo) => {
      await expect(api.selectionConfig(styleNo)).rejects.toThrow(formatError("款式编号格式不正确"));
      await expect(api.defaultDiy(styleNo)).rejects.toThrow(formatError("款式编号格式不正确"));
      expect(env.journal("/c/*")).toEqual([]);
    },
  );
});
