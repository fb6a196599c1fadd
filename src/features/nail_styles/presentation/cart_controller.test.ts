import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CartItem } from "../data/cart_records.ts";
import { type SignedInClient, signedInClient } from "../data/common_address_testing.ts";
import { DiyFinger, DiySelection } from "../data/diy_selection.ts";
import { OrderFlowApi } from "../data/order_flow_api.ts";
import { CartController } from "./cart_controller.ts";

let env: SignedInClient;
beforeAll(async () => {
  env = await signedInClient();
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
    const cart = new CartController(new OrderFlowApi(env.client), env.store);
    cart.start();
    await env.control("/__local/order-flow/hold", { path: "/c/cart/items", method: "GET" });
    const running = cart.refreshCount();
    await expect.poll(() => env.journal("/c/cart/items", "GET").length).toBe(1);
    await env.store.clear();
    await env.control("/__local/order-flow/release", {});
    await running;
    expect(cart.totalCount).toBe(0);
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
