/*
 * Covers the checkout batch as parsed from the wire and as read, paid and cancelled through the
 * API client. The record tests build batches from small objects and check the defaults and the
 * paid, closed and failed flags derived from batch status and latest payment. The client tests
 * share one signed-in local server, reset before each test, and use its journal and control calls
 * to see what was sent and to stage a payment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/format_error.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CheckoutBatchDetail, OrderResultApi, PaymentResultTarget } from "./checkout_batch.ts";

const batch = (wire: Record<string, unknown>) => CheckoutBatchDetail.fromData(wire);

describe("checkout batch records", () => {
  it("reads the latest payment: absent, null, or a non-object with defaults", () => {
    expect(batch({}).latestPayment).toBeNull();
    expect(batch({ latest_payment: null }).latestPayment).toBeNull();
    // A payment that is present but not an object is read as an empty one, not as null. The batch
    // is still paid, because its own status says so.
    const odd = batch({ batch_status: "paid", latest_payment: "x" });
    expect(odd.latestPayment?.paymentStatus).toBe("");
    expect(odd.isPaid).toBe(true);
  });

  // A text must be bare digits, so "25.99" reads as 0, while the number 25.9 is truncated to 25.
  it.each([
    [2599, 2599],
    ["2599", 2599],
    ["25.99", 0],
    [25.9, 25],
    [null, 0],
  ])("payable %j reads %i", (wire, cents) => {
    expect(batch({ payable_cent: wire }).payableCent).toBe(cents);
  });

  it("reads texts from numbers, blank messages as absent and refuses a non-boolean retryable", () => {
    const b = batch({ batch_status: 7, latest_payment: { failure_message: "   ", failure_code: " x " } });
    expect(b.batchStatus).toBe("7");
    expect([b.isPaid, b.isClosed, b.isFailed]).toEqual([false, false, false]);
    expect(b.latestPayment?.failureMessage).toBeNull();
    expect(b.latestPayment?.failureCode).toBe("x");
    // The text "false" is refused rather than read as a boolean; only true, false or nothing is
    // accepted.
    expect(() => batch({ latest_payment: { retryable: "false" } })).toThrow(FormatError);
    expect(batch({ latest_payment: { retryable: false } }).latestPayment?.retryable).toBe(false);
  });

  // The flags are computed independently and may overlap. An expired batch whose payment succeeded
  // is both paid and closed, and a paid batch whose latest payment failed is both paid and failed,
  // so callers must choose which to test first.
  it.each([
    ["pending_payment", "succeeded", true, false, false],
    ["expired", null, false, true, false],
    ["expired", "succeeded", true, true, false],
    ["paid", "failed", true, false, true],
    ["pending_payment", "manual_check", false, false, true],
  ])("%s with payment %s: paid %s, closed %s, failed %s", (status, payment, paid, closed, failed) => {
    const b = batch({
      batch_status: status,
      latest_payment: payment === null ? null : { payment_status: payment },
    });
    expect([b.isPaid, b.isClosed, b.isFailed]).toEqual([paid, closed, failed]);
  });

  it("gives the first order number, none for an empty list; targets read only gift as gift", () => {
    expect(batch({ orders: [{ order_no: "O1" }, { order_no: "O2" }] }).firstOrderNo).toBe("O1");
    expect(batch({ orders: [] }).firstOrderNo).toBeNull();
    // The match is exact, so "Gift" and a missing value both fall back to "order".
    expect(["gift", "Gift", "order", undefined].map((v) => PaymentResultTarget.fromWireValue(v))).toEqual([
      "gift",
      "order",
      "order",
      "order",
    ]);
  });
});

describe("OrderResultApi over the local API", () => {
  let rig: TestRig;
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  // Both tests change the same seeded batch, so without the reset the second would start from the
  // payment cancelled by the first.
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  it("reads a seeded batch, retries under the caller's key and cancels the running payment", async () => {
    const api = new OrderResultApi(rig.client);
    const seeded = await api.detail("CB20261201003");
    expect([seeded.batchStatus, seeded.payableCent, seeded.firstOrderNo]).toEqual([
      "pending_payment",
      7800,
      "O20261201003",
    ]);
    expect((await api.retryPayment("CB20261201003", "alipay", "payment-retry-1")).paymentChannel).toBe(
      "alipay",
    );
    const posts = rig.journal("/c/checkout-batches/CB20261201003/payments", "POST");
    expect(posts.map((p) => p.body)).toEqual([{ payment_channel: "alipay" }]);
    // The caller's key goes out unchanged; repeating an attempt whose outcome is unknown relies on
    // that.
    expect(posts[0]!.headers["idempotency-key"]).toBe("payment-retry-1");
    const cancelled = await api.cancelPayment("CB20261201003");
    expect(cancelled.latestPayment?.paymentStatus).toBe("closed");
    const [cancel] = rig.journal("/c/checkout-batches/CB20261201003/cancel-payment", "POST");
    // Cancelling takes no key from the caller, so the client generates one for the call.
    expect(cancel!.headers["idempotency-key"]).toMatch(/^payment-cancel-\d+$/);
  });

  it("an armed batch turns paid on the armed read, and its orders with it", async () => {
    const api = new OrderResultApi(rig.client);
    // Arms the batch to turn paid on its second read: the first detail call below still finds it
    // unpaid, the next finds it paid. An extra read in between would shift the result.
    await rig.control("/__local/checkout/batches/state", { batch_no: "CB20261201003", paid_on_read: 2 });
    expect((await api.detail("CB20261201003")).isPaid).toBe(false);
    expect((await api.detail("CB20261201003")).isPaid).toBe(true);
    const orders = (await rig.control("/__local/orders")) as Array<{
      orders: Array<Record<string, unknown>>;
    }>;
    // Read through the control call, not the client, to show that the server moved the order along
    // with its batch.
    const order = orders[0]!.orders.find((o) => o.order_no === "O20261201003");
    expect([order?.order_status, order?.payment_status]).toEqual(["paid_pending_acceptance", "paid"]);
  });
});
