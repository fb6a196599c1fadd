/*
 * Exercises WalletController through a real WalletCouponApi against a local test rig, so requests,
 * parsing and paging are checked together. A test either uses the rig's own data or queues single
 * answers with answerOnce, then runs a load and reads the controller's state. Leftover controllers
 * are disposed and the rig is reset before each test, so that no state carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { WalletCouponApi } from "../data/wallet_coupon_api.ts";
import { WalletController } from "./wallet_controller.ts";

const CARDS = "GET /c/wallet/coupons/cards";
const envelope = (data: unknown) => ({ code: 200, success: true, message: "ok", data });
/**
 * The patch is spread last, so a test can replace any default, such as issuer_type. The default
 * "platform" matches the issuer a new controller starts with.
 */
const coupon = (no: string, status = "available", patch: Record<string, unknown> = {}) => ({
  coupon_asset_no: no,
  coupon_name: `券${no}`,
  issuer_type: "platform",
  status,
  ...patch,
});

describe("WalletController over the local API", () => {
  let env: TestRig;
  const controllers: WalletController[] = [];
  const wallet = () => {
    // Loads are run by the tests themselves so they can be awaited (a started wallet runs the same load).
    const controller = new WalletController(new WalletCouponApi(env.client), env.store);
    controllers.push(controller);
    return controller;
  };
  beforeAll(async () => {
    env = await startTestRig({ signedIn: true });
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    // Emptying the array with splice and disposing its controllers comes before the reset, so a
    // load left over from the last test is no longer active when the rig's state changes.
    for (const c of controllers.splice(0)) c.dispose();
    await env.reset();
  });

  it("shows the seeded platform coupons with the server's counters and folded history", async () => {
    const controller = wallet();
    await controller.load(false);
    const section = controller.section;
    expect(section.current.length).toBeGreaterThan(0);
    expect(section.past.every((c) => ["used", "expired", "voided"].includes(c.status))).toBe(true);
    // Fails if the answer had no counts, since the right side would then be undefined while the
    // section falls back to a number.
    expect(section.availableCount).toBe(controller.counts?.availableCount);
    expect(controller.isHistoryOpen()).toBe(false);
  });

  it("merges a repeated asset number into its first place with the later data, across pages", async () => {
    const controller = wallet();
    env.local.answerOnce(
      CARDS,
      envelope({
        items: [coupon("A"), coupon("B"), coupon("A", "locked")],
        has_more: true,
        next_cursor: "w1",
      }),
    );
    await controller.load(false);
    // The third item updates A to "locked" in place, so the list has two rows and A stays ahead of
    // B.
    expect(controller.coupons.map((c) => [c.couponAssetNo, c.status])).toEqual([
      ["A", "locked"],
      ["B", "available"],
    ]);
    env.local.answerOnce(CARDS, envelope({ items: [coupon("B", "used"), coupon("C")], has_more: false }));
    await controller.load(true);
    expect(controller.coupons.map((c) => [c.couponAssetNo, c.status])).toEqual([
      ["A", "locked"],
      ["B", "used"],
      ["C", "available"],
    ]);
    // Without counts the counters count what is loaded of this issuer.
    expect(controller.section).toMatchObject({ availableCount: 1, unavailableCount: 1 });
  });

  // Both cursors come with has_more true: "w1" equals the cursor just sent, and an empty one
  // cannot lead to another page.
  it.each([
    ["repeats the first page's cursor", "w1"],
    ["is empty", ""],
  ])(
    "refuses a second page whose cursor %s, keeps the first page and retries the next page",
    async (_n, cursor) => {
      const controller = wallet();
      env.local.answerOnce(CARDS, envelope({ items: [coupon("A")], has_more: true, next_cursor: "w1" }));
      await controller.load(false);
      env.local.answerOnce(CARDS, envelope({ items: [coupon("B")], has_more: true, next_cursor: cursor }));
      await controller.load(true);
      expect(controller.error).toBe("卡券加载失败，请稍后重试");
      expect(controller.coupons.map((c) => c.couponAssetNo)).toEqual(["A"]);
      // The error alone blocks paging here. With only the available coupon A loaded, the history
      // rule would allow it.
      expect(controller.shouldLoadNextPage(0)).toBe(false);
      env.local.answerOnce(CARDS, envelope({ items: [coupon("B")], has_more: false }));
      await controller.retry();
      // The refused page threw before any paging field was assigned, so retry still finds hasMore
      // true and sends "w1" again.
      expect(env.journal("/c/wallet/coupons/cards", "GET").at(-1)?.query).toMatchObject({ cursor: "w1" });
      expect(controller.coupons.map((c) => c.couponAssetNo)).toEqual(["A", "B"]);
    },
  );

  it("drops a platform answer when the user switches to store coupons meanwhile", async () => {
    const controller = wallet();
    const gate = env.local.hold(CARDS, { count: 1 });
    const platform = controller.load(false);
    // Waiting for the request to reach the rig makes sure that the platform load is in flight when
    // the issuer changes. Only that one request is held, so the store request can be answered.
    await gate.arrived();
    controller.switchIssuer("store");
    gate.release();
    await platform;
    // switchIssuer does not return its load's promise, so the test polls. The dropped platform
    // load leaves loading true, and only the store load clears it.
    await new Promise<void>((resolve) => {
      const check = () => (controller.loading ? setImmediate(check) : resolve());
      check();
    });
    expect(controller.issuer).toBe("store");
    // Needed beside the next check, because every is true for an empty list.
    expect(controller.coupons.length).toBeGreaterThan(0);
    expect(controller.coupons.every((c) => c.issuerType === "store")).toBe(true);
  });

  it("opens history at once for only past coupons, and blocks further pages while mixed history stays closed", async () => {
    const past = wallet();
    env.local.answerOnce(
      CARDS,
      envelope({ items: [coupon("P", "expired")], has_more: true, next_cursor: "w1" }),
    );
    await past.load(false);
    expect(past.isHistoryOpen()).toBe(true);
    expect(past.shouldLoadNextPage(100)).toBe(true);
    // The limit is 240 inclusive, so 241 is just too far from the end.
    expect(past.shouldLoadNextPage(241)).toBe(false);

    const mixed = wallet();
    env.local.answerOnce(
      CARDS,
      envelope({ items: [coupon("A"), coupon("P", "used")], has_more: true, next_cursor: "w1" }),
    );
    await mixed.load(false);
    // One available and one used coupon make the list mixed, and its history starts closed because
    // a current coupon exists.
    expect(mixed.shouldLoadNextPage(0)).toBe(false);
    mixed.setHistoryOpen(true);
    expect(mixed.shouldLoadNextPage(0)).toBe(true);
  });

  it("counts coupons of another issuer toward neither counter, yet they take part in the page check", async () => {
    const controller = wallet();
    env.local.answerOnce(
      CARDS,
      envelope({
        items: [coupon("A"), coupon("X", "used", { issuer_type: "" })],
        has_more: true,
        next_cursor: "w1",
      }),
    );
    await controller.load(false);
    expect(controller.section).toMatchObject({ availableCount: 1, unavailableCount: 0 });
    expect(controller.section.past).toHaveLength(0);
    // X is missing from the section, but its "used" status still makes the loaded list mixed.
    // History counts as closed because A is current, so paging stops.
    expect(controller.shouldLoadNextPage(0)).toBe(false);
  });
});
