/*
 * Drives GiftCreateController from the form to the payment and checks its state together with the
 * requests the local API received. The usual path is to build a controller with controllerFor,
 * wait for loadTestPaymentCapability, without which the test channel is refused, and then submit,
 * which creates the gift and goes on to pay for it. retryPayment pays for a gift that already
 * exists and creates nothing. Many checks count creations or compare idempotency keys, because the
 * main rule is that one intent gives one gift. The rig is shared and reset before each test, so
 * journal positions start at 0 every time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChannelUnavailable } from "../../../core/platform/native_channel/native_channel.ts";
import { ScriptedNativeChannel } from "../../../core/platform/native_channel/scripted_native_channel.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { DiySelection } from "../../nail_styles/data/diy_selection.ts";
import { GiftDraft } from "../../nail_styles/data/gift_draft.ts";
import {
  ALIPAY_CHANNEL,
  MethodChannelAlipayGateway,
  MethodChannelWechatGateway,
  WECHAT_PAY_CHANNEL,
} from "../../payment/data/payment_gateways.ts";
import { TestPaymentApi, TestPaymentService } from "../../payment/data/test_payment_service.ts";
import { WechatPaymentConfiguration } from "../../payment/data/wechat_payment_configuration.ts";
import { GiftCreateApi } from "../data/gift_create_api.ts";
import { GiftCreateController, NO_CHANNEL_TEXT, UNKNOWN_OUTCOME_TEXT } from "./gift_create_controller.ts";
import { retryPaymentLabel } from "./gift_create_texts.ts";

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true, timeoutMs: 400 });
});
afterAll(() => rig.close());
beforeEach(() => rig.reset());

const SET = new DiySelection("ST01", "SB1001", 3, "full_set", []);
/**
 * The default total equals what the local API charges for SET. With any other total the amounts
 * differ, and submit stops before paying.
 */
const draft = (totalCent = 13700, selection = SET) =>
  new GiftDraft(selection, "雾粉猫眼 · 十指套组", "禾屿美甲工作室", "", totalCent, null, []);
/**
 * By default the device of this run, as on the web: no payment app opens, only the test channel pays. With
 * `device` the payment apps of a phone, answering what the test scripts on its channel.
 */
const controllerFor = (d: GiftDraft | null = draft(), device?: ScriptedNativeChannel, build = "test") =>
  new GiftCreateController(d, {
    api: device
      ? new GiftCreateApi(
          rig.client,
          new MethodChannelAlipayGateway(device),
          new MethodChannelWechatGateway(device, () => new WechatPaymentConfiguration("wx-local", "x")),
        )
      : new GiftCreateApi(rig.client),
    testPayment: new TestPaymentService(new TestPaymentApi(rig.client), rig.store, () => ({ name: build })),
    session: rig.store,
  });
/**
 * Passes every check once the test channel is known, so a test that spreads it and changes one
 * field exercises just that field.
 */
const phoneGift = {
  channel: "test_pay",
  isAnonymous: false,
  message: "生日快乐",
  receiverPhone: "13800138000",
  recipient: null,
};
const creations = () => rig.journal("/c/gifts", "POST");
const keyOf = (i: number) => creations()[i]!.headers["idempotency-key"];

describe("GiftCreateController checks", () => {
  it.each([
    ["a 12 number", { receiverPhone: "12800138000" }, "请输入正确的 11 位收礼手机号"],
    [
      "a friend and phone digits",
      { recipient: { userNo: "U9", name: "小禾" } },
      "好友与手机号收礼人不能同时提交",
    ],
    ["a 201-unit message", { message: ` ${"礼".repeat(201)} ` }, "祝福语最多 200 个字"],
    ["another channel", { channel: "cash" }, "请选择可用的支付方式"],
    ["the test channel before it is known", {}, "测试支付当前不可用"],
  ])("refuses %s without a request", async (_, patch, text) => {
    // The capability is not loaded, so the test channel is unknown in each row that uses it. The
    // first three rows still report their own text, which shows that the recipient and message
    // checks come before that one.
    const c = controllerFor();
    expect(await c.submit({ ...phoneGift, ...patch })).toBe(false);
    expect(c.error).toBe(text);
    expect(creations()).toHaveLength(0);
  });

  it.each([
    ["+86 138 0013 8000", "13800138000"],
    ["86-138-0013-8000", "13800138000"],
    ["(+86)15912345678", "15912345678"],
  ])("sends %s without its country code, as %s", async (written, sent) => {
    const c = controllerFor();
    await c.loadTestPaymentCapability();
    // Once separators are removed, "86-138-0013-8000" is 13 digits; without the leading 86 the 11
    // digits of the number remain.
    expect(await c.submit({ ...phoneGift, receiverPhone: written })).toBe(true);
    expect(creations()[0]!.body).toMatchObject({ receiver_phone: sent });
  });

  // After the country code the first has 12 digits and the last only 10, and the middle one
  // belongs to another country. Cutting any of them down could send the gift to a stranger.
  it.each(["+86 138 0013 80001", "+1 415 555 0100", "861380013800"])(
    "refuses %s instead of cutting it into a number",
    async (written) => {
      const c = controllerFor();
      await c.loadTestPaymentCapability();
      expect(await c.submit({ ...phoneGift, receiverPhone: written })).toBe(false);
      expect(c.error).toBe("请输入正确的 11 位收礼手机号");
      expect(creations()).toHaveLength(0);
    },
  );

  it("sends a phone written with blanks and hyphens as its digits, and a 200-unit message", async () => {
    const c = controllerFor();
    await c.loadTestPaymentCapability();
    expect(c.channel).toBe("test_pay");
    // 202 units as typed and 200 once trimmed. The limit applies to the trimmed text, and the
    // 201-unit row above marks the other side of it.
    const message = ` ${"礼".repeat(200)} `;
    expect(await c.submit({ ...phoneGift, receiverPhone: "138 0013-8000", message })).toBe(true);
    expect(creations()[0]!.body).toMatchObject({ receiver_phone: "13800138000", message: "礼".repeat(200) });
    expect(creations()[0]!.body).not.toHaveProperty("receiver_user_no");
    expect(keyOf(0)).toMatch(/^gift-create-\d+$/);
    const pay = rig.journal("/c/checkout-batches/*", "POST");
    // Exactly one payment request follows, made by the same submit and addressed to the batch that
    // the creation returned.
    expect(pay.map((e) => e.path)).toEqual([
      `/c/checkout-batches/${c.result!.checkoutBatchNo}/test-payment-success`,
    ]);
    expect(pay[0]!.headers["idempotency-key"]).toMatch(/^gift-test-payment-\d+$/);
    expect([c.paymentError, c.submitting]).toEqual([null, false]);
  });

  it("a selection check that fails before sending is definite: its text, no lock, the form still usable", async () => {
    const c = controllerFor(draft(13700, new DiySelection("ST01", "SB1001", 3, "full_set", [], null)));
    // Has 0 where SET has 3, which is enough to make the selection fail before anything is sent.
    const broken = controllerFor(
      new GiftDraft(new DiySelection("ST01", "SB1001", 0, "full_set", []), "t", "s", "", 13700, null, []),
    );
    await broken.loadTestPaymentCapability();
    expect(await broken.submit(phoneGift)).toBe(false);
    expect(broken.error).toBe("购买配置缺少模式或确认版本，请刷新后重试");
    // A true value here would lock the form, as in the time-out test. Nothing was sent, so the
    // outcome is known and the user may correct the input.
    expect(broken.unknownOutcome).toBe(false);
    expect(creations()).toHaveLength(0);
    await c.loadTestPaymentCapability();
    expect(await c.submit(phoneGift)).toBe(true);
  });
});

describe("GiftCreateController channels this device can pay with", () => {
  it("offers only what can pay here, and creates nothing when nothing can", async () => {
    const web = controllerFor();
    expect([web.channel, web.paymentChannels]).toEqual(["", []]);
    await web.loadTestPaymentCapability();
    expect([web.channel, web.paymentChannels]).toEqual(["test_pay", ["test_pay"]]);
    // A channel that is not offered is ignored, and the current choice stays.
    web.setPaymentChannel("alipay");
    expect(web.channel).toBe("test_pay");
    // The channel in the submitted form is checked too, not only the controller's own choice.
    expect(await web.submit({ ...phoneGift, channel: "alipay" })).toBe(false);
    expect(web.error).toBe("请选择可用的支付方式");

    // A release build on the web: no payment app and no test channel.
    const release = controllerFor(draft(), undefined, "prod");
    await release.loadTestPaymentCapability();
    expect([release.channel, release.paymentChannels]).toEqual(["", []]);
    // The empty channel is what the controller itself holds when nothing is offered, so it must
    // get the same text as a named one.
    for (const channel of ["alipay", "wechat_pay", ""]) {
      expect(await release.submit({ ...phoneGift, channel })).toBe(false);
      expect(release.error).toBe(NO_CHANNEL_TEXT);
    }
    expect(creations()).toHaveLength(0);

    const phone = controllerFor(draft(), new ScriptedNativeChannel(), "prod");
    await phone.loadTestPaymentCapability();
    expect([phone.channel, phone.paymentChannels]).toEqual(["alipay", ["alipay", "wechat_pay"]]);
  });

  it("a launch that finds its payment app missing lets another channel pay the same gift", async () => {
    // The first payment app is reported missing, while the second answers with the code that the
    // controller takes as paid.
    const device = new ScriptedNativeChannel()
      .fail(ALIPAY_CHANNEL, "pay", new ChannelUnavailable(ALIPAY_CHANNEL, "pay"))
      .answer(WECHAT_PAY_CHANNEL, "pay", { errCode: 0 });
    const c = controllerFor(draft(), device, "prod");
    await c.loadTestPaymentCapability();
    // True means that the gift was created, even though the payment did not open; payment trouble
    // is reported separately in paymentError.
    expect(await c.submit({ ...phoneGift, channel: "alipay" })).toBe(true);
    expect(c.paymentError).toBe("当前设备暂不支持支付宝支付");
    expect([c.channelUsable, c.paymentChannels]).toEqual([false, ["wechat_pay"]]);
    // The channel that cannot open is not tried again.
    expect(await c.retryPayment()).toBe(false);
    expect(c.paymentError).toBe("请选择可用的支付方式");
    // Still the single call made by submit: the refused retry never reached the device.
    expect(device.callsTo(ALIPAY_CHANNEL)).toHaveLength(1);
    c.setPaymentChannel("wechat_pay");
    expect(await c.retryPayment()).toBe(true);
    expect(c.paymentError).toBeNull();
    // The second channel pays for the existing gift, so no further creation is sent.
    expect(creations()).toHaveLength(1);
    const payments = rig.journal(`/c/checkout-batches/${c.result!.checkoutBatchNo}/payments`, "POST");
    expect(payments.map((p) => p.body)).toEqual([
      { payment_channel: "alipay" },
      { payment_channel: "wechat_pay" },
    ]);
    // Paying through another channel is a new request with a different body, so it cannot reuse
    // the first key.
    expect(payments[1]!.headers["idempotency-key"]).not.toBe(payments[0]!.headers["idempotency-key"]);
    expect(device.callsTo(WECHAT_PAY_CHANNEL)).toHaveLength(1);
  });
});

describe("GiftCreateController creation and payment", () => {
  it("a payable of 1991 against a draft of 1990 pays nothing and asks to confirm the new amount", async () => {
    // The delta is -11709, which brings the usual 13700 down to 1991, one above the draft's 1990.
    // Even a difference of 1 must stop the payment.
    await rig.control("/__local/gifts/price-delta", { delta_cent: 1991 - 13700 });
    const c = controllerFor(draft(1990));
    await c.loadTestPaymentCapability();
    expect(await c.submit(phoneGift)).toBe(true);
    expect([c.result!.payableCent, c.amountChanged, c.paymentError]).toEqual([
      1991,
      true,
      "价格已更新，请核对下方金额后确认支付",
    ]);
    expect(retryPaymentLabel(c)).toBe("确认新金额并支付");
    expect(rig.journal("/c/checkout-batches/*", "POST")).toHaveLength(0);
    // The retry acts as the user's consent to the new amount: it sends the one payment and clears
    // amountChanged.
    expect(await c.retryPayment()).toBe(true);
    expect(rig.journal("/c/checkout-batches/*", "POST")).toHaveLength(1);
    expect([c.amountChanged, c.paymentError]).toEqual([false, null]);
  });

  it("a time-out locks the form: every later submit is refused without a request", async () => {
    // 2000 ms is well past the rig's 400 ms limit, so the client gives up without learning whether
    // the gift was created.
    await rig.local.timeoutOnce("POST /c/gifts", 2000);
    const c = controllerFor();
    await c.loadTestPaymentCapability();
    expect(await c.submit(phoneGift)).toBe(false);
    expect([c.unknownOutcome, c.error]).toEqual([true, UNKNOWN_OUTCOME_TEXT]);
    // A new message would normally bring a new key. If the first request did arrive, letting this
    // one through could create a second gift.
    expect(await c.submit({ ...phoneGift, message: "另一句" })).toBe(false);
    expect(c.error).toBe(UNKNOWN_OUTCOME_TEXT);
    expect(creations()).toHaveLength(1);
  });

  it("a definite failure keeps the key for the same inputs; a new message makes a new one", async () => {
    await rig.local.failOnce("POST /c/gifts", 422, {
      body: { code: 422, success: false, message: "对方尚未完成美甲扫描，暂不能收礼", data: null },
      times: 1,
    });
    const c = controllerFor();
    await c.loadTestPaymentCapability();
    expect(await c.submit(phoneGift)).toBe(false);
    expect([c.error, c.unknownOutcome]).toEqual(["对方尚未完成美甲扫描，暂不能收礼", false]);
    // No payment app exists on this controller, so the first call is ignored and the second names
    // the current channel. The message is the only input that differs between the two submits.
    c.setPaymentChannel("alipay");
    c.setPaymentChannel("test_pay");
    expect(await c.submit({ ...phoneGift, message: "别的祝福" })).toBe(true);
    expect(keyOf(1)).not.toBe(keyOf(0));
    const d = controllerFor();
    await d.loadTestPaymentCapability();
    // The journal covers both controllers: entries 0 and 1 belong to the first half, so this half
    // produces 2 and 3.
    await rig.local.failOnce("POST /c/gifts", 409, { times: 1 });
    await d.submit(phoneGift);
    await d.submit(phoneGift);
    expect(keyOf(3)).toBe(keyOf(2));
  });

  it("two taps create one gift, and a tap after the result is refused", async () => {
    const c = controllerFor();
    await c.loadTestPaymentCapability();
    // Holding the request keeps the first submit unfinished while the second is made, so the
    // refusal does not depend on timing.
    const gate = await rig.local.hold("POST /c/gifts");
    const first = c.submit(phoneGift);
    const second = c.submit(phoneGift);
    await gate.arrived();
    await gate.release();
    expect([await first, await second]).toEqual([true, false]);
    // Refused because a result already exists; from here only retryPayment can go on with this
    // gift.
    expect(await c.submit(phoneGift)).toBe(false);
    expect(creations()).toHaveLength(1);
  });

  it("drops the reply after an account switch and starts no payment", async () => {
    const c = controllerFor();
    await c.loadTestPaymentCapability();
    // The response is held, so the request has already gone out when the account changes. Going on
    // would pay for one account's gift in the session of another.
    const gate = await rig.local.hold("POST /c/gifts", { at: "response" });
    const submitted = c.submit(phoneGift);
    await gate.arrived();
    await rig.signIn("13900001111");
    await gate.release();
    expect(await submitted).toBe(false);
    expect(c.result).toBe(null);
    expect(rig.journal("/c/checkout-batches/*", "POST")).toHaveLength(0);
  });

  it("a late capability answer keeps a channel the user chose meanwhile", async () => {
    const c = controllerFor(draft(), new ScriptedNativeChannel());
    expect(c.channel).toBe("alipay");
    const answer = c.loadTestPaymentCapability();
    // Names the channel that is already set, so the value does not change. The later answer must
    // still respect it as a choice, although test_pay has become available.
    c.setPaymentChannel("alipay");
    await answer;
    expect([c.testPaymentAvailable, c.channel]).toEqual([true, "alipay"]);
  });
});
