/*
 * Drives the payment-result controller through the real API classes over the test rig's client,
 * with two scripted gateways in place of the native payment apps. Tests set the batch's state on
 * the rig, call the controller, then check what a user would see (title, message, button labels)
 * and what the rig's journal recorded. Polling waits run on a fake clock that tests switch on
 * themselves, and helpers follow the controller's notifications to know when a read was applied.
 * The rig is shared by the tests and reset before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import type { AlipayGateway, WechatGateway } from "../../payment/data/payment_gateways.ts";
import { PaymentOutcome } from "../../payment/data/payment_records.ts";
import { TestPaymentApi, TestPaymentService } from "../../payment/data/test_payment_service.ts";
import { OrderResultApi } from "../data/checkout_batch.ts";
import { BATCH_READ_INTERVAL_MS, OrderSuccessController } from "./order_success_controller.ts";
import { type ResultRoute, resultButtons, resultViewState } from "./order_success_view.ts";

const BATCH = "CB20261201003";
const ROUTE: ResultRoute = { orderId: "O20261201003", giftOrderNo: "", target: "order" };

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
beforeEach(() => rig.reset());
// Restoring here rather than inside the tests gives the next test real timers even when an
// expectation failed halfway.
afterEach(() => vi.useRealTimers());
afterAll(() => rig.close());

/**
 * Counts requests that reached the rig, whether or not the controller used the reply; appliedReads
 * below counts the other side.
 */
const reads = () => rig.journal(`/c/checkout-batches/${BATCH}`, "GET").length;
const setBatch = (state: Record<string, unknown>, batchNo = BATCH) =>
  rig.control("/__local/checkout/batches/state", { batch_no: batchNo, ...state });

/**
 * Emptied by make(), so it holds only what was launched since the latest controller was built.
 */
const launched: string[] = [];
/**
 * The two gateways answer different kinds, cancelled here and submitted below, so the outcome a
 * retry returns also tells which one ran.
 */
const alipay: AlipayGateway = {
  pay: async (orderString) => {
    launched.push(orderString);
    return new PaymentOutcome("cancelled");
  },
};
const wechat: WechatGateway = {
  pay: async () => {
    launched.push("wechat");
    return new PaymentOutcome("submitted");
  },
};

/**
 * Builds the controller without starting it. A test that calls poll() alone therefore runs no
 * capability check, and testPaymentAvailable stays false until the test loads it.
 */
function make(batchNo = BATCH): OrderSuccessController {
  launched.length = 0;
  return new OrderSuccessController(batchNo, {
    api: new OrderResultApi(rig.client),
    testPayment: new TestPaymentService(new TestPaymentApi(rig.client), rig.store, () => ({ name: "test" })),
    alipay,
    wechat,
  });
}

const labels = (c: OrderSuccessController, route = ROUTE) => resultButtons(c, route).map((b) => b.label);
const title = (c: OrderSuccessController) => resultViewState(c, ROUTE.target).title;

/** Resolves at the first notification (or at once) where `ready` holds; event-driven, no timers. */
function until(c: OrderSuccessController, ready: () => boolean): Promise<void> {
  // The state is checked before subscribing, because a notification that has already gone by would
  // not come again and the promise would hang.
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const remove = c.addListener(() => {
      if (!ready()) return;
      remove();
      resolve();
    });
  });
}

/** Counts the batch reads the controller applied (each read brings a new record). */
function appliedReads(c: OrderSuccessController): () => number {
  let count = 0;
  // Reads are told apart by object identity, starting from the record held now, so call this
  // before the read to be counted. When a retry sets detail to null, that changes the baseline but
  // adds nothing to the count.
  let last = c.detail;
  c.addListener(() => {
    if (c.detail !== null && c.detail !== last) count += 1;
    last = c.detail;
  });
  return () => count;
}

/** Runs a call that polls, moving the fake clock past each 2 s wait once the read before it was applied. */
async function drain<T>(c: OrderSuccessController, call: Promise<T>): Promise<T> {
  let settled = false;
  const result = call.finally(() => {
    settled = true;
  });
  // Subscribes after the call has begun, which works because its first read cannot be applied
  // before this synchronous code ends.
  const applied = appliedReads(c);
  let seen = 0;
  while (!settled) {
    // Waits for a newly applied read, an error or the end of the call, and only then moves the
    // clock. Advancing earlier could find no timer set, as the next wait starts only after the
    // reply is in. With a batch pending twice and then paid, the clock moves 2000 ms after reads
    // one and two, which lets read three go out.
    await Promise.race([result, until(c, () => applied() > seen || c.error !== null)]);
    seen = applied();
    if (!settled) await vi.advanceTimersByTimeAsync(BATCH_READ_INTERVAL_MS);
  }
  return result;
}

/**
 * Only these three are replaced. Other scheduling functions stay real, so requests to the rig
 * still complete while the polling wait stands still.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });

describe("OrderSuccessController polling under a fake clock", () => {
  it("without a batch number shows the error and its query button, asking nothing", async () => {
    const c = make("");
    // The missing number is found before the first await in poll(), so the error can be checked
    // straight after start().
    c.start();
    expect(title(c)).toBe("暂时无法确认结果");
    expect(resultViewState(c, "order").message).toBe("缺少支付组编号，无法确认支付结果");
    expect(labels(c)).toEqual(["重新查询支付结果", "继续逛款式"]);
    expect(rig.journal("/c/checkout-batches", "GET")).toHaveLength(0);
    c.dispose();
  });

  it("a batch pending in all five reads, 2 s apart, ends as not completed with its four buttons", async () => {
    fakeClock();
    const c = make();
    // Subscribed before poll() so that the first read is counted too.
    const applied = appliedReads(c);
    const run = c.poll();
    // poll() sets loading before its first await, so the title is right before any reply has come.
    expect(title(c)).toBe("正在确认支付结果");
    await until(c, () => applied() === 1);
    expect(title(c)).toBe("等待支付确认");
    // Each round stops 1 ms short of the interval, at 1999 ms, and expects no new request; the
    // last millisecond then releases it. In the round for read 2 the journal still holds one
    // request just before the step.
    for (let read = 2; read <= 5; read++) {
      await vi.advanceTimersByTimeAsync(BATCH_READ_INTERVAL_MS - 1);
      expect(reads()).toBe(read - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(c, () => applied() === read);
    }
    await run;
    const times = rig.journal(`/c/checkout-batches/${BATCH}`, "GET").map((e) => e.at);
    // Five reads have four gaps between them, and each must be exactly one interval.
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([2000, 2000, 2000, 2000]);
    expect(c.pollExhausted).toBe(true);
    expect(title(c)).toBe("支付尚未完成");
    expect(labels(c)).toEqual(["重新发起支付", "我已完成支付，刷新结果", "取消本次支付", "继续逛款式"]);
    // Ten more intervals, 20 s, would reveal a sixth read or a timer left running.
    await vi.advanceTimersByTimeAsync(10 * BATCH_READ_INTERVAL_MS);
    expect(reads()).toBe(5);
    c.dispose();
  });

  it("stops after the read that finds the batch paid; two orders open the whole list", async () => {
    await rig.control("/__local/orders/seed", {
      orders: [{ order_no: "O-SECOND", order_status: "pending_payment", checkout_batch_no: "CB-TWO" }],
    });
    await rig.control("/__local/orders/seed", {
      orders: [{ order_no: "O-FIRST", order_status: "pending_payment", checkout_batch_no: "CB-TWO" }],
    });
    fakeClock();
    const c = make("CB-TWO");
    // The batch turns paid at the third read, so drain passes two waits. The five further
    // intervals below would show a fourth request if polling went on.
    await setBatch({ paid_on_read: 3 }, "CB-TWO");
    await drain(c, c.poll());
    await vi.advanceTimersByTimeAsync(BATCH_READ_INTERVAL_MS * 5);
    expect(rig.journal("/c/checkout-batches/CB-TWO", "GET")).toHaveLength(3);
    expect(title(c)).toBe("支付成功");
    expect(labels(c)).toEqual(["查看全部订单", "继续逛款式"]);
    c.dispose();
  });

  it("a paid batch without orders or route order shows only the way back to the styles", async () => {
    const c = make();
    await setBatch({ batch_status: "paid" });
    await c.poll();
    // With the route's order id blank, the order button can only rest on an order number from the
    // batch itself.
    const route = { ...ROUTE, orderId: "" };
    expect(labels(c, route)).toEqual(["查看订单详情", "继续逛款式"]);
    // The same batch with no orders at all (scripted reply) and no route order has no main button.
    rig.local.answerOnce(`GET /c/checkout-batches/${BATCH}`, {
      code: 200,
      success: true,
      data: { batch_status: "paid", orders: [] },
    });
    // A second controller is needed because the first already holds a paid batch, and poll() then
    // returns without a request, leaving the scripted reply unused.
    const bare = make();
    await bare.poll();
    expect(labels(bare, route)).toEqual(["继续逛款式"]);
    c.dispose();
    bare.dispose();
  });

  it("a failed payment that is not retryable: no retry, and refreshing still reads the batch (late success shows)", async () => {
    // retryable must be an explicit false to take the retry away; a missing flag would leave it on
    // offer.
    await setBatch({ latest_payment: { payment_status: "failed", retryable: false } });
    const c = make();
    await c.poll();
    expect(title(c)).toBe("支付失败");
    expect(resultViewState(c, "order").message).toBe("本次支付未成功扣款，可以重新发起支付。");
    expect(labels(c)).toEqual(["我已完成支付，刷新结果", "取消本次支付", "继续逛款式"]);
    expect(reads()).toBe(1);
    // Without force this call would send nothing, since a failed batch is already held. Forced, it
    // reads once and stops again because the batch is still failed.
    await c.poll(true);
    expect(reads()).toBe(2);
    await setBatch({ batch_status: "paid" });
    await c.poll(true);
    expect(title(c)).toBe("支付成功");
    c.dispose();
  });

  it("manual review: no retry and no cancel; a refresh reads once and stops", async () => {
    // The flag retryable is left out on purpose for this case: the manual_review code alone has to
    // block the retry. The spaces around the message check that it is shown trimmed.
    await setBatch({
      latest_payment: {
        payment_status: "failed",
        failure_code: "manual_review",
        failure_message: " 请等待核查 ",
      },
    });
    const c = make();
    await c.poll();
    expect(title(c)).toBe("支付结果待核查");
    expect(resultViewState(c, "order").message).toBe("请等待核查");
    expect(labels(c)).toEqual(["我已完成支付，刷新结果", "继续逛款式"]);
    await c.poll(true);
    expect(reads()).toBe(2);
    // Both calls return at their guards, before any request, which the empty cancellation journal
    // confirms for the second.
    expect(await c.retryPayment("alipay")).toBeNull();
    await c.cancelPayment();
    expect(rig.journal(`/c/checkout-batches/${BATCH}/cancel-payment`)).toHaveLength(0);
    c.dispose();
  });

  it("a stopped screen drops the reads still on their way and reads nothing more", async () => {
    fakeClock();
    const c = make();
    const gate = rig.local.hold(`GET /c/checkout-batches/${BATCH}`, { count: 1 });
    const run = c.poll();
    // Waiting for the request to arrive makes the stop fall between request and reply, so it is
    // the late reply that must be dropped, not the request.
    await gate.arrived();
    c.stop();
    gate.release();
    await run;
    expect(c.detail).toBeNull();
    await vi.advanceTimersByTimeAsync(BATCH_READ_INTERVAL_MS * 5);
    expect(reads()).toBe(1);
    c.dispose();
  });
});

describe("OrderSuccessController retry and cancel", () => {
  // Runs after the file-wide reset. A failed but retryable batch ends the first poll after one
  // read and still allows a retry, so these tests can go straight on to it.
  beforeEach(() => setBatch({ latest_payment: { payment_status: "failed", retryable: true } }));

  it("a retry whose reply names another channel launches nothing", async () => {
    const c = make();
    await c.poll();
    // The reply is for alipay while wechat_pay was asked for, so neither gateway may receive its
    // payload.
    rig.local.answerOnce(`POST /c/checkout-batches/${BATCH}/payments`, {
      code: 200,
      success: true,
      data: { payment_channel: "alipay", channel_payload: { order_string: "x" } },
    });
    expect(await c.retryPayment("wechat_pay")).toBeNull();
    expect(c.error).toBe("支付渠道信息异常，请重新选择");
    expect(title(c)).toBe("暂时无法确认结果");
    expect(launched).toEqual([]);
    c.dispose();
  });

  it("an Alipay retry answers its outcome and polls the batch afresh", async () => {
    fakeClock();
    const c = make();
    await c.poll();
    const outcome = await drain(c, c.retryPayment("alipay"));
    expect(outcome?.kind).toBe("cancelled");
    expect(launched[0]).toMatch(/^local_alipay_order=/);
    // One read comes from the first poll and at least one from the poll after the payment; how
    // many more depends on when the batch becomes final.
    expect(reads()).toBeGreaterThanOrEqual(2);
    c.dispose();
  });

  it("a test payment that failed uncertainly repeats its key; a 409 makes a new one", async () => {
    const c = make();
    // Needed before any test_pay attempt, which is otherwise refused without a request.
    await c.loadTestPaymentCapability();
    await c.poll();
    const path = `/c/checkout-batches/${BATCH}/test-payment-success`;
    rig.local.failOnce(`POST ${path}`, 500);
    expect(await c.retryPayment("test_pay")).toBeNull();
    rig.local.failOnce(`POST ${path}`, 409);
    expect(await c.retryPayment("test_pay")).toBeNull();
    await c.retryPayment("test_pay");
    // The 500 leaves the outcome open, so the second request repeats the first key. The 409 is a
    // definite refusal, so the third request carries a new one.
    const keys = rig.journal(path, "POST").map((e) => e.headers["idempotency-key"]);
    expect(keys[0]).toMatch(/^order-result-test-payment-\d+$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(title(c)).toBe("支付成功");
    c.dispose();
  });

  it("a payment order whose answer never came is asked again with its key, on its own channel only", async () => {
    fakeClock();
    const c = make();
    await c.poll();
    const path = `/c/checkout-batches/${BATCH}/payments`;
    rig.local.dropOnce(`POST ${path}`);
    expect(await c.retryPayment("alipay")).toBeNull();
    rig.local.failOnce(`POST ${path}`, 502);
    expect(await c.retryPayment("alipay")).toBeNull();
    // Another channel is another request.
    rig.local.failOnce(`POST ${path}`, 500);
    expect(await c.retryPayment("wechat_pay")).toBeNull();
    expect((await drain(c, c.retryPayment("wechat_pay")))?.kind).toBe("submitted");
    // Answered: the next attempt is a new payment, and so is one after a definite refusal.
    rig.local.failOnce(`POST ${path}`, 409);
    expect(await c.retryPayment("wechat_pay")).toBeNull();
    expect((await drain(c, c.retryPayment("wechat_pay")))?.kind).toBe("submitted");
    // Six requests in order: alipay dropped, alipay 502, wechat 500, wechat answered, wechat 409,
    // wechat answered. The first two share a key and so do the next two, while the 409 and the
    // request after it each have their own, which makes four different keys.
    const keys = rig.journal(path, "POST").map((e) => e.headers["idempotency-key"]);
    expect(keys).toHaveLength(6);
    expect(keys[0]).toMatch(/^payment-retry-\d+$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[3]).toBe(keys[2]);
    expect(new Set([keys[0], keys[2], keys[4], keys[5]]).size).toBe(4);
    c.dispose();
  });

  it("test_pay while unavailable says so and sends nothing", async () => {
    const c = make();
    await c.poll();
    expect(await c.retryPayment("test_pay")).toBeNull();
    expect(c.error).toBe("测试支付当前不可用");
    expect(rig.journal(`/c/checkout-batches/${BATCH}/test-payment-success`)).toHaveLength(0);
    c.dispose();
  });

  it("a cancellation answered with a closed batch shows it closed with the way back to the cart", async () => {
    const c = make();
    await c.poll();
    expect(title(c)).toBe("支付失败");
    // Closed on the rig first, so the cancellation's own reply carries the closed state; the
    // controller shows that reply without another read.
    await setBatch({ batch_status: "closed" });
    await c.cancelPayment();
    expect(title(c)).toBe("支付已关闭");
    expect(labels(c)).toEqual(["返回购物车", "继续逛款式"]);
    // The same controller state gives other buttons for a gift, because the route's target also
    // decides them.
    expect(labels(c, { ...ROUTE, target: "gift" })).toEqual(["查看我的赠礼", "继续挑选赠礼"]);
    c.dispose();
  });
});
