/*
 * Runs the sent and received gift controllers against a shared test rig and checks what they show
 * and which requests they send. Tests fetch a gift number from the list, load a controller on it,
 * then act on it and read back the returned text, the controller's state and the idempotency keys
 * in the rig's journal. The rig is started once with a signed-in user and reset before each test,
 * because accepting or rejecting changes the gift.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { GiftApi, GiftListApi } from "../data/gift_records_api.ts";
import {
  HELD_CHOICE_TEXT,
  OUTCOME_UNKNOWN_TEXT,
  ReceivedGiftDetailController,
  SentGiftDetailController,
} from "./gift_detail_controllers.ts";

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true, timeoutMs: 400 });
});
afterAll(() => rig.close());
beforeEach(() => rig.reset());

const pendingGift = async () =>
  (await new GiftListApi(rig.client).received("pending_accept")).items[0]!.giftOrderNo;
const received = async (no: string) => {
  const c = new ReceivedGiftDetailController(no, new GiftApi(rig.client));
  await c.load();
  return c;
};
/**
 * Pairs the last path segment of every recorded gift POST with its idempotency key, so a test can
 * count requests and compare keys.
 */
const actionKeys = () =>
  rig.journal("/c/gifts/*", "POST").map((e) => [e.path.split("/").at(-1), e.headers["idempotency-key"]]);

describe("ReceivedGiftDetailController", () => {
  it("an unknown outcome keeps the key for the same address and refuses any other choice", async () => {
    const no = await pendingGift();
    const c = await received(no);
    await rig.local.timeoutOnce(`POST /c/gifts/${no}/accept`, 2000);
    expect(await c.accept("AD1001")).toBe(OUTCOME_UNKNOWN_TEXT);
    expect(c.detail?.giftStatus).toBe("pending_accept");
    // Neither refused choice reaches the server; both calls only refresh the detail.
    expect(await c.accept("AD1002")).toBe(HELD_CHOICE_TEXT);
    expect(await c.reject("不要了")).toBe(HELD_CHOICE_TEXT);
    // A failure on the retry says nothing about the first attempt, so the key must survive it too.
    await rig.local.failOnce(`POST /c/gifts/${no}/accept`, 409, { times: 1 });
    expect(await c.accept("AD1001")).toBe(OUTCOME_UNKNOWN_TEXT);
    expect(await c.accept("AD1001")).toBe("礼物已接受，已进入制作履约");
    const keys = actionKeys();
    // Five calls were made but three requests sent: the timeout, the 409 and the success, all
    // under one key.
    expect(keys).toHaveLength(3);
    expect(new Set(keys.map(([, k]) => k)).size).toBe(1);
    expect(keys[0]![1]).toMatch(/^gift-accept-\d+$/);
    expect([c.detail?.giftStatus, c.actionKey, c.outcomeUnknown]).toEqual(["accepted", null, false]);
    expect(c.detail?.relatedOrderNo).toBe(`OD-${no}`);
  });

  it("a definite failure shows the server's message and the next attempt uses a new key", async () => {
    const no = await pendingGift();
    const c = await received(no);
    expect(await c.accept("AD-none")).toBe("收货地址不存在，请重新选择");
    // Switching from accept to reject is allowed here because the definite failure released the
    // first key.
    expect(await c.reject("暂时不需要这份礼物")).toBe("已拒收，系统将原路退款给送礼人");
    const [first, second] = actionKeys().map(([, key]) => key);
    expect(second).toMatch(/^gift-reject-\d+$/);
    expect(second).not.toBe(first);
    expect(c.detail?.giftStatus).toBe("refund_pending");
  });

  it("a load begun before an action does not overwrite the action's result", async () => {
    const no = await pendingGift();
    const c = await received(no);
    const gate = await rig.local.hold(`GET /c/gifts/${no}`, { at: "response" });
    const stale = c.refreshSilently();
    await gate.arrived();
    const accepted = c.accept("AD1001");
    // By now accept has moved the load generation on, so the released response is dropped on
    // arrival.
    await gate.release();
    await stale;
    expect(await accepted).toBe("礼物已接受，已进入制作履约");
    expect(c.detail?.giftStatus).toBe("accepted");
  });

  it("refuses a gift that is not the user's received one", async () => {
    const sent = (await new GiftListApi(rig.client).sent("all")).items[0]!.giftOrderNo;
    const c = await received(sent);
    expect([c.detail, c.error]).toEqual([null, "这不是你收到的礼物"]);
    const s = new SentGiftDetailController(await pendingGift(), new GiftApi(rig.client));
    await s.load();
    expect(s.error).toBe("这不是你送出的礼物");
    const none = await received("");
    expect(none.error).toBe("编号格式不正确");
  });
});
