/*
 * Drives the order detail controller and the payment continuation through real API classes against
 * a local test rig, with the two payment gateways replaced by fakes. One rig serves all tests and
 * is reset before each. A test shapes the server by seeding orders, setting the batch state, or
 * holding, failing or replacing a single answer, then checks the controller's fields and the
 * journal of requests that reached the rig. The journal matters as much as the fields: it shows
 * that a blocked action sent nothing and which idempotency keys a retry carried.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { MessagingApi } from "../../messages/data/messaging_api.ts";
import type { AlipayGateway, WechatGateway } from "../../payment/data/payment_gateways.ts";
import { PaymentOutcome } from "../../payment/data/payment_records.ts";
import { TestPaymentApi, TestPaymentService } from "../../payment/data/test_payment_service.ts";
import { OrderResultApi } from "../data/checkout_batch.ts";
import { OrderApi } from "../data/order_api.ts";
import { OrderDetailController } from "./order_detail_controller.ts";
import { continueOrderPayment, type PaymentFlowHost } from "./order_payment_flow.ts";

/**
 * These two belong together: loading this order makes the controller read this batch, so holding
 * or failing the batch route affects tests that use the default order.
 */
const UNPAID = "O20261201003";
const BATCH = "CB20261201003";

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
beforeEach(() => rig.reset());
afterAll(() => rig.close());

/**
 * Resolves the Alipay payment in progress. It is set in the same synchronous call that records the
 * launch, so once `launched` has an entry a test can finish the payment.
 */
let finishAlipay: ((o: PaymentOutcome) => void) | null = null;
const launched: string[] = [];
const alipay: AlipayGateway = {
  pay: (orderString) => {
    launched.push(orderString);
    return new Promise((resolve) => {
      finishAlipay = resolve;
    });
  },
};
const wechat: WechatGateway = {
  pay: async () => {
    launched.push("wechat");
    return new PaymentOutcome("submitted");
  },
};

function make(orderNo = UNPAID): OrderDetailController {
  // Emptied in place because the fakes push into this same array; the launch count therefore
  // starts from zero with each controller made.
  launched.length = 0;
  return new OrderDetailController(orderNo, new OrderApi(rig.client), {
    resultApi: new OrderResultApi(rig.client),
    messaging: new MessagingApi(rig.client),
    testPayment: new TestPaymentService(new TestPaymentApi(rig.client), rig.store, () => ({ name: "test" })),
    alipay,
    wechat,
  });
}

const setBatch = (state: Record<string, unknown>) =>
  rig.control("/__local/checkout/batches/state", { batch_no: BATCH, ...state });
const seed = (order: Record<string, unknown>) => rig.control("/__local/orders/seed", { orders: [order] });

describe("OrderDetailController payment gating", () => {
  it("blocks paying an unpaid order until its batch was read as payable", async () => {
    const c = make();
    // Holding the batch answer opens the gap in which the order is known but its batch is not.
    // Payment has to stay blocked for that whole gap, not just after a failed read.
    const gate = rig.local.hold(`GET /c/checkout-batches/${BATCH}`, { count: 1 });
    const load = c.load();
    await gate.arrived();
    await expect.poll(() => c.order?.orderNo).toBe(UNPAID);
    expect(c.pendingPaymentNotice).toBe("支付状态暂时无法确认，请稍后刷新");
    expect(c.canContinuePayment).toBe(false);
    gate.release();
    await load;
    expect(c.pendingPaymentNotice).toBeNull();
    expect(c.canContinuePayment).toBe(true);
    c.dispose();
  });

  it.each([
    [{ latest_payment: { payment_status: "manual_check" } }, "支付结果待核查，请勿重复支付或取消订单"],
    [{ batch_status: "closed" }, "支付状态已更新，请刷新订单后再操作"],
    [{ batch_status: "expired" }, "支付状态已更新，请刷新订单后再操作"],
  ])("batch %j blocks with %s", async (state, notice) => {
    await setBatch(state);
    const c = make();
    await c.load();
    expect(c.pendingPaymentNotice).toBe(notice);
    // Closing is refused with the same notice, and the empty journal shows that the refusal
    // happens before any request is sent.
    expect(await c.close()).toBe(notice);
    expect(rig.journal(`/c/orders/${UNPAID}/close`)).toHaveLength(0);
    c.dispose();
  });

  it("a failed batch read keeps payment blocked with its own notice", async () => {
    rig.local.failOnce(`GET /c/checkout-batches/${BATCH}`, 404);
    const c = make();
    await c.load();
    expect(c.paymentStateError).toBe("支付状态暂时无法确认，请稍后刷新");
    expect(c.canContinuePayment).toBe(false);
    c.dispose();
  });

  it("an unpaid order without batch or amount reads no batch, cannot pay, but can be cancelled", async () => {
    await seed({ order_no: "O-NOBATCH", order_status: "pending_payment", checkout_batch_no: "" });
    await seed({ order_no: "O-ZERO", order_status: "pending_payment", payable_cent: 0 });
    // Each order lacks one thing paying needs: the first a batch number, the second an amount
    // above zero. The absent notice is essential here, since the blocked orders above show that a
    // notice goes with a refused close.
    for (const no of ["O-NOBATCH", "O-ZERO"]) {
      const c = make(no);
      await c.load();
      expect(c.canContinuePayment).toBe(false);
      expect(c.pendingPaymentNotice).toBeNull();
      expect(await c.close()).toBe("订单已关闭");
      expect(c.order?.orderStatus).toBe("cancelled");
      c.dispose();
    }
    expect(rig.journal("/c/checkout-batches/CB-ZERO")).toHaveLength(0);
  });
});

describe("OrderDetailController continuation", () => {
  it("a load ends only once the test channel is known, so the sheet right after it can offer it", async () => {
    const c = make();
    const gate = rig.local.hold("GET /c/test-capabilities", { count: 1 });
    let done = false;
    const load = c.load().then(() => {
      done = true;
    });
    await gate.arrived();
    // The batch has been read by now while the capability answer is still held, so an unfinished
    // load can be waiting for nothing but the test channel.
    await expect.poll(() => c.paymentStateLoaded).toBe(true);
    expect(done).toBe(false);
    gate.release();
    await load;
    expect(c.testPaymentAvailable).toBe(true);
    c.dispose();
  });

  it("repeats the test payment key after a server error, makes a new one after a 409", async () => {
    const c = make();
    await c.load();
    expect(c.testPaymentAvailable).toBe(true);
    const path = `/c/checkout-batches/${BATCH}/test-payment-success`;
    rig.local.failOnce(`POST ${path}`, 500);
    expect(await c.continuePayment("test_pay")).toBeNull();
    rig.local.failOnce(`POST ${path}`, 409);
    expect(await c.continuePayment("test_pay")).toBeNull();
    expect(await c.continuePayment("test_pay")).toEqual({ channel: "test_pay", outcome: null });
    // Three sends are compared. The 500 leaves the outcome unknown, so the second send repeats the
    // first key; the 409 is a definite answer to that key, so the third send carries a new one.
    const keys = rig.journal(path, "POST").map((e) => e.headers["idempotency-key"]);
    expect(keys[0]).toMatch(/^order-detail-test-payment-\d+$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    c.dispose();
  });

  it("continuing after a payment order whose answer never came repeats its key; an answer ends it", async () => {
    const c = make();
    await c.load();
    const path = `/c/checkout-batches/${BATCH}/payments`;
    const paid = { channel: "wechat_pay", outcome: new PaymentOutcome("submitted") };
    rig.local.dropOnce(`POST ${path}`);
    expect(await c.continuePayment("wechat_pay")).toBeNull();
    rig.local.failOnce(`POST ${path}`, 503);
    expect(await c.continuePayment("wechat_pay")).toBeNull();
    expect(await c.continuePayment("wechat_pay")).toEqual(paid);
    rig.local.failOnce(`POST ${path}`, 422);
    expect(await c.continuePayment("wechat_pay")).toBeNull();
    expect(await c.continuePayment("wechat_pay")).toEqual(paid);
    // Five sends in order: dropped, 503, accepted, 422, accepted. The first three share a key
    // because neither the lost answer nor the 503 settles the payment. The acceptance ends that
    // key, the 422 ends the next, and so the sends at 0, 3 and 4 have three different keys.
    const keys = rig.journal(path, "POST").map((e) => e.headers["idempotency-key"]);
    expect(keys).toHaveLength(5);
    expect([keys[1], keys[2]]).toEqual([keys[0], keys[0]]);
    expect(new Set([keys[0], keys[3], keys[4]]).size).toBe(3);
    c.dispose();
  });

  it("a reply on another channel stops before any gateway", async () => {
    const c = make();
    await c.load();
    // The request asks for WeChat but the answer names Alipay. Launching either one could charge
    // through a channel the user did not choose, so both gateways must stay untouched.
    rig.local.answerOnce(`POST /c/checkout-batches/${BATCH}/payments`, {
      code: 200,
      success: true,
      data: { payment_channel: "alipay", channel_payload: {} },
    });
    expect(await c.continuePayment("wechat_pay")).toBeNull();
    expect(c.paymentError).toBe("支付渠道信息异常，请重新选择");
    expect(launched).toEqual([]);
    expect(c.submitting).toBe(false);
    c.dispose();
  });

  it("after disposal a payment finishing in the SDK is not reported and nobody hears of it", async () => {
    const c = make();
    await c.load();
    let heard = 0;
    c.addListener(() => {
      heard += 1;
    });
    const paying = c.continuePayment("alipay");
    // Waits until the payment is inside the gateway; disposing earlier would test a payment that
    // had not been launched.
    await expect.poll(() => launched.length).toBe(1);
    c.dispose();
    // Counted after disposal, so the comparison covers just what the late gateway result might
    // trigger.
    const before = heard;
    finishAlipay?.(new PaymentOutcome("submitted"));
    expect(await paying).toBeNull();
    expect(heard).toBe(before);
  });

  it("a second confirm while the first runs sends nothing", async () => {
    const c = make("O20261201001");
    await c.load();
    // Both calls start before either answer can arrive. The second resolves to null rather than to
    // a message, so the caller has nothing to show for it.
    const [first, second] = await Promise.all([c.confirmReceived(), c.confirmReceived()]);
    expect([first, second]).toEqual(["已确认收货", null]);
    expect(rig.journal("/c/orders/O20261201001/confirm-received", "POST")).toHaveLength(1);
    expect(c.order?.orderStatus).toBe("completed");
    c.dispose();
  });

  it("only the later of two loads shows; a timeline read from before it is dropped", async () => {
    const c = make("O20261201002");
    await c.load({ includeTimeline: false });
    const gate = rig.local.hold("GET /c/orders/O20261201002/timeline", { count: 1 });
    const stale = c.retryTimeline();
    await gate.arrived();
    await seed({ order_no: "O20261201002", order_status: "fulfillment", fulfillment_status: "shipping" });
    // This load skips the timeline, so the list can be filled here by the held answer alone.
    // Finding it empty afterwards proves that the older answer was dropped, and the loading flag
    // must still have been cleared.
    await c.load({ includeTimeline: false });
    gate.release();
    await stale;
    expect(c.order?.orderStatus).toBe("fulfillment");
    expect(c.timeline).toEqual([]);
    expect(c.timelineLoading).toBe(false);
    await c.retryTimeline();
    expect(c.timeline.length).toBeGreaterThan(0);
    c.dispose();
  });

  it("resolves the store chat, and names a failure in its own words", async () => {
    const c = make("O20261201001");
    expect((await c.resolveStoreChat())?.peerType).toBe("b_store");
    // The status is a success but `peer_type` is a number, so the failure lies in reading the
    // answer and not in the request.
    rig.local.failOnce("POST /c/orders/O20261201001/im-chat", 200, {
      body: { code: 200, success: true, data: { peer_type: 5 } },
    });
    expect(await c.resolveStoreChat()).toBeNull();
    expect(c.chatError).toBe("店铺聊天信息异常，请稍后重试");
    c.dispose();
  });
});

describe("continueOrderPayment", () => {
  // `current` is a function so that a test can change its answer while the flow runs, and
  // `chooseChannel` can be replaced on the returned host for the same purpose.
  function host(choice: string | undefined, current = () => true) {
    const messages: string[] = [];
    const pushed: string[] = [];
    const h: PaymentFlowHost = {
      canNavigate: current,
      chooseChannel: async () => choice,
      showMessage: (text) => messages.push(text),
      push: async (location) => pushed.push(location),
    };
    return { h, messages, pushed };
  }

  it("a cancelled Alipay payment says so and still opens the result with the chosen channel", async () => {
    const c = make();
    await c.load();
    const { h, messages, pushed } = host("alipay");
    // Not awaited yet: the flow stays pending until `finishAlipay` is called below, so awaiting it
    // here would hang the test.
    const flow = continueOrderPayment(h, c);
    await expect.poll(() => launched.length).toBe(1);
    finishAlipay?.(new PaymentOutcome("cancelled"));
    expect(await flow).toBe(true);
    expect(messages).toEqual(["支付已取消"]);
    expect(pushed).toEqual([`/order-success?orderId=${UNPAID}&checkoutBatchNo=${BATCH}&channel=alipay`]);
    c.dispose();
  });

  it("a blocked order shows its notice; a dismissed sheet or a screen no longer on top does nothing", async () => {
    await setBatch({ latest_payment: { payment_status: "succeeded" } });
    const blocked = make();
    await blocked.load();
    const refused = host("alipay");
    expect(await continueOrderPayment(refused.h, blocked)).toBe(false);
    expect(refused.messages).toEqual(["支付状态已更新，请刷新订单后再操作"]);
    blocked.dispose();
    // Undoes the batch state set above. Otherwise the next order would be blocked as well, and its
    // flow would stop before the channel sheet.
    await rig.reset();
    const c = make();
    await c.load();
    const dismissed = host(undefined);
    expect(await continueOrderPayment(dismissed.h, c)).toBe(false);
    let top = true;
    const left = host("wechat_pay", () => top);
    // The screen loses its place while the sheet is open, and the choice returned is a valid one.
    // What stops the flow is therefore the check made after the sheet closes, before a payment is
    // requested.
    left.h.chooseChannel = async () => {
      top = false;
      return "wechat_pay";
    };
    expect(await continueOrderPayment(left.h, c)).toBe(false);
    expect([...dismissed.messages, ...left.messages, ...left.pushed]).toEqual([]);
    expect(rig.journal(`/c/checkout-batches/${BATCH}/payments`)).toHaveLength(0);
    c.dispose();
  });
});
