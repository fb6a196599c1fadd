// Two ends of a shopper's day over real HTTP: an accepted gift is an order of its receiver (the one the gift
// names, of the style, pieces and address given), and an after-sale the store settles lets the order take
// its review.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TestLocalApi } from "../../src/testing/local_api.ts";

type Json = Record<string, unknown>;

/**
 * One server instance serves both tests. It is started once because start-up is the slow part of a
 * run over real HTTP, and reset() before each test keeps one test's gifts and tickets out of the
 * other.
 */
let local: TestLocalApi;

beforeAll(async () => {
  local = await TestLocalApi.start();
});
afterAll(() => local.close());
beforeEach(() => local.reset());

/** A request as `token`'s subject; every write carries a fresh idempotency key unless one is given. */
const call = (token: string, method: string, path: string, body?: unknown, key?: string) =>
  local.call(token, method, path, body, key);
/**
 * Keeps just the access token, which is what call() needs to act as this shopper.
 */
const signedIn = async (phone: string) => (await local.signIn(phone)).access_token;

describe("an accepted gift", () => {
  it("is an order of the receiver: the one the gift names, of its style and pieces, sent where she chose", async () => {
    const giver = await signedIn("13700137001");
    const created = await call(giver, "POST", "/c/gifts", {
      store_no: "ST01",
      style_board_no: "SB1001",
      style_version_no: 3,
      purchase_mode: "full_set",
      items: [],
      receiver_phone: "13700137002",
      message: "生日快乐",
      is_anonymous: false,
    });
    expect(created.status).toBe(200);
    const giftNo = String(created.data.gift_order_no);
    // The gift's checkout batch is paid by the giver before the receiver accepts, so the order
    // checked below is expected to start out paid.
    await call(
      giver,
      "POST",
      `/c/checkout-batches/${created.data.checkout_batch_no}/test-payment-success`,
      {},
    );

    const receiver = await signedIn("13700137002");
    const book = (await call(receiver, "GET", "/c/addresses?limit=20")).data.items as Json[];
    // Relies on the receiver's seeded book holding an address in this city. Without one the value
    // is undefined and accept() throws while building its body.
    const address = book.find((a) => a.city === "上海市")!;
    // The fixed key makes a second accept() a retry of the first request instead of a new one.
    const accept = () =>
      call(receiver, "POST", `/c/gifts/${giftNo}/accept`, { address_no: address.address_no }, "accept-once");
    const accepted = await accept();
    expect(accepted.status).toBe(200);
    const orderNo = String(accepted.data.related_order_no);
    // The order number must be readable from the gift itself, not just from the answer to the
    // acceptance.
    expect((await call(receiver, "GET", `/c/gifts/${giftNo}`)).data.related_order_no).toBe(orderNo);

    const order = await call(receiver, "GET", `/c/orders/${orderNo}`);
    expect(order.status).toBe(200);
    expect(order.data).toMatchObject({
      order_no: orderNo,
      order_status: "paid_pending_acceptance",
      store_no: "ST01",
      style_snapshot: { title: "雾粉猫眼 · 十指套组", style_board_no: "SB1001" },
      fulfillment_info: {
        receiver_snapshot: {
          receiver_name: address.receiver_name,
          city: "上海市",
          detail_address: address.detail_address,
        },
      },
    });
    const amounts = order.data.amount_summary as Json;
    // The receiver's order carries the money the giver paid: the paid amount, and items plus
    // freight, must each equal the gift's payable amount.
    expect(amounts.paid_cent).toBe(created.data.payable_cent);
    expect(Number(amounts.item_total_cent) + Number(amounts.freight_cent)).toBe(created.data.payable_cent);
    // The gift was created with an empty items list, so the ten pieces come from the full_set
    // purchase mode and not from the request.
    expect(order.data.items as Json[]).toHaveLength(10);

    // The same acceptance sent again answers the first and makes no second order; the giver has none.
    expect((await accept()).data.related_order_no).toBe(orderNo);
    const listed = (await call(receiver, "GET", "/c/orders?limit=50")).data.items as Json[];
    // Filtering and counting catches a duplicate, which a plain find would hide.
    expect(listed.filter((o) => o.order_no === orderNo)).toHaveLength(1);
    expect((await call(giver, "GET", `/c/orders/${orderNo}`)).status).toBe(404);
  });
});

describe("an after-sale the store settles", () => {
  it("shows its solution and lets the received order take its review; a settled ticket stays settled", async () => {
    const shopper = await signedIn("13700137003");
    const orders = (await call(shopper, "GET", "/c/orders?limit=50")).data.items as Json[];
    // Chosen by state instead of by number: the order must be under way and have no after-sale
    // yet, so the ticket filed next is its first.
    const shipped = orders.find((o) => o.order_status === "fulfillment" && o.after_sale_status === "none")!;
    const orderNo = String(shipped.order_no);
    const filed = await call(shopper, "POST", `/c/orders/${orderNo}/after-sales`, {
      after_sale_type: "logistics_damage",
      description: "运输中裂了一片",
      evidence: [],
    });
    expect(filed.status).toBe(200);
    const ticketNo = String(filed.data.after_sale_no);
    // Receipt is confirmed while the ticket is still open, which leaves the ticket as the reason
    // the first review is refused.
    await call(shopper, "POST", `/c/orders/${orderNo}/confirm-received`, {});
    const review = () =>
      call(shopper, "POST", `/c/orders/${orderNo}/reviews`, { rating: 5, image_file_nos: [] });
    expect((await review()).status).toBe(422);

    // No status is sent, so the resolve route falls back to closed. No subject_no is sent either,
    // so it searches the known subjects for the ticket.
    const settled = await local.controls.post("/__local/after-sales/resolve", {
      after_sale_no: ticketNo,
      solution: "reship",
    });
    expect(settled).toMatchObject({
      after_sale_no: ticketNo,
      after_sale_status: "closed",
      solution: "reship",
    });
    expect((await call(shopper, "GET", `/c/after-sales/${ticketNo}`)).data).toMatchObject({
      after_sale_status: "closed",
      solution: "reship",
    });
    // Settling also writes the ticket's status onto the order, and that is what the second review
    // attempt depends on.
    expect((await call(shopper, "GET", `/c/orders/${orderNo}`)).data.after_sale_status).toBe("closed");
    expect((await review()).status).toBe(200);

    // Plain fetch exposes the HTTP status the assertion needs. Asking for the other outcome,
    // rejected, shows that a closed ticket cannot be switched afterwards.
    const again = await fetch(`${local.origin}/__local/after-sales/resolve`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ after_sale_no: ticketNo, status: "rejected" }),
    });
    expect(again.status).toBe(409);
  });
});
