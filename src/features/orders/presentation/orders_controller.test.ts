/*
 * Exercises OrdersController against a local test server: tab switching, cursor paging, error
 * handling and the dropping of outdated answers. Each case scripts or holds the server's next
 * answers, drives the controller through load, select or refreshAfterAction, and then checks its
 * getters or the journal of requests. Loads that select and refreshAfterAction start are not
 * returned to the caller, so the tests poll for their end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { OrderApi } from "../data/order_api.ts";
import { OrdersController, orderTabFromRoute } from "./orders_controller.ts";

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
// The request counts below assume a journal that starts empty in each test.
beforeEach(() => rig.reset());
afterAll(() => rig.close());

/**
 * The list requests seen by the server so far; their number shows whether a step asked again or
 * used what was kept.
 */
const lists = () => rig.journal("/c/orders", "GET");
/**
 * Builds a successful answer in the server's envelope. next_cursor is left untyped so that a test
 * can send null or an empty string.
 */
const page = (items: Array<Record<string, unknown>>, has_more: boolean, next_cursor: unknown) => ({
  code: 200,
  success: true,
  data: { items, has_more, next_cursor },
});

/**
 * Awaits the first page, so a test starts with one list request made and the tab's state settled.
 */
async function loaded(tab: Parameters<typeof orderTabFromRoute>[0] = "all") {
  const c = new OrdersController(orderTabFromRoute(tab), new OrderApi(rig.client));
  await c.load(false);
  return c;
}

describe("OrdersController", () => {
  it.each([
    ["after_sale", "after_sale"],
    ["refund", "all"],
    [null, "all"],
  ])("route tab %s opens %s", (route, tab) => {
    expect(orderTabFromRoute(route)).toBe(tab);
  });

  it("the all tab sends no status; switching away and back shows its orders without asking again", async () => {
    const c = await loaded();
    expect(lists()[0]!.query).toEqual({ limit: "20" });
    // Keeps the array itself, so the toBe below proves that switching back reuses the list instead
    // of building an equal one.
    const all = c.items;
    c.select("pending_payment");
    await expect.poll(() => c.loading).toBe(false);
    expect(c.items.map((o) => o.orderStatus)).toEqual(["pending_payment"]);
    c.select("all");
    expect(c.items).toBe(all);
    // One request for each tab so far; the return to "all" added none.
    expect(lists()).toHaveLength(2);
    c.refreshAfterAction();
    await expect.poll(() => c.loading).toBe(false);
    // The refresh made the third request, for "all". This tab was marked stale by it, so selecting
    // it makes the fourth.
    c.select("pending_payment");
    await expect.poll(() => lists().length).toBe(4);
    c.dispose();
  });

  it("a next page repeating an order keeps one card in the first place with the newer data", async () => {
    rig.local.answerOnce(
      "GET /c/orders",
      page(
        [
          { order_no: "A", store_name: "旧" },
          { order_no: "B", store_name: "B" },
        ],
        true,
        "c1",
      ),
    );
    const c = await loaded();
    rig.local.answerOnce(
      "GET /c/orders",
      page([{ order_no: "C" }, { order_no: "A", store_name: "新" }], true, "c2"),
    );
    await c.load(true);
    // A stays at index 0 but takes its name from the second page, and C, sent without a store
    // name, reads as an empty string.
    expect(c.items.map((o) => [o.orderNo, o.storeName])).toEqual([
      ["A", "新"],
      ["B", "B"],
      ["C", ""],
    ]);
    expect(lists()[1]!.query.cursor).toBe("c1");
    // The page was asked for with "c1" and answered "c2", so the cursor moved on and more may
    // follow.
    expect(c.hasMore).toBe(true);
    // A page that repeats the cursor just sent ends the paging quietly.
    rig.local.answerOnce("GET /c/orders", page([], true, "c2"));
    // This time "c2" is both sent and returned, which would otherwise ask for the same page
    // without end.
    await c.load(true);
    expect([c.hasMore, c.moreError]).toEqual([false, null]);
    c.dispose();
  });

  it("more claimed with an empty cursor ends the paging and asks nothing more", async () => {
    rig.local.answerOnce("GET /c/orders", page([{ order_no: "A" }], true, ""));
    const c = await loaded();
    expect(c.hasMore).toBe(false);
    // Returns before any request because hasMore is false, so the journal stays at one.
    await c.load(true);
    expect(lists()).toHaveLength(1);
    c.dispose();
  });

  it("a failed refresh keeps the orders shown and sets the error; a failed next page its own error", async () => {
    // 25 orders exceed the page limit of 20, so hasMore holds and the next-page load further down
    // really sends its request.
    await rig.control("/__local/orders/seed", {
      orders: Array.from({ length: 25 }, (_, i) => ({ order_no: `OX${i}`, order_status: "production" })),
    });
    const c = await loaded();
    const shown = c.items.length;
    rig.local.failOnce("GET /c/orders", 503);
    await c.load(false);
    expect(c.items).toHaveLength(shown);
    expect(c.error).not.toBeNull();
    // A successful reload clears the error, so the null checked at the end shows that the failed
    // next page left it alone.
    await c.load(false);
    expect(c.error).toBeNull();
    rig.local.failOnce("GET /c/orders", 400, { body: { code: 400, success: false, message: "参数有误" } });
    await c.load(true);
    expect([c.moreError, c.error]).toEqual(["参数有误", null]);
    c.dispose();
  });

  it("has answered once the shown tab has its orders or its error, not while the first answer is on its way", async () => {
    const c = new OrdersController("all", new OrderApi(rig.client));
    expect(c.answered).toBe(false);
    const held = rig.local.hold("GET /c/orders", { count: 1 });
    const first = c.load(false);
    await held.arrived();
    // Nothing is loaded yet, no orders are kept and no error is set while the request is held.
    expect(c.answered).toBe(false);
    held.release();
    await first;
    expect(c.answered).toBe(true);
    // Another tab shows nothing of its own yet; a failed first answer stands for its orders.
    rig.local.failOnce("GET /c/orders", 503);
    c.select("production");
    expect(c.answered).toBe(false);
    await expect.poll(() => c.loading).toBe(false);
    expect([c.items.length, c.error !== null, c.answered]).toEqual([0, true, true]);
    // A reload after an action keeps the orders shown meanwhile; a tab that showed none waits for it again.
    c.select("all");
    const again = rig.local.hold("GET /c/orders", { count: 1 });
    c.refreshAfterAction();
    await again.arrived();
    // The refresh cleared the loaded mark, but the orders kept from before still count as an
    // answer.
    expect(c.answered).toBe(true);
    again.release();
    await expect.poll(() => c.loading).toBe(false);
    const production = rig.local.hold("GET /c/orders", { count: 1 });
    c.select("production");
    await production.arrived();
    // This tab has no orders to fall back on, and its reload cleared the earlier error, so nothing
    // is left to show.
    expect(c.answered).toBe(false);
    production.release();
    await expect.poll(() => c.answered).toBe(true);
    c.dispose();
  });

  it("a newer first-page load drops the older answer", async () => {
    const c = new OrdersController("all", new OrderApi(rig.client));
    // Holds one request only, so the older load waits while the newer one can finish.
    const gate = rig.local.hold("GET /c/orders", { count: 1 });
    const older = c.load(false);
    await gate.arrived();
    await rig.control("/__local/orders/seed", {
      orders: [{ order_no: "O-NEW", order_status: "production" }],
    });
    rig.local.answerOnce("GET /c/orders", page([{ order_no: "O-NEW" }], false, null));
    await c.load(false);
    // The older answer arrives after the newer load has completed. It carries generation 1 while
    // the state is at 2, so it is ignored.
    gate.release();
    await older;
    expect(c.items.map((o) => o.orderNo)).toEqual(["O-NEW"]);
    c.dispose();
  });
});
