/*
 * Runs OrderApi against a local API started by the test rig, checking both the decoded replies and
 * the requests the rig journals. One rig and one client serve all the tests, with a reset before
 * each, so the client must be built after the rig has started and the rig closed last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { OrderApi } from "./order_api.ts";

describe("OrderApi over the local API", () => {
  let rig: TestRig;
  let api: OrderApi;
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
    api = new OrderApi(rig.client);
  });
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  it("lists a tab with its cursor and the fixed limit; an empty tab or cursor is left out", async () => {
    // Twenty-five orders against a limit of 20 make a second page necessary.
    await rig.control("/__local/orders/seed", {
      orders: Array.from({ length: 25 }, (_, i) => ({
        order_no: `OP${String(i).padStart(3, "0")}`,
        order_status: "production",
      })),
    });
    const first = await api.list("production", "");
    expect(first.items).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    const second = await api.list("production", first.nextCursor);
    expect(second.items.length).toBeGreaterThan(5);
    expect(second.hasMore).toBe(false);
    await api.list("", null);
    // Comparing whole queries proves that an empty tab or a null cursor sends no key at all; the
    // numeric limit arrives as the text "20".
    expect(rig.journal("/c/orders", "GET").map((e) => e.query)).toEqual([
      { status_tab: "production", limit: "20" },
      { status_tab: "production", cursor: first.nextCursor, limit: "20" },
      { limit: "20" },
    ]);
  });

  it("percent-encodes the order number in every path", async () => {
    // The call is expected to fail, but its request is journaled all the same, and the path is
    // what matters here.
    await expect(api.detail("A/1")).rejects.toBeInstanceOf(ApiException);
    await expect(api.timeline("A/1")).rejects.toBeInstanceOf(ApiException);
    const paths = rig.local.journal().map((e) => e.path);
    expect(paths).toContain("/c/orders/A%2F1");
    expect(paths).toContain("/c/orders/A%2F1/timeline");
  });

  it("reads a detail with its timeline; confirm and close each send a fresh key", async () => {
    const order = await api.detail("O20261201001");
    expect(order.fulfillmentStatus).toBe("shipping");
    expect(order.nailPieceShipment?.trackingNo).toBe("ZT998877");
    expect((await api.timeline("O20261201001")).length).toBeGreaterThan(0);
    expect((await api.confirmReceived("O20261201001")).orderStatus).toBe("completed");
    expect((await api.close("O20261201003")).orderStatus).toBe("cancelled");
    // A second close of the same order is refused, yet it was sent, so it supplies the third key
    // below.
    await expect(api.close("O20261201003")).rejects.toMatchObject({ statusCode: 409 });
    // The confirm request comes first, then the two closes, which fixes what each index of keys
    // stands for.
    const keys = [
      ...rig.journal("/c/orders/O20261201001/confirm-received", "POST"),
      ...rig.journal("/c/orders/O20261201003/close", "POST"),
    ].map((e) => e.headers["idempotency-key"]);
    expect(keys[0]).toMatch(/^order-confirm-received-\d+$/);
    expect(keys[1]).toMatch(/^order-close-\d+$/);
    expect(keys[2]).toMatch(/^order-close-\d+$/);
    expect(keys[2]).not.toBe(keys[1]);
  });
});
