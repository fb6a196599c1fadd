/*
 * Runs the coupon center's tab controller against a local API and checks which requests it sends
 * and which state it ends in. The rig is started once, signed in, and reset before each test; the
 * journal supplies the recorded requests. Tests that depend on timing or failures set up a held,
 * dropped, failing or prepared answer before making the call it is meant for. Controllers are
 * loaded by hand, so the number of requests stays predictable.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CouponCenterApi } from "../data/wallet_coupon_api.ts";
import { CouponCenterTabController, couponCenterClaimKey } from "./coupon_center_controller.ts";

const envelope = (data: unknown) => ({ code: 200, success: true, message: "ok", data });
/**
 * The few fields these tests need for an offer; offer("A") is named "券A".
 */
const offer = (no: string) => ({ coupon_template_no: no, coupon_name: `券${no}`, coupon_type: "amount_off" });
const CLAIM = (no: string) => `/c/wallet/coupons/${no}/claim`;

describe("CouponCenterTabController over the local API", () => {
  let env: TestRig;
  const tabs: CouponCenterTabController[] = [];
  // Registers the controller for disposal but loads nothing, so a test can prepare the first
  // answer beforehand.
  const tab = (storeList = false) => {
    const controller = new CouponCenterTabController(new CouponCenterApi(env.client), storeList, env.store);
    tabs.push(controller);
    return controller;
  };
  const started = async (storeList = false) => {
    // A started tab loads its first page; the test runs that load itself to await it.
    const controller = tab(storeList);
    await controller.load(false);
    return controller;
  };
  beforeAll(async () => {
    env = await startTestRig({ signedIn: true });
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    // splice(0) empties the list while handing over its controllers, so none is disposed twice.
    // Disposing before the reset makes a late answer from the previous test count as outdated.
    for (const t of tabs.splice(0)) t.dispose();
    await env.reset();
  });

  it("makes keys of the documented form, different each time", () => {
    const [a, b] = [couponCenterClaimKey(), couponCenterClaimKey()];
    // The last part is a random 32-bit number, at most 4294967295, which has 10 digits.
    expect(a).toMatch(/^coupon-center-claim:\d{16,}:\d{1,10}$/);
    expect(a).not.toBe(b);
  });

  it("asks the store list only for the store tab", async () => {
    await started(true);
    expect(env.journal("/c/wallet/coupons/claimable/stores", "GET")).toHaveLength(1);
    expect(env.journal("/c/wallet/coupons/claimable", "GET")).toHaveLength(0);
  });

  it("sends one request for two quick taps, and the claimed offer stays claimed", async () => {
    const controller = await started();
    const target = controller.offers[0]!;
    const gate = env.local.hold(`POST ${CLAIM(target.couponTemplateNo)}`);
    const first = controller.claim(target);
    // The first call marks the offer as claiming before its first await, so this one already finds
    // the mark and returns null without a request.
    const second = controller.claim(target);
    expect(controller.isClaiming(target)).toBe(true);
    await gate.arrived();
    gate.release();
    expect(await second).toBeNull();
    expect(await first).toBe("领取成功，已放入我的卡包");
    expect(env.journal(CLAIM(target.couponTemplateNo), "POST")).toHaveLength(1);
    expect(controller.isClaimed(target)).toBe(true);
    // Now claimedHere holds the offer, which stops a third claim before it reaches the network.
    expect(await controller.claim(target)).toBeNull();
  });

  it("retries a claim whose answer was lost with the same key, also after a refresh", async () => {
    const controller = await started();
    const target = controller.offers[1]!;
    env.local.dropOnce(`POST ${CLAIM(target.couponTemplateNo)}`);
    const failed = await controller.claim(target);
    expect(failed).not.toBeNull();
    expect(controller.isClaimed(target)).toBe(false);
    // A refresh replaces the offers but leaves the claim keys alone, as they are stored by
    // template number.
    await controller.refresh();
    env.local.failOnce(`POST ${CLAIM(target.couponTemplateNo)}`, 503);
    await controller.claim(target);
    // The offer is looked up again because the refresh brought new objects.
    await controller.claim(controller.offers.find((o) => o.couponTemplateNo === target.couponTemplateNo)!);
    const keys = env.journal(CLAIM(target.couponTemplateNo), "POST").map((p) => p.headers["idempotency-key"]);
    expect(keys).toHaveLength(3);
    // Three attempts were sent: one dropped, one answered 503 and one successful. A set of size 1
    // proves they shared a key.
    expect(new Set(keys).size).toBe(1);
    expect(controller.isClaimed(target)).toBe(true);
  });

  it("keeps a claimed offer ahead of the new page after a refresh, until the server lists it again", async () => {
    const controller = await started();
    const target = controller.offers[2]!;
    await controller.claim(target);
    env.local.answerOnce(
      "GET /c/wallet/coupons/claimable",
      envelope({ items: [offer("N1")], has_more: false }),
    );
    await controller.refresh();
    // The refresh starts from the offers claimed here and merges the page after them, so the
    // claimed one leads although the answer lacks it.
    expect(controller.offers.map((o) => o.couponTemplateNo)).toEqual([target.couponTemplateNo, "N1"]);
    expect(controller.isClaimed(controller.offers[0]!)).toBe(true);

    // No answer is prepared this time, so the local API's own list comes back, with the claimed
    // offer in it.
    await controller.refresh();
    const listed = controller.offers.find((o) => o.couponTemplateNo === target.couponTemplateNo)!;
    // The asset number shows that the server's record replaced the kept one, and the next check
    // that merging by template number left no duplicate.
    expect(listed.couponAssetNo).not.toBe("");
    expect(controller.offers.filter((o) => o.couponTemplateNo === target.couponTemplateNo)).toHaveLength(1);
  });

  it("refuses a next page that repeats an earlier cursor and keeps the offers shown", async () => {
    const controller = tab();
    env.local.answerOnce(
      "GET /c/wallet/coupons/claimable",
      envelope({ items: [offer("A")], has_more: true, next_cursor: "c1" }),
    );
    await controller.load(false);
    env.local.answerOnce(
      "GET /c/wallet/coupons/claimable",
      envelope({ items: [offer("B")], has_more: true, next_cursor: "c1" }),
    );
    // This sends cursor c1 and gets c1 back. The controller rejects the page before merging, so B
    // does not appear.
    await controller.loadMore();
    expect(controller.error).toBe("卡券加载失败，请重试");
    expect(controller.offers.map((o) => o.couponTemplateNo)).toEqual(["A"]);
    // With an error showing, loadMore does nothing, which is why the journal still holds two
    // requests.
    await controller.loadMore();
    expect(env.journal("/c/wallet/coupons/claimable", "GET")).toHaveLength(2);
    env.local.answerOnce(
      "GET /c/wallet/coupons/claimable",
      envelope({ items: [offer("B"), offer("A")], has_more: false, next_cursor: null }),
    );
    // The failed load was an appending one, so retry asks for the next page again with the
    // unchanged cursor c1.
    await controller.retry();
    expect(env.journal("/c/wallet/coupons/claimable", "GET")[2]?.query).toMatchObject({ cursor: "c1" });
    // The page lists B before A, yet A keeps its earlier place and is not repeated.
    expect(controller.offers.map((o) => o.couponTemplateNo)).toEqual(["A", "B"]);
  });

  it("drops a claim's answer after a sign-out", async () => {
    const controller = await started();
    const target = controller.offers[0]!;
    const gate = env.local.hold(`POST ${CLAIM(target.couponTemplateNo)}`);
    const claim = controller.claim(target);
    await gate.arrived();
    // Signing out while the request is held ends the login the tab was made for before the answer
    // arrives.
    await env.store.clear();
    gate.release();
    expect(await claim).toBeNull();
    // The login is checked before the offer is recorded, so the successful answer leaves no trace.
    expect(controller.claimedHere.size).toBe(0);
  });
});
