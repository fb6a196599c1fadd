import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CartItem } from "../data/cart_records.ts";
import { DiyFinger, DiySelection } from "../data/diy_selection.ts";
import { OrderFlowApi } from "../data/order_flow_api.ts";
import { CartController } from "./cart_controller.ts";

let env: TestRig;
beforeAll(async () => {
  env = await startTestRig({ signedIn: true });
});
afterAll(() => env.close());
beforeEach(() => env.reset());

const selection = () =>
  new DiySelection("ST01", "SB1001", 3, "single_piece", [
    new DiyFinger("L1", null, "P1001", "short_square", "SB1001", 3, 1),
  ]);

describe("CartController", () => {
  it("reads the badge total with limit 1 and ignores failures", async () => {
    const api = new OrderFlowApi(env.client);
    await api.addCart(selection());
    const cart = new CartController(api, env.store);
    cart.start();
    await cart.refreshCount();
    expect(cart.totalCount).toBe(1);
    const query = env.journal("/c/cart/items", "GET")[0] as unknown as { query: Record<string, string> };
    expect(query.query).toEqual({ limit: "1" });
    await env.control("/__local/faults", {
      method: "GET",
      path: "/c/cart/items",
      kind: "status",
      status: 500,
    });
    await expect(cart.refreshCount()).resolves.toBeUndefined();
    expect(cart.totalCount).toBe(1);
    cart.dispose();
  });

  it("drops a total that arrives after the login changed", async () => {
    const api = new OrderFlowApi(env.client);
    // One stored item, so a total that slipped through would read 1.
    await api.addCart(selection());
    const cart = new CartController(api, env.store);
    cart.start();
    const gate = env.local.hold("GET /c/cart/items", { at: "response" });
    const running = cart.refreshCount();
    await gate.arrived();
    await env.store.clear();
    gate.release();
    await running;
    expect(cart.totalCount).toBe(0);
    cart.dispose();
  });

  it("takes over a saved item and drops an invalid one from the selection", () => {
    const cart = new CartController(new OrderFlowApi(env.client), env.store);
    cart.applyItem(CartItem.fromData({ cart_item_no: "C1", status: "valid" }));
    cart.selected.add("C1");
    cart.applyItem(CartItem.fromData({ cart_item_no: "C1", status: "invalid" }));
    expect(cart.items.map((i) => i.status)).toEqual(["invalid"]);
    expect(cart.selected.has("C1")).toBe(false);
  });
});
