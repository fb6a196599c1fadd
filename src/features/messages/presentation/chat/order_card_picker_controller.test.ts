import { describe, expect, it } from "vitest";
import { type OrderPage, parseOrderSummary } from "../../../orders/data/order_records.ts";
import { OrderCardPickerController } from "./order_card_picker_controller.ts";

// The order-card sheet's paging over a back end that answers at once (within the frame that asked), with
// the frames run by the test.

const order = (no: string, store: string, status = "completed") =>
  parseOrderSummary({
    order_no: no,
    store_no: store,
    store_name: "禾店",
    order_status: status,
    item_count: 1,
    payable_cent: 100,
  });

function picker(pages: Record<string, OrderPage>, remaining: number | null = 0) {
  const asked: Array<string | null> = [];
  const frames: Array<() => void> = [];
  const controller = new OrderCardPickerController({
    storeNo: " S1 ",
    api: {
      list: async (_tab, cursor) => {
        asked.push(cursor ?? null);
        const page = pages[cursor ?? ""];
        if (!page) throw new Error(`no page at ${cursor}`);
        return page;
      },
    },
    afterFrame: (callback) => frames.push(callback),
    remainingScroll: () => remaining,
  });
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  /** One frame: every after-frame check queued so far runs, then the answers they asked for arrive. */
  const frame = async () => {
    for (const callback of frames.splice(0)) callback();
    await settle();
  };
  return { controller, asked, frames, frame, settle };
}

const others = Array.from({ length: 20 }, (_, i) => order(`X${i}`, "S9"));

describe("order-card picker", () => {
  it("pages on by itself while no order of the store is listed, asking for every page once", async () => {
    const p = picker({
      "": { items: others, hasMore: true, nextCursor: "c1" },
      c1: { items: [order("O1", "S1", "pending_payment"), ...others], hasMore: true, nextCursor: "c2" },
      c2: { items: [order("O2", "S1"), order("O3", "S1", "cancelled")], hasMore: false, nextCursor: null },
    });
    p.controller.start();
    await p.settle();
    // The list's scroll and size changes in the same frame ask again: still one check, one page.
    p.controller.scheduleLoad();
    p.controller.scheduleLoad();
    expect(p.frames).toHaveLength(1);
    // A tap on "继续查找" in the same frame as the check finds the page already on its way.
    for (const check of p.frames.splice(0)) check();
    void p.controller.load(true);
    await p.settle();
    await p.frame();
    await p.frame();
    expect(p.asked).toEqual([null, "c1", "c2"]);
    expect(p.controller.orders.map((o) => o.orderNo)).toEqual(["O2"]);
    expect([p.controller.loadError, p.controller.hasMore]).toEqual([null, false]);
  });

  it("asks for the next page near the end of a listed page, and not while the reader is far from it", async () => {
    const pages = {
      "": { items: [order("O1", "S1")], hasMore: true, nextCursor: "c1" },
      c1: { items: [order("O2", "S1")], hasMore: false, nextCursor: null },
    };
    const far = picker(pages, 600);
    far.controller.start();
    await far.settle();
    await far.frame();
    expect(far.asked).toEqual([null]);
    const near = picker(pages, 240);
    near.controller.start();
    await near.settle();
    await near.frame();
    expect(near.asked).toEqual([null, "c1"]);
    expect(near.controller.orders.map((o) => o.orderNo)).toEqual(["O1", "O2"]);
  });

  it.each([
    ["an empty next cursor", { items: [], hasMore: true, nextCursor: " " }],
    ["the cursor just sent", { items: [], hasMore: true, nextCursor: "c1" }],
  ])("a page that claims more with %s fails as a load error and keeps what is listed", async (_name, bad) => {
    const p = picker({ "": { items: [order("O1", "S1")], hasMore: true, nextCursor: "c1" }, c1: bad });
    p.controller.start();
    await p.settle();
    await p.frame();
    expect(p.controller.loadError).toBe("订单加载失败，请重试");
    expect(p.controller.orders.map((o) => o.orderNo)).toEqual(["O1"]);
    // A failed page waits for the user's retry: no check asks again by itself.
    p.controller.scheduleLoad();
    await p.frame();
    expect(p.asked).toEqual([null, "c1"]);
  });

  it("drops an answer that arrives after the sheet closed", async () => {
    let answer!: (page: OrderPage) => void;
    const p = picker({});
    const controller = new OrderCardPickerController({
      storeNo: "S1",
      api: { list: () => new Promise<OrderPage>((resolve) => (answer = resolve)) },
      afterFrame: (callback) => p.frames.push(callback),
      remainingScroll: () => 0,
    });
    controller.start();
    controller.dispose();
    answer({ items: [order("O1", "S1")], hasMore: false, nextCursor: null });
    await p.settle();
    expect([controller.orders, controller.loading]).toEqual([[], true]);
  });
});
