/*
 * Runs the checkout and order-flow clients against a local API and checks both what they return
 * and what they sent. One signed-in rig serves the whole suite and is reset before each test, so
 * journals and server state do not carry over. Most tests first confirm a quote through the shared
 * helper, then order, pay for or discard it. Idempotency keys are the recurring theme: who
 * supplies them, when they repeat and when none is sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedCheckoutCartItems } from "../../../../local-api/fixtures/checkout.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CartItem } from "./cart_records.ts";
import { CheckoutApi } from "./checkout_api.ts";
import { OrderFlowApi } from "./order_flow_api.ts";

/**
 * Order matters, since the previewed items are compared with this list position by position.
 */
const NOS = ["CI-CHK-1", "CI-CHK-2"];
const cartItems = () => seedCheckoutCartItems().map((e) => CartItem.fromData(e));

describe("checkout over the local API", () => {
  let env: TestRig;
  let checkout: CheckoutApi;
  let orderFlow: OrderFlowApi;
  beforeAll(async () => {
    env = await startTestRig({ signedIn: true });
    checkout = new CheckoutApi(env.client);
    // The injected key maker is deterministic, so a generated key can be asserted literally as the
    // purpose followed by "-fixed".
    orderFlow = new OrderFlowApi(env.client, (purpose) => `${purpose}-fixed`);
  });
  afterAll(() => env.close());
  beforeEach(() => env.reset());

  // The key is a parameter so that one test can confirm twice under different keys.
  const confirmed = async (key = "confirm-1") => {
    const snapshot = await checkout.confirm(
      { cart_item_nos: NOS, coupon_asset_nos: [], coupon_template_nos: [] },
      key,
    );
    // A snapshot may come without a quote, as a preview does. Throwing here fails the test at its
    // cause and narrows the type for the callers.
    if (!snapshot.quote) throw new Error("no quote");
    return snapshot.quote;
  };

  it("previews without a key and leaves out what was not given", async () => {
    const snapshot = await checkout.preview(NOS, null);
    expect(snapshot.quote).toBeNull();
    expect(snapshot.items.map((i) => i.cartItemNo)).toEqual(NOS);
    expect(snapshot.payableCent).toBe(20500);
    const [sent] = env.journal("/c/checkout/preview", "POST");
    // The bodies are compared as strings, so a coupon field sent as null or as an empty list would
    // fail the test.
    expect(JSON.stringify(sent?.body)).toBe(JSON.stringify({ cart_item_nos: NOS }));
    expect(sent?.headers["idempotency-key"]).toBeUndefined();
  });

  it("confirms with the caller's key, and the quote passes both checks against the cart entries", async () => {
    const quote = await confirmed();
    expect(env.journal("/c/checkout/confirm", "POST")[0]?.headers["idempotency-key"]).toBe("confirm-1");
    expect(quote.hasConsistentAmounts()).toBe(true);
    expect(quote.hasExactValidCartItems(cartItems())).toBe(true);
  });

  it("createOrder refuses an entry whose version differs from its line and sends nothing", async () => {
    const quote = await confirmed();
    const [first, second] = seedCheckoutCartItems();
    // Just the first entry's version is changed; the second matches its line, so a single mismatch
    // is enough for the refusal.
    const stale = [CartItem.fromData({ ...first, version_no: 3 }), CartItem.fromData(second)];
    await expect(orderFlow.createOrder(stale, quote)).rejects.toMatchObject({
      name: "FormatError",
      message: "报价方案与待下单购物车不一致，请重新结算",
    });
    // The rejection alone would not show where it arose; the empty journal proves the check
    // happens before any request.
    expect(env.journal("/c/orders", "POST")).toHaveLength(0);
  });

  it("createOrder sends the same key for every attempt on one quote, and the server creates the orders once", async () => {
    const quote = await confirmed();
    const first = await orderFlow.createOrder(cartItems(), quote);
    const again = await orderFlow.createOrder(cartItems(), quote);
    const posts = env.journal("/c/orders", "POST");
    // The key is derived from the quote number, not from the attempt, which is what lets a
    // repeated call return the first orders.
    expect(posts.map((p) => p.headers["idempotency-key"])).toEqual([
      `order-create-${quote.quoteNo}`,
      `order-create-${quote.quoteNo}`,
    ]);
    expect(JSON.stringify(posts[0]?.body)).toBe(
      JSON.stringify({ checkout_batch_no: quote.checkoutBatchNo, quote_no: quote.quoteNo }),
    );
    expect(first.orderNos).toHaveLength(2);
    expect(again).toEqual(first);
  });

  it("creates a payment for the batch with the caller's key, else one for the purpose", async () => {
    const quote = await confirmed();
    const order = await orderFlow.createOrder(cartItems(), quote);
    const payment = await orderFlow.createPayment(order.checkoutBatchNo, "alipay", "pay-1");
    expect(payment.paymentChannel).toBe("alipay");
    expect(payment.orderString).not.toBe("");
    const again = await orderFlow.createPayment(order.checkoutBatchNo, "alipay", "pay-1");
    expect(again).toEqual(payment);
    // A key made of blanks counts as none, so the client falls back to the generated
    // "payment-create-fixed" seen in the third entry below.
    await orderFlow.createPayment(order.checkoutBatchNo, "wechat_pay", "  ");
    const posts = env.journal(`/c/checkout-batches/${order.checkoutBatchNo}/payments`, "POST");
    expect(posts.map((p) => p.headers["idempotency-key"])).toEqual([
      "pay-1",
      "pay-1",
      "payment-create-fixed",
    ]);
    expect(posts[2]?.body).toEqual({ payment_channel: "wechat_pay" });
  });

  it("releases a quote without orders, and reports one that produced orders as ordered", async () => {
    const quote = await confirmed();
    // No order exists for this quote yet, so the batch can be released. The quote number travels
    // in the query and no idempotency key is sent.
    expect(await checkout.discardQuote(quote)).toBe("released");
    const [sent] = env.journal(`/c/checkout-batches/${quote.checkoutBatchNo}/discard-quote`, "POST");
    expect(sent?.query).toEqual({ quote_no: quote.quoteNo });
    expect(sent?.headers["idempotency-key"]).toBeUndefined();

    // A second quote under its own key, because the first one has just been released.
    const ordered = await confirmed("confirm-2");
    await orderFlow.createOrder(cartItems(), ordered);
    expect(await checkout.discardQuote(ordered)).toBe("ordered");
  });

  it("lists coupon options with the page size and without a cursor unless given", async () => {
    const page = await checkout.coupons(NOS, [], "platform", null);
    expect(page.hasMore).toBe(false);
    const [sent] = env.journal("/c/checkout/coupons", "POST");
    // The null cursor must be left out of the body altogether; the later call with "c-2" shows it
    // being sent when given.
    expect(JSON.stringify(sent?.body)).toBe(
      JSON.stringify({ cart_item_nos: NOS, coupon_asset_nos: [], issuer_type: "platform", limit: 20 }),
    );
    await checkout.coupons(NOS, [], "store", "c-2");
    expect(env.journal("/c/checkout/coupons", "POST")[1]?.body).toMatchObject({ cursor: "c-2" });
    expect(await checkout.couponSummary(NOS, [])).toMatchObject({ payable_cent: 20500 });
  });
});
