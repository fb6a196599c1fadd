/*
 * Exercises the review controller through the real API client and session store against a local
 * test rig. The first suite shares one signed-in rig that is reset before each test, and the
 * second starts its own without a login. Together they pin down the controller's tie to the login
 * it was created in, and what remains on screen after a failed refresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StoreReviewApi } from "../data/store_review_api.ts";
import {
  OrderReviewRecordController,
  SESSION_CHANGED_TEXT,
  SIGNED_OUT_TEXT,
} from "./order_review_record_controller.ts";

describe("OrderReviewRecordController over the local API", () => {
  let env: TestRig;
  const controllers: OrderReviewRecordController[] = [];
  const record = (orderNo: string) => {
    const controller = new OrderReviewRecordController(orderNo, new StoreReviewApi(env.client), env.store);
    controllers.push(controller);
    return controller;
  };
  beforeAll(async () => {
    env = await startTestRig({ signedIn: true });
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    // splice(0) empties the list while handing over its contents. Disposal comes before the reset
    // so controllers of the previous test no longer react to session changes.
    for (const c of controllers.splice(0)) c.dispose();
    await env.reset();
  });

  it("loads the user's own review of the order", async () => {
    const controller = record("O20261201008");
    await controller.load();
    expect(controller.review).toMatchObject({ orderNo: "O20261201008", reviewStatus: "hidden", rating: 5 });
    expect(controller.error).toBeNull();
    // The controller was never started, so the one explicit load accounts for the single request.
    expect(env.journal("/c/orders/O20261201008/review", "GET")).toHaveLength(1);
  });

  it("ignores a reply that arrives after a sign-out and says the login changed", async () => {
    const controller = record("O20261201004");
    // start begins watching the session and also fires a load of its own, which the explicit load
    // below supersedes.
    controller.start();
    // Holding the reply fixes the order: the request arrives, the session is cleared, and then the
    // answer is released.
    const gate = env.local.hold("GET /c/orders/O20261201004/review");
    const reload = controller.load();
    await gate.arrived();
    // The session watcher sets the error and raises the request counter, so the late reply no
    // longer counts as current.
    await env.store.clear();
    gate.release();
    await reload;
    expect(controller.review).toBeNull();
    expect(controller.loading).toBe(false);
    expect(controller.error).toBe(SESSION_CHANGED_TEXT);
    expect(controller.inOwnerSession).toBe(false);
  });

  it("drops a loaded review on an account switch and never asks again", async () => {
    const controller = record("O20261201004");
    controller.start();
    await controller.load();
    expect(controller.review).not.toBeNull();
    await env.signIn("13800007123");
    expect(controller.review).toBeNull();
    expect(controller.error).toBe(SESSION_CHANGED_TEXT);
    // Counted after the switch, so the later comparison covers just the final load, which must
    // stop before sending.
    const asked = env.journal("/c/orders/O20261201004/review", "GET").length;
    await controller.load();
    expect(controller.error).toBe(SIGNED_OUT_TEXT);
    expect(env.journal("/c/orders/O20261201004/review", "GET")).toHaveLength(asked);
  });

  it("keeps a review loaded earlier when a refresh fails, and shows the failure", async () => {
    const controller = record("O20261201004");
    await controller.load();
    env.local.failOnce("GET /c/orders/O20261201004/review", 404, {
      body: { code: 404, success: false, message: "该订单暂无评价", data: null },
    });
    // load clears the error at its start but leaves the review alone, so the earlier review
    // outlives the failure.
    await controller.load();
    expect(controller.review?.orderNo).toBe("O20261201004");
    expect(controller.error).toBe("该订单暂无评价");
  });
});

describe("OrderReviewRecordController without a session", () => {
  it("asks for a login and sends nothing", async () => {
    const env = await startTestRig();
    try {
      const controller = new OrderReviewRecordController(
        "O20261201004",
        new StoreReviewApi(env.client),
        env.store,
      );
      await controller.load();
      expect(controller.error).toBe(SIGNED_OUT_TEXT);
      // No method is given, so a request of any kind to this path would fail the test.
      expect(env.journal("/c/orders/O20261201004/review")).toHaveLength(0);
      controller.dispose();
    } finally {
      // In a finally block so the rig is closed even when an expectation fails.
      await env.close();
    }
  });
});
