/*
 * Checks how a gift request is signed, serialised, sent and paid. The first two groups are pure:
 * drafts built by the small helpers go through the signature, body and reply functions, and the
 * results are compared exactly. The last group drives one GiftCreateApi against a local rig with
 * fake gateways. Its steps depend on their order, since the batch number from the creation feeds
 * every payment and the requests are counted part-way through.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError } from "../../../core/state/program_errors.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { DiyFinger, DiySelection } from "../../nail_styles/data/diy_selection.ts";
import { GiftDraft } from "../../nail_styles/data/gift_draft.ts";
import { PaymentOutcome } from "../../payment/data/payment_records.ts";
import {
  GiftCreateApi,
  GiftCreateResult,
  giftCreateBody,
  giftCreationSignature,
  giftPieceCount,
} from "./gift_create_api.ts";

const draftOf = (selection: DiySelection, totalCent = 13700) =>
  new GiftDraft(selection, "雾粉猫眼 · 十指套组", "禾屿美甲工作室", "", totalCent, null, []);
const wholeSet = (store = "S1", board = "B2", version = 3) =>
  draftOf(new DiySelection(store, board, version, "full_set", []));
/**
 * The source version is 5 while the selections carry version 3, so the two stay distinguishable in
 * a signature.
 */
const piece = (slot: string, no: string, shape: string, quantity: number) =>
  new DiyFinger(slot, null, no, shape, "B2", 5, quantity);
const friend = { userNo: " U9 ", name: "小禾" };

describe("giftCreationSignature", () => {
  it("signs the whole-set and single-piece examples, with the recipient's kind last", () => {
    expect(giftCreationSignature(wholeSet(), null, friend, "", true)).toBe(
      "2:S12:B21:38:full_set2:U90:1:16:friend",
    );
    const single = draftOf(
      new DiySelection("S1", "B2", 3, "single_piece", [
        piece("R3", "P9", "long_square", 1),
        piece("L1", "P7", "short_oval", 2),
      ]),
    );
    // R3 is listed before L1, yet L1 is signed first because items are sorted by slot. Each item
    // is length-prefixed text that is then prefixed again as one field: L1's parts take 4 + 4 + 13
    // + 4 + 3 + 3 = 31 characters, hence the 31: before them.
    expect(giftCreationSignature(single, null, friend, "生日快乐", false)).toBe(
      "2:S12:B21:312:single_piece31:2:L12:P710:short_oval2:B21:51:232:2:R32:P911:long_square2:B21:51:12:U94:生日快乐1:06:friend",
    );
    expect(giftPieceCount(single)).toBe(3);
    expect(giftPieceCount(wholeSet())).toBe(10);
  });

  it("tells a friend's number from the same digits as a phone, and signs a blank message as 0:", () => {
    const asFriend = giftCreationSignature(
      wholeSet(),
      null,
      { userNo: "13800138000", name: "" },
      "  ",
      false,
    );
    const asPhone = giftCreationSignature(wholeSet(), "13800138000", null, "  ", false);
    // Both texts agree up to the last field. Without that kind, a key could be reused for a
    // request whose body names the other receiver field.
    expect(asPhone).toBe("2:S12:B21:38:full_set11:138001380000:1:05:phone");
    expect(asFriend).toBe("2:S12:B21:38:full_set11:138001380000:1:06:friend");
  });
});

describe("the creation body", () => {
  it("sends a phone gift in key order without receiver_user_no, the phone trimmed and a blank message null", () => {
    const draft = draftOf(new DiySelection("S1", "B2", 3, "full_set", [], 7));
    const body = giftCreateBody({
      draft,
      isAnonymous: false,
      message: "  ",
      receiverPhone: " 13800138000 ",
      recipient: null,
    });
    // Comparing the serialised text also fixes the key order, which toEqual would ignore. The
    // selection's trailing 7 does not reach the body.
    expect(JSON.stringify(body)).toBe(
      '{"store_no":"S1","style_board_no":"B2","style_version_no":3,"purchase_mode":"full_set","items":[],"receiver_phone":"13800138000","message":null,"is_anonymous":false}',
    );
  });

  // Both rows fail the same equality test: true === true when both receivers are given, false ===
  // false when neither is.
  it.each([
    ["both", "13800138000", friend],
    ["neither (a blank friend is none)", "", { userNo: "  ", name: "" }],
  ])("refuses %s before sending", (_, phone, recipient) => {
    expect(() =>
      giftCreateBody({ draft: wholeSet(), isAnonymous: false, message: "", receiverPhone: phone, recipient }),
    ).toThrow(ArgumentError);
    expect(() =>
      giftCreateBody({ draft: wholeSet(), isAnonymous: false, message: "", receiverPhone: phone, recipient }),
    ).toThrow("receiverPhone 与 recipient 必须且只能提供一个");
  });

  it("reads the reply strictly on numbers and leniently on texts", () => {
    // The number 12 becomes the text "12", the amount is cut to 1990 rather than rounded to 1991,
    // and the absent receiver yields two empty texts.
    const ok = GiftCreateResult.fromData({ gift_order_no: 12, checkout_batch_no: "B", payable_cent: 1990.7 });
    expect([ok.giftOrderNo, ok.payableCent, ok.receiverDisplayName, ok.receiverMaskedPhone]).toEqual([
      "12",
      1990,
      "",
      "",
    ]);
    expect(() =>
      GiftCreateResult.fromData({ gift_order_no: "G", checkout_batch_no: "B", payable_cent: "1990" }),
    ).toThrow("礼物创建响应不完整，请到送礼记录核对结果");
  });
});

describe("GiftCreateApi over the local API", () => {
  let rig: TestRig;
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  afterAll(() => rig.close());
  beforeEach(() => rig.reset());

  it("creates once per key and hands the payment to the gateway only while the caller still wants it", async () => {
    const launched: string[] = [];
    const api = new GiftCreateApi(
      rig.client,
      {
        pay: async (s) => {
          launched.push(s);
          return new PaymentOutcome("submitted");
        },
      },
      { pay: async () => new PaymentOutcome("cancelled") },
    );
    const request = {
      draft: wholeSet("ST01", "SB1001", 3),
      idempotencyKey: "gift-create-1",
      isAnonymous: false,
      message: "生日快乐",
      receiverPhone: "13800138000",
      recipient: null,
    };
    const first = await api.create(request);
    const again = await api.create(request);
    expect(again.giftOrderNo).toBe(first.giftOrderNo);
    expect(first.payableCent).toBe(13700);
    // This payment does reach the server: it is the single POST counted further down. The
    // gateway's cancelled outcome is turned into an exception only after that request.
    const payment = api.startPayment(first.checkoutBatchNo, {
      channel: "wechat_pay",
      idempotencyKey: "gift-payment-1",
      isCurrent: () => true,
    });
    // The gift's own batch is paid like a style order's: the WeChat sheet was cancelled, so it failed.
    await expect(payment).rejects.toThrow("支付已取消");
    await expect(
      api.startPayment(first.checkoutBatchNo, {
        channel: "test_pay",
        idempotencyKey: "k",
        isCurrent: () => true,
      }),
    ).rejects.toThrow("请选择可用的支付方式");
    // With isCurrent false at the first check, the call resolves quietly before any request. The
    // unsupported channel above also stops before sending, so the key "k" can appear in both
    // calls.
    await api.startPayment(first.checkoutBatchNo, {
      channel: "alipay",
      idempotencyKey: "k",
      isCurrent: () => false,
    });
    expect(rig.journal("/c/checkout-batches/*", "POST")).toHaveLength(1);
    expect(launched).toEqual([]);
    await api.startPayment(first.checkoutBatchNo, {
      channel: "alipay",
      idempotencyKey: "gift-payment-2",
      isCurrent: () => true,
    });
    expect(launched).toEqual([expect.stringMatching(/^local_alipay_order=P\d+$/)]);
  });
});
