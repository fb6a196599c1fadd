/*
 * Drives StyleCheckoutController through preview, confirmation, coupon choice, order creation and
 * payment against a local API, checking the controller's state as well as the requests that were
 * sent. One signed-in rig is shared and reset before each case, while the native payment channel
 * is scripted anew for each controller. Cases hold, drop, fail or replace a reply, then read the
 * journal for bodies, idempotency keys and call counts. Many start from a held quote, because
 * orders and payments are built on the quote and batch numbers a confirmation returned.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChannelUnavailable } from "../../../core/platform/native_channel/native_channel.ts";
import { ScriptedNativeChannel } from "../../../core/platform/native_channel/scripted_native_channel.ts";
import { seedAddresses } from "../../../testing/local_api.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import {
  ALIPAY_CHANNEL,
  MethodChannelAlipayGateway,
  MethodChannelWechatGateway,
} from "../../payment/data/payment_gateways.ts";
import { TestPaymentApi, TestPaymentService } from "../../payment/data/test_payment_service.ts";
import { WechatPaymentConfiguration } from "../../payment/data/wechat_payment_configuration.ts";
import { StoreCoupon } from "../../store/data/store_records.ts";
import { CartSelection, CartSelectionGuard } from "../data/cart_records.ts";
import { CheckoutApi } from "../data/checkout_api.ts";
import { CommonAddress } from "../data/common_address.ts";
import { OrderFlowApi } from "../data/order_flow_api.ts";
import { quoteChangeBody, StyleCheckoutController } from "./style_checkout_controller.ts";

let env: TestRig;
beforeAll(async () => {
  env = await startTestRig({ signedIn: true });
});
afterAll(() => env.close());
// The call counts below are exact, so they depend on each case starting from a reset rig.
beforeEach(() => env.reset());

/**
 * These two items belong to two stores, and a checkout of both creates two orders, one for each
 * item.
 */
const NOS = ["CI-CHK-1", "CI-CHK-2"];
const address = CommonAddress.fromJson(seedAddresses()[0]);
/**
 * Only the number 200 gives success true: the comparison is strict, so a code passed as a string
 * gives false, whatever its text.
 */
const envelope = (data: unknown, code: number | string = 200, message = "ok") => ({
  code,
  success: code === 200,
  message,
  data,
});
const failure = (code: number | string, message: string) => envelope(null, code, message);

/**
 * Each make() replaces this channel, so a script must be set after the controller is built. A
 * controller made earlier keeps the channel it was given.
 */
let channel: ScriptedNativeChannel;

/**
 * The build name takes part in deciding whether the test channel is offered: "test" permits it,
 * "prod" does not. The APIs share env.client, so requests of every controller made in one case
 * land in the same journal.
 */
function make(nos: readonly string[] = NOS, guard: CartSelectionGuard | null = null, build = "test") {
  channel = new ScriptedNativeChannel();
  return new StyleCheckoutController(nos, guard, {
    checkout: new CheckoutApi(env.client),
    orderFlow: new OrderFlowApi(env.client),
    testPayment: new TestPaymentService(new TestPaymentApi(env.client), env.store, () => ({ name: build })),
    alipay: new MethodChannelAlipayGateway(channel),
    wechat: new MethodChannelWechatGateway(channel, () => new WechatPaymentConfiguration("wx-local", "x")),
    session: env.store,
  });
}

/** Previewed and confirmed with the first seeded address: a quote is held. */
async function confirmed(nos: readonly string[] = NOS) {
  // The address choice itself sends the confirmation, so the journal already holds one confirm
  // request when this returns. Cases that count confirmations have to include it.
  const c = make(nos);
  await c.load();
  await c.setAddress(address);
  expect(c.quote).not.toBeNull();
  return c;
}

/**
 * These helpers read the journal at the moment they are called, so call them after the action
 * whose requests are to be counted.
 */
const confirms = () => env.journal("/c/checkout/confirm", "POST");
const orders = () => env.journal("/c/orders", "POST");
const batches = async () =>
  (await env.control("/__local/checkout/batches")) as Array<[string, Array<Record<string, unknown>>]>;
/** Calls below one checkout batch ending in `tail` ("payments", "discard-quote", …). */
const batchCalls = (tail: string) =>
  env.journal("/c/checkout-batches/*", "POST").filter((e) => e.path.endsWith(`/${tail}`));
/**
 * Serves the cases in which the server's own state has to change too. With "order-answer-lost",
 * for example, the orders exist afterwards although the controller received no answer.
 */
const arm = (body: Record<string, unknown>) => env.control("/__local/checkout/arm", body);

/** A preview or confirmation reply built from a real one, changed by `patch`. */
async function realSnapshot(): Promise<Record<string, unknown>> {
  // The request goes straight through the client, past any controller, so no checkout state is
  // touched by it.
  const reply = await env.client.post<Record<string, unknown>>("/c/checkout/preview", { cart_item_nos: NOS });
  // The probe is journalled like any other request. Clearing keeps it out of later counts, but
  // wipes the earlier entries as well, so a case cannot count requests made before this call.
  env.local.clearJournal();
  return reply.data;
}

describe("preview", () => {
  it("carries the cart's guard and takes the server's default channel", async () => {
    const guard = new CartSelectionGuard(new CartSelection("explicit", null, NOS, [], NOS), "a".repeat(64));
    const c = make(NOS, guard);
    await c.load();
    const sent = env.journal("/c/checkout/preview", "POST")[0]!.body as Record<string, unknown>;
    // The guard travels as its JSON form beside the item numbers. The exact comparison also shows
    // that the first preview names no address.
    expect(sent).toEqual({ cart_item_nos: NOS, cart_selection: guard.toJson() });
    expect(c.items.map((i) => i.cartItemNo)).toEqual(NOS);
    expect(c.paymentChannel).toBe("alipay");
    expect(c.testPaymentAvailable).toBe(true);
    expect(c.storeCount).toBe(2);
    expect(c.loading).toBe(false);
  });

  // Two items are requested and the replies hold three, one and two. The last has the right count
  // but a foreign number, so comparing lengths alone would let it through; the numbers themselves
  // have to match.
  it.each([
    ["an extra item", (items: unknown[]) => [...items, { ...(items[0] as object), cart_item_no: "CI-X" }]],
    ["a missing item", (items: unknown[]) => items.slice(0, 1)],
    ["another item", (items: unknown[]) => [items[0], { ...(items[1] as object), cart_item_no: "CI-X" }]],
  ])("a reply with %s applies nothing", async (_name, change) => {
    const real = await realSnapshot();
    env.local.answerOnce("POST /c/checkout/preview", envelope({ ...real, items: change(real.items as []) }));
    const c = make();
    await c.load();
    expect(c.error).toBe("结算信息加载失败，请稍后重试");
    expect(c.items).toEqual([]);
    expect(c.snapshot).toBeNull();
  });

  it("without cart items asks the user to choose again and sends nothing", async () => {
    const c = make([]);
    await c.load();
    expect(c.error).toBe("请选择搭配后重新结算");
    expect(env.journal("/c/checkout/preview")).toHaveLength(0);
  });

  it("drops a reply that arrives after the screen is gone", async () => {
    // Holding the reply fixes the order of events: the request is on its way, the controller is
    // disposed, and only then does the answer arrive. Awaiting load() afterwards makes sure the
    // late reply has been dealt with before the state is read.
    const gate = env.local.hold("POST /c/checkout/preview");
    const c = make();
    const loading = c.load();
    await gate.arrived();
    c.dispose();
    gate.release();
    await loading;
    expect(c.snapshot).toBeNull();
  });
});

describe("formal confirmation", () => {
  it("choosing an address sends the confirmation with a checkout-confirm key and holds the quote", async () => {
    const c = await confirmed();
    const [entry] = confirms();
    // The key is a prefix, sixteen digits and a counter, here 0 for the first confirmation. The
    // test payment key checked further down has the same shape but ends in 1.
    expect(entry!.headers["idempotency-key"]).toMatch(/^checkout-confirm-\d{16}-0$/);
    // With no coupon chosen the two coupon lists are sent empty rather than left out.
    expect(entry!.body).toEqual({
      cart_item_nos: NOS,
      coupon_asset_nos: [],
      coupon_template_nos: [],
      address_no: "AD1001",
    });
    expect(c.address?.addressNo).toBe("AD1001");
    expect(c.canSubmit).toBe(true);
    expect(c.pendingConfirmation).toBeNull();
  });

  it("an answer lost on the way is resent with the same body and key, and other changes wait", async () => {
    const c = make();
    await c.load();
    // A lost answer leaves open whether the server accepted the confirmation. The controller
    // therefore keeps the body and key for a resend, and refuses a new address, another channel
    // and a submission until the retry settles the matter.
    env.local.dropOnce("POST /c/checkout/confirm");
    await c.setAddress(address);
    expect(c.confirmOutcomeUnknown).toBe(true);
    expect(c.quoteError).toBe("本次确认未完成，此前请求结果仍待核对；请重试原确认请求或到卡包查看");
    expect(c.canChangeAddress).toBe(false);
    // Refused while the first confirmation has no definite answer.
    await c.setAddress(CommonAddress.fromJson(seedAddresses()[1]));
    c.setPaymentChannel("wechat_pay");
    expect(c.paymentChannel).toBe("alipay");
    const submitted = await c.submit();
    expect(submitted).toBeNull();
    expect(c.notice?.title).toBe("结算金额待确认");
    // Still a single request: neither the second address nor submit() has sent a confirmation of
    // its own.
    expect(confirms()).toHaveLength(1);

    await c.retryQuote();
    const [first, second] = confirms();
    // The unchanged key lets the server recognise the resend as the same confirmation. The body
    // still carries the first address, although another one was tried in between.
    expect(second!.body).toEqual(first!.body);
    expect(second!.headers["idempotency-key"]).toBe(first!.headers["idempotency-key"]);
    expect(c.quote).not.toBeNull();
    expect(c.confirmOutcomeUnknown).toBe(false);
    expect(c.quoteError).toBeNull();
  });

  // The first code is padded and in lower case, so it has to be trimmed and matched regardless of
  // case to count as a known one. Of the four, only "4302" ends the checkout; the others leave the
  // screen open with the server's message as the quote error.
  it.each([
    // [reply code, terminating, quote refresh required, coupon error]
    [" quote_expired ", false, true, "优惠券状态已更新，请重新加载"],
    ["4301", false, true, "优惠券状态已更新，请重新加载"],
    ["COUPON_NOT_APPLICABLE", false, false, "优惠券状态已更新，请重新加载"],
    ["4302", true, true, null],
  ])("a definite answer %j drops body and key", async (code, terminating, refresh, couponError) => {
    const c = await confirmed();
    // A 409 with a business code is a definite refusal, unlike a dropped answer. There is nothing
    // left to resend, so body and key must go; keeping them would tie the next confirmation to a
    // request that is already settled.
    env.local.failOnce("POST /c/checkout/confirm", 409, { body: failure(code, "确认失败") });
    await c.retryQuote();
    expect(c.pendingConfirmation).toBeNull();
    expect(c.confirmationKey).toBeNull();
    expect(c.confirmOutcomeUnknown).toBe(false);
    expect(c.terminating).toBe(terminating);
    expect(c.quoteRefreshRequired).toBe(refresh);
    expect(c.couponError).toBe(couponError);
    if (!terminating) expect(c.quoteError).toBe("确认失败");
  });

  it("an unasked price change ends the checkout and releases the quote", async () => {
    const c = await confirmed();
    const first = c.quote!;
    // The retry asks for exactly what was confirmed before, yet the payable moves by 100 cents.
    // Nothing the user did explains the difference, so it may not be applied silently.
    await arm({ kind: "price-change", delta_cent: 100 });
    await c.retryQuote();
    expect(c.terminating).toBe(true);
    expect(c.items).toEqual([]);
    // The release is still running when retryQuote() returns, so the discard calls can only be
    // counted once this flag has fallen.
    await expect.poll(() => c.releasingQuote).toBe(false);
    // The reply's own quote is the one left behind.
    const released = batchCalls("discard-quote");
    expect(released).toHaveLength(1);
    expect(released[0]!.query.quote_no).not.toBe(first.quoteNo);
    // A true result lets the screen leave. The quote has already been released by then, so the
    // user is not held back.
    expect(await c.finishTermination()).toBe(true);
  });

  it("a coupon change whose payable differs is applied; the same reply to an unchanged request ends it", async () => {
    const c = make();
    await c.load();
    await c.setAddress(address);
    const before = c.quote!.payableCent;
    // CA-P-1 takes 1500 off: another request, so another amount is expected.
    const draft = c.createCouponDraft();
    // The platform options have to be loaded before the toggle: a coupon number that is not among
    // the loaded options leaves the draft unchanged.
    await c.reloadCoupons("platform");
    const chosen = c.toggleDraftCoupon(draft, "CA-P-1");
    expect(chosen.assetNos).toEqual(["CA-P-1"]);
    expect(await c.confirmCouponDraft(chosen)).toBe(true);
    expect(c.quote!.payableCent).toBe(before - 1500);
    expect(c.terminating).toBe(false);
    // The same request answered with another payable.
    const real = (await env.client.post<Record<string, unknown>>(
      "/c/checkout/confirm",
      { cart_item_nos: NOS, coupon_asset_nos: [], coupon_template_nos: [], address_no: "AD1001" },
      { headers: { "Idempotency-Key": "probe-1" } },
    )) as { data: Record<string, unknown> };
    // This reply was made without the coupon, so its payable is 1500 higher than the quote now
    // held, while the retried request still carries CA-P-1. An unchanged request with another
    // amount ends the checkout.
    env.local.answerOnce("POST /c/checkout/confirm", envelope(real.data));
    await c.retryQuote();
    expect(c.terminating).toBe(true);
  });

  it.each([
    ["no orders: the screen may leave", { orders: [], batch_status: "closed" }, true, false],
    [
      "orders exist: only the order list can tell",
      { orders: [{ order_no: "O1" }], batch_status: "paid" },
      true,
      true,
    ],
    // Refused, but nothing was ordered: no talk of orders that do not exist.
    ["no orders in a batch that stays open", { orders: [], batch_status: "pending_payment" }, true, false],
  ])("a release answered with %s", async (_name, reply, left, unknown) => {
    const c = await confirmed();
    // The answer to the release is prepared before the confirmation is refused, because the
    // refusal starts the release by itself.
    env.local.answerOnce("POST /c/checkout-batches/*/discard-quote", envelope(reply));
    env.local.failOnce("POST /c/checkout/confirm", 409, {
      body: failure("CHECKOUT_RECONFIRM_REQUIRED", "x"),
    });
    await c.retryQuote();
    await expect.poll(() => c.releasingQuote).toBe(false);
    expect(await c.finishTermination()).toBe(left);
    expect(c.orderOutcomeUnknown).toBe(unknown);
    // If orders may exist, the controller leaves the terminating state and reports an unknown
    // outcome instead, with a notice pointing to the order list. Without orders it stays
    // terminating and shows no notice.
    expect(c.terminating).toBe(!unknown);
    if (unknown)
      expect(c.notice).toEqual({ title: "提交结果待确认", body: "订单可能已创建，请到订单列表查看" });
    else expect(c.notice).toBeNull();
  });

  it("a failed release keeps the quote owed and the next return tries again", async () => {
    const c = await confirmed();
    // Only the first discard fails. The second is sent by finishTermination() and reaches the
    // server, which makes two calls in the journal.
    env.local.failOnce("POST /c/checkout-batches/*/discard-quote", 500);
    // The code is a number here and a string in the table above; both forms must end the checkout.
    env.local.failOnce("POST /c/checkout/confirm", 409, { body: failure(4302, "x") });
    await c.retryQuote();
    await expect.poll(() => c.releasingQuote).toBe(false);
    expect(c.error).toBe("报价释放尚未确认，请再次点击返回");
    expect(await c.finishTermination()).toBe(true);
    expect(batchCalls("discard-quote")).toHaveLength(2);
  });

  it.each<[string, readonly string[], string]>([
    ["only Alipay", ["alipay"], "alipay"],
    ["only WeChat Pay, without its default", ["wechat_pay"], "wechat_pay"],
    ["nothing", [], ""],
  ])(
    "a confirmation listing %s leaves only what it lists to choose and pay",
    async (_name, listed, chosen) => {
      const c = make();
      await c.load();
      // Choosing WeChat Pay beforehand gives the rows their meaning: a choice that is still listed
      // is kept, with Alipay alone listed it moves there, and with nothing listed it becomes
      // empty.
      c.setPaymentChannel("wechat_pay");
      const real = await realSnapshot();
      const confirmedReply = (
        await env.client.post<Record<string, unknown>>(
          "/c/checkout/confirm",
          { cart_item_nos: NOS, coupon_asset_nos: [], coupon_template_nos: [], address_no: "AD1001" },
          { headers: { "Idempotency-Key": "probe-2" } },
        )
      ).data;
      env.local.answerOnce(
        "POST /c/checkout/confirm",
        envelope({ ...confirmedReply, payment_methods: listed, amounts: real.amounts }),
      );
      await c.setAddress(address);
      expect(c.quote).not.toBeNull();
      expect([c.paymentChannels, c.paymentChannel, c.testPaymentAvailable]).toEqual([listed, chosen, false]);
      // Both attempts must be ignored. No row lists test_pay, and the next call picks a channel
      // that is missing from the row's own list: WeChat Pay where Alipay is listed, Alipay
      // otherwise.
      c.setPaymentChannel("test_pay");
      c.setPaymentChannel(listed.includes("alipay") ? "wechat_pay" : "alipay");
      expect(c.paymentChannel).toBe(chosen);
      expect(c.canSubmit).toBe(chosen !== "");
      if (chosen === "") {
        // Orders made now could not be paid: nothing is created.
        expect(await c.submit()).toBeNull();
        expect(c.error).toBe("请选择可用的支付方式");
        expect(orders()).toHaveLength(0);
      }
    },
  );

  it("offers the test channel only when the build and account permit it too, whatever the server lists", async () => {
    const c = make(NOS, null, "prod");
    await c.load();
    await c.setAddress(address);
    expect(c.snapshot?.paymentMethods).toContain("test_pay");
    expect([c.testPaymentAvailable, c.paymentChannels]).toEqual([false, ["alipay", "wechat_pay"]]);
    c.setPaymentChannel("test_pay");
    expect(c.paymentChannel).toBe("alipay");
    // The counterpart uses the default "test" build with the same account and server, and now all
    // three channels are offered.
    const permitted = make();
    await permitted.load();
    expect(permitted.paymentChannels).toEqual(["alipay", "wechat_pay", "test_pay"]);
  });
});

describe("confirmation reply checks", () => {
  type Reply = Record<string, unknown>;
  const quoteOf = (r: Reply) => r.quote as Reply;
  // "applied" takes over the reply's quote. "unknown" is for a reply that is incomplete or
  // contradicts itself, which is treated like a lost answer and keeps the request for a resend.
  // "terminated" is for a complete reply that states other goods or amounts than the ones already
  // shown to the user.
  it.each<[string, (r: Reply) => Reply, "applied" | "terminated" | "unknown"]>([
    ["unchanged", (r) => r, "applied"],
    ["without a quote while ordering is open", (r) => ({ ...r, quote: null }), "unknown"],
    [
      "with a quote for other lines",
      (r) => ({ ...r, quote: { ...quoteOf(r), items: (quoteOf(r).items as unknown[]).slice(0, 1) } }),
      "unknown",
    ],
    [
      "with another freight for the same address",
      (r) => ({ ...r, amounts: { ...(r.amounts as Reply), freight_cent: 800 } }),
      "terminated",
    ],
    [
      "without a freight (nothing to compare)",
      (r) => ({ ...r, amounts: { ...(r.amounts as Reply), freight_cent: null } }),
      "applied",
    ],
    [
      "with another payable for the same request",
      (r) => ({ ...r, amounts: { ...(r.amounts as Reply), payable_cent: 1 } }),
      "terminated",
    ],
    [
      "with changed items",
      (r) => ({ ...r, items: (r.items as Reply[]).map((i) => ({ ...i, style_version_no: 9 })) }),
      "terminated",
    ],
  ])("a retried confirmation answered %s", async (_name, change, outcome) => {
    const c = await confirmed();
    const real = (
      await env.client.post<Reply>(
        "/c/checkout/confirm",
        { cart_item_nos: NOS, coupon_asset_nos: [], coupon_template_nos: [], address_no: "AD1001" },
        { headers: { "Idempotency-Key": "probe-checks" } },
      )
    ).data;
    env.local.answerOnce("POST /c/checkout/confirm", envelope(change(real)));
    await c.retryQuote();
    // The terminating flag is read first, so a checkout that is ending counts as terminated
    // whatever the other flag says.
    const seen = c.terminating ? "terminated" : c.confirmOutcomeUnknown ? "unknown" : "applied";
    expect(seen).toBe(outcome);
    if (outcome === "unknown") {
      expect(c.quoteError).toBe("本次确认未完成，此前请求结果仍待核对；请重试原确认请求或到卡包查看");
      expect(c.pendingConfirmation).not.toBeNull();
    }
    // A quote has been held since confirmed(), so a check for mere presence would prove nothing;
    // the number has to be the one from this reply.
    if (outcome === "applied") expect(c.quote?.quoteNo).toBe(quoteOf(real).quote_no);
  });
});

describe("quote change text", () => {
  // Amounts are in cents. From 12800 to 11550 the difference is 1250, written as ¥12.50, while
  // whole amounts lose their decimals, as in ¥128.
  it.each([
    [
      12800,
      12800,
      "原应付 ¥128 → 新应付 ¥128，金额未变。请核对更新后的搭配和金额，点击“确认新金额”后再支付。",
    ],
    [
      12800,
      11550,
      "原应付 ¥128 → 新应付 ¥115.50，减少 ¥12.50。请核对更新后的搭配和金额，点击“确认新金额”后再支付。",
    ],
    [9900, 10000, "原应付 ¥99 → 新应付 ¥100，增加 ¥1。请核对更新后的搭配和金额，点击“确认新金额”后再支付。"],
  ])("%i → %i", (from, to, text) => {
    expect(quoteChangeBody(from, to)).toBe(text);
  });
});

describe("submission", () => {
  it("test channel: one order per cart item with the quote's key, then the test success", async () => {
    const c = await confirmed();
    c.setPaymentChannel("test_pay");
    const quote = c.quote!;
    const submission = await c.submit();
    expect(submission?.channel).toBe("test_pay");
    expect(submission?.outcome).toBeNull();
    expect(submission?.order.orderNos).toHaveLength(2);
    const [order] = orders();
    // The key is derived from the quote number, not generated. Repeating the creation for one
    // quote therefore repeats the key, and a new quote brings a new one.
    expect(order!.headers["idempotency-key"]).toBe(`order-create-${quote.quoteNo}`);
    expect(order!.body).toEqual({ checkout_batch_no: quote.checkoutBatchNo, quote_no: quote.quoteNo });
    const success = batchCalls("test-payment-success");
    expect(success).toHaveLength(1);
    expect(success[0]!.headers["idempotency-key"]).toMatch(/^test-payment-success-\d{16}-1$/);
    // The reply is a list of pairs, each a string with its batches. The fallback lets an empty
    // list fail at the assertion below instead of while it is being taken apart.
    const [[, subjectBatches] = ["", []]] = await batches();
    expect(subjectBatches.find((b) => b.checkout_batch_no === quote.checkoutBatchNo)?.status).toBe("paid");
  });

  it("two presses at once create one order and one payment", async () => {
    const c = await confirmed();
    c.setPaymentChannel("test_pay");
    // The held request keeps the first submit() unfinished while the second runs. The second must
    // return null without waiting for the first, or this case would never reach the release of the
    // gate.
    const gate = env.local.hold("POST /c/orders");
    const first = c.submit();
    await gate.arrived();
    const second = await c.submit();
    gate.release();
    expect(second).toBeNull();
    expect(await first).not.toBeNull();
    expect(orders()).toHaveLength(1);
    expect(batchCalls("test-payment-success")).toHaveLength(1);
  });

  it("an order creation whose answer was lost marks the outcome unknown and never creates again", async () => {
    const c = await confirmed();
    c.setPaymentChannel("test_pay");
    await arm({ kind: "order-answer-lost" });
    expect(await c.submit()).toBeNull();
    expect(c.orderOutcomeUnknown).toBe(true);
    expect(c.notice).toEqual({ title: "提交结果待确认", body: "订单可能已创建，请到订单列表查看" });
    expect(c.canSubmit).toBe(false);
    // Once the outcome is unknown, neither another submit() nor a load() may send anything. The
    // counts below therefore stay at one order request and the one preview from the start.
    expect(await c.submit()).toBeNull();
    await c.load();
    expect(orders()).toHaveLength(1);
    expect(env.journal("/c/checkout/preview")).toHaveLength(1);
    // Only this checkout's batch: the subject's seeded unpaid orders come with batches of their own.
    const [[, subjectBatches] = ["", []]] = await batches();
    const created = subjectBatches.filter((b) => b.quote_no !== "");
    expect(created).toHaveLength(1);
    expect(created.flatMap((b) => b.orders as unknown[])).toHaveLength(2);
  });

  it("a failed test success after the orders keeps the orders; 继续支付 pays the same batch with the same key", async () => {
    const c = await confirmed();
    c.setPaymentChannel("test_pay");
    // The orders are already created at this point; only the answer to the payment is lost. That
    // is why createdOrder is set although submit() returns null.
    env.local.dropOnce("POST /c/checkout-batches/*/test-payment-success");
    expect(await c.submit()).toBeNull();
    expect(c.createdOrder).not.toBeNull();
    expect(c.notice?.title).toBe("订单已创建，待支付");
    expect(c.notice?.body).toContain(`结算批次：${c.createdOrder!.checkoutBatchNo}。支付未完成`);
    const kept = c.testPaymentKey;
    expect(kept).not.toBeNull();
    // The second press finds the created order and goes straight to the payment. Reusing the kept
    // key lets the server recognise a payment it may already have taken.
    expect(await c.submit()).not.toBeNull();
    const calls = batchCalls("test-payment-success");
    expect(calls.map((e) => e.headers["idempotency-key"])).toEqual([kept, kept]);
    expect(orders()).toHaveLength(1);
  });

  it("a test success answered 409 drops its key", async () => {
    const c = await confirmed();
    c.setPaymentChannel("test_pay");
    env.local.failOnce("POST /c/checkout-batches/*/test-payment-success", 409, {
      body: failure(409, "冲突"),
    });
    await c.submit();
    // A 409 settles the attempt, so its key is given up, whereas the dropped answer in the case
    // above has to keep it.
    expect(c.testPaymentKey).toBeNull();
    expect(c.error).toBe("冲突");
  });

  it("an expired quote is confirmed again and waits for the user's acceptance", async () => {
    const c = await confirmed(["CI-CHK-1"]);
    c.setPaymentChannel("test_pay");
    const old = c.quote!;
    await arm({ kind: "quote-expired" });
    // The refused creation makes the controller confirm again by itself. It then stops with null
    // instead of ordering on the new quote, because the user has not seen that one yet.
    expect(await c.submit()).toBeNull();
    expect(c.quote!.quoteNo).not.toBe(old.quoteNo);
    expect(c.notice).toEqual({
      title: "报价已更新",
      body: "原应付 ¥137 → 新应付 ¥137，金额未变。请核对更新后的搭配和金额，点击“确认新金额”后再支付。",
    });
    // Even an equal amount, ¥137 before and after, needs the user's acceptance: submission stays
    // blocked until confirmQuoteChange() is called.
    expect(c.canSubmit).toBe(false);
    c.confirmQuoteChange();
    expect(c.canSubmit).toBe(true);
    expect(await c.submit()).not.toBeNull();
    expect(orders().map((e) => e.headers["idempotency-key"])).toEqual([
      `order-create-${old.quoteNo}`,
      `order-create-${c.quote!.quoteNo}`,
    ]);
  });

  it("a 4865 on order creation previews again without the cart's guard", async () => {
    const guard = new CartSelectionGuard(new CartSelection("explicit", null, NOS, [], NOS), "b".repeat(64));
    const c = make(NOS, guard);
    await c.load();
    await c.setAddress(address);
    env.local.failOnce("POST /c/orders", 409, { body: failure(4865, "优惠券已变化") });
    expect(await c.submit()).toBeNull();
    const previews = env.journal("/c/checkout/preview", "POST");
    expect(previews).toHaveLength(2);
    // The cart's guard is left out of the second preview, while the address already chosen is
    // carried along.
    expect(previews[1]!.body).toEqual({ cart_item_nos: NOS, address_no: "AD1001" });
    expect(c.notice).toEqual({
      title: "请重新确认结算",
      body: "优惠券状态已变化，请核对最新金额并重新选择优惠券",
    });
  });

  // The advice depends on the code: an unavailable coupon sends the user back to the cart, while
  // another refusal suggests checking the details and trying again.
  it.each([
    [
      "COUPON_ASSET_UNAVAILABLE",
      422,
      "优惠券暂不可用",
      "本次下单未完成。请返回购物车重新结算；暂被占用的优惠券会在结算有效期结束后解除占用。",
    ],
    [
      "STOCK_SHORT",
      422,
      "订单未创建",
      "本次尚未下单，请核对信息后重试；暂被占用的优惠券会在结算有效期结束后解除占用。",
    ],
  ])("order creation refused with %s", async (code, status, title, tail) => {
    const c = await confirmed();
    // Read before submit(), so that the expected text does not depend on what happens to the held
    // quote afterwards.
    const quoteNo = c.quote!.quoteNo;
    env.local.failOnce("POST /c/orders", status, { body: failure(code, "下单失败") });
    expect(await c.submit()).toBeNull();
    expect(c.error).toBe("下单失败");
    expect(c.notice).toEqual({ title, body: `结算编号：${quoteNo}。${tail}` });
    expect(c.orderOutcomeUnknown).toBe(false);
  });

  it("one order for two cart items is refused before paying and marks the outcome unknown", async () => {
    const c = await confirmed();
    const quote = c.quote!;
    // The batch number and payable agree with the quote; only the number of orders is wrong, one
    // instead of two. As the reply does name an order, the outcome counts as unknown and not as a
    // plain failure.
    env.local.answerOnce(
      "POST /c/orders",
      envelope({
        checkout_batch_no: quote.checkoutBatchNo,
        orders: [{ order_no: "O-ONE" }],
        payable_cent: quote.payableCent,
      }),
    );
    expect(await c.submit()).toBeNull();
    expect(c.error).toBe("订单信息与已确认的结算信息不一致，尚未发起支付，请重试查询结果");
    expect(c.orderOutcomeUnknown).toBe(true);
    expect(batchCalls("payments")).toHaveLength(0);
  });

  it("Alipay on the web: orders created, the unavailable text, and 继续支付 reuses the payment key", async () => {
    const c = await confirmed();
    channel.fail(ALIPAY_CHANNEL, "pay", new ChannelUnavailable(ALIPAY_CHANNEL, "pay"));
    expect(await c.submit()).toBeNull();
    expect(c.error).toBe("当前设备暂不支持支付宝支付");
    expect(c.notice?.title).toBe("订单已创建，待支付");
    expect(c.notice?.body).toMatch(
      /^订单编号：O\d+、O\d+；结算批次：CB\d+。当前设备暂不支持支付宝支付，请点击“继续支付”重试。$/,
    );
    await c.submit();
    c.setPaymentChannel("wechat_pay");
    await c.submit();
    c.setPaymentChannel("alipay");
    await c.submit();
    // The four calls are Alipay, Alipay, WeChat Pay, Alipay. The second repeats the first key, and
    // each change of channel leads to a new one, so the last Alipay call does not return to the
    // first key. That makes three different keys.
    const keys = batchCalls("payments").map((e) => e.headers["idempotency-key"]);
    expect(keys).toHaveLength(4);
    expect(keys[1]).toBe(keys[0]);
    expect(new Set(keys).size).toBe(3);
    expect(orders()).toHaveLength(1);
  });

  it("a payment answered for another channel is refused", async () => {
    const c = await confirmed();
    c.setPaymentChannel("wechat_pay");
    // WeChat Pay was asked for, but the payload is Alipay's. The attempt ends with an error, while
    // the orders created before it remain to be paid.
    env.local.answerOnce(
      "POST /c/checkout-batches/*/payments",
      envelope({ payment_channel: "alipay", channel_payload: { order_string: "x" } }),
    );
    await c.submit();
    expect(c.error).toBe("支付渠道信息异常，请重新选择");
    expect(c.notice?.title).toBe("订单已创建，待支付");
  });

  it("a quote with nothing to pay is refused before anything is sent", async () => {
    const real = (
      await env.client.post<Record<string, unknown>>(
        "/c/checkout/confirm",
        { cart_item_nos: NOS, coupon_asset_nos: [], coupon_template_nos: [], address_no: "AD1001" },
        { headers: { "Idempotency-Key": "probe-3" } },
      )
    ).data;
    const quote = real.quote as Record<string, unknown>;
    // The totals, each line and the items are all set to zero together, so the parts still agree
    // with one another and the zero payable is what remains to be refused.
    const zero = {
      ...quote,
      item_total_cent: 0,
      freight_cent: 0,
      payable_cent: 0,
      items: (quote.items as Array<Record<string, unknown>>).map((line) => ({
        ...line,
        item_total_cent: 0,
        freight_cent: 0,
        payable_allocated_cent: 0,
        drawing_total_cent: 0,
        material_unit_cent: 0,
        material_total_cent: 0,
      })),
    };
    const items = (real.items as Array<Record<string, unknown>>).map((i) => ({ ...i, item_total_cent: 0 }));
    // The quote comes with the preview itself, so the controller holds one without any
    // confirmation being sent.
    env.local.answerOnce("POST /c/checkout/preview", envelope({ ...real, items, quote: zero }));
    const d = make();
    await d.load();
    expect(d.address).not.toBeNull();
    expect(d.quote?.payableCent).toBe(0);
    d.setPaymentChannel("test_pay");
    // The address is the snapshot's; the quote is held: the payable rule decides.
    expect(await d.submit()).toBeNull();
    expect(d.error).toBe("确认支付金额必须大于 0，请调整所选优惠后重试");
    expect(orders()).toHaveLength(0);
  });
});

describe("coupon selection", () => {
  // An offer is toggled as a StoreCoupon record, while an owned coupon is toggled by its number
  // among the loaded options. Hence this helper builds a record and the next two build plain reply
  // data.
  const offer = (no: string, issuer: "store" | "platform", storeNo = "") =>
    StoreCoupon.fromData({
      coupon_template_no: no,
      coupon_name: `券 ${no}`,
      coupon_type: "amount_off",
      issuer_type: issuer,
      store_no: storeNo,
      threshold_cent: 0,
      discount_cent: 100,
    });
  const owned = (no: string, issuer: "store" | "platform", storeNo = "", available = true) => ({
    option_no: no,
    source: "owned",
    coupon: {
      coupon_asset_no: no,
      coupon_name: no,
      issuer_type: issuer,
      store_no: storeNo,
      discount_cent: 100,
    },
    available,
    recommended: false,
    estimated_discount_cent: 100,
  });
  // It carries a template number where an owned option has an asset number. The draft keeps the
  // two apart, as claims and assetNos.
  const claimable = (no: string, issuer: "store" | "platform", storeNo = "") => ({
    option_no: no,
    source: "claimable",
    coupon: {
      coupon_template_no: no,
      coupon_name: no,
      coupon_type: "amount_off",
      issuer_type: issuer,
      store_no: storeNo,
    },
    available: true,
    recommended: false,
    estimated_discount_cent: 100,
  });
  // The defaults describe a last page: nothing more to load and no cursor.
  const page = (items: unknown[], hasMore = false, cursor: string | null = null) =>
    envelope({ items, has_more: hasMore, next_cursor: cursor });

  async function withOptions() {
    const c = await confirmed();
    env.local.answerOnce(
      "POST /c/checkout/coupons",
      page([
        owned("S1", "store", "S-A"),
        owned("S2", "store", "S-A"),
        owned("S3", "store", "S-B"),
        claimable("T-S", "store", "S-A"),
      ]),
    );
    // Each prepared answer serves one request, so the store page must be finished before the
    // platform answer is set. The store options have to outlast the second load, since the steps
    // below toggle coupons of both scopes.
    await c.reloadCoupons("store");
    env.local.answerOnce(
      "POST /c/checkout/coupons",
      page([owned("P1", "platform"), claimable("T-P", "platform")]),
    );
    await c.reloadCoupons("platform");
    return c;
  }

  it("keeps one coupon per scope key in the draft", async () => {
    const c = await withOptions();
    // Each store is a scope of its own and the platform is another; owned coupons and offers
    // compete within a scope. With S2 and S3 chosen, for example, the offer T-S belongs to S-A
    // like S2, so it pushes S2 out and leaves S3 as the asset and T-S as the claim.
    const steps: Array<
      [
        string,
        (d: ReturnType<typeof c.createCouponDraft>) => ReturnType<typeof c.createCouponDraft>,
        string[],
        string[],
      ]
    > = [
      ["first store coupon", (d) => c.toggleDraftCoupon(d, "S1"), ["S1"], []],
      ["same store replaces it", (d) => c.toggleDraftCoupon(d, "S2"), ["S2"], []],
      ["another store is added", (d) => c.toggleDraftCoupon(d, "S3"), ["S2", "S3"], []],
      [
        "a store offer replaces that store's coupon",
        (d) => c.toggleDraftClaim(d, offer("T-S", "store", "S-A")),
        ["S3"],
        ["T-S"],
      ],
      ["owned platform coupon", (d) => c.toggleDraftCoupon(d, "P1"), ["S3", "P1"], ["T-S"]],
      [
        "platform offer replaces the owned one",
        (d) => c.toggleDraftClaim(d, offer("T-P", "platform")),
        ["S3"],
        ["T-S", "T-P"],
      ],
      ["owned platform replaces the offer", (d) => c.toggleDraftCoupon(d, "P1"), ["S3", "P1"], ["T-S"]],
      ["tapping a chosen coupon removes it", (d) => c.toggleDraftCoupon(d, "S3"), ["P1"], ["T-S"]],
      ["an unknown coupon is refused", (d) => c.toggleDraftCoupon(d, "NOPE"), ["P1"], ["T-S"]],
    ];
    let draft = c.createCouponDraft();
    // Each step edits the draft left by the one before, so their order matters. The name is
    // compared along with the result, so a failure shows which step went wrong.
    for (const [name, edit, assets, claims] of steps) {
      draft = edit(draft);
      expect([name, draft.assetNos, draft.claims.map((o) => o.couponTemplateNo)]).toEqual([
        name,
        assets,
        claims,
      ]);
    }
  });

  it("a draft equal to the selection confirms without a request", async () => {
    const c = await confirmed();
    expect(await c.confirmCouponDraft(c.createCouponDraft())).toBe(true);
    // The one confirmation is the one confirmed() sent; accepting an unchanged draft adds none.
    expect(confirms()).toHaveLength(1);
  });

  it.each([
    [
      "repeats the cursor it was asked with",
      page([owned("S9", "store", "S-A")], true, "c1"),
      "优惠券分页信息无效",
    ],
    ["claims more without a cursor", page([owned("S9", "store", "S-A")], true, null), "优惠券分页信息无效"],
    ["holds a coupon of another issuer", page([owned("P9", "platform")]), "优惠券类型不一致"],
  ])("a page that %s fails and keeps the earlier pages", async (_name, reply, message) => {
    const c = await confirmed();
    // The first page hands out the cursor "c1", with which the next page is asked for. A reply
    // that returns "c1" again would have the list load the same page without end, so it is
    // refused.
    env.local.answerOnce("POST /c/checkout/coupons", page([owned("S1", "store", "S-A")], true, "c1"));
    await c.reloadCoupons("store");
    env.local.answerOnce("POST /c/checkout/coupons", reply);
    await c.loadMoreCoupons();
    expect(c.couponError).toBe(message);
    expect(c.couponOptions("store").map((o) => o.optionNo)).toEqual(["S1"]);
  });

  it("switching the scope while a page loads drops that page", async () => {
    const c = await confirmed();
    // Only one request is held, so the platform request sent next passes while the store page is
    // still waiting.
    const gate = env.local.hold("POST /c/checkout/coupons", { count: 1 });
    const loading = c.reloadCoupons("store");
    await gate.arrived();
    env.local.answerOnce("POST /c/checkout/coupons", page([owned("P1", "platform")]));
    await c.reloadCoupons("platform");
    gate.release();
    await loading;
    // The store page arrives last, after the scope has changed. It must neither fill its own list
    // nor replace the platform's, and the loading flag must not be left set.
    expect(c.couponOptions("store")).toEqual([]);
    expect(c.couponOptions("platform").map((o) => o.optionNo)).toEqual(["P1"]);
    expect(c.couponLoading).toBe(false);
  });
});
