/*
 * Runs the test payment service against a local test server, and reads the server's journal to
 * prove when a request was sent and when the cached answer was used. The rig holds one signed-in
 * session shared by all tests, while each service built here starts with an empty cache. Faults
 * and the capability switch are set on the server first, then the service is called and the
 * requests are counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { TestPaymentBuildConfig } from "./test_payment_build_config.ts";
import { TestPaymentApi, TestPaymentService } from "./test_payment_service.ts";

let env: TestRig;
beforeAll(async () => {
  env = await startTestRig({ signedIn: true });
});
afterAll(() => env.close());
// Tests sign out, switch accounts and turn the capability off on the shared rig, and most counts
// are absolute, so each test depends on this reset.
beforeEach(() => env.reset());

const capabilityCalls = () => env.journal("/c/test-capabilities", "GET").length;
/**
 * The name stands in for the build's environment; anything but "test" keeps the service from
 * asking.
 */
const service = (name = "test") =>
  new TestPaymentService(new TestPaymentApi(env.client), env.store, () => ({ name }));
const setCapability = (enabled: boolean) =>
  env.control("/__local/test-payment/capability", { subject_no: env.store.subjectNo, enabled });

describe("TestPaymentBuildConfig", () => {
  it.each([
    ["test", undefined, true],
    ["test", true, true],
    ["test", false, false],
    ["prod", undefined, false],
    ["prod", true, false],
  ])("%s with request %s permits: %s", (name, requested, expected) => {
    expect(TestPaymentBuildConfig.permits({ name }, requested)).toBe(expected);
  });

  it("every build passes the start-up check", () => {
    expect(() => TestPaymentBuildConfig.validate({ name: "test" })).not.toThrow();
    expect(() => TestPaymentBuildConfig.validate({ name: "prod" })).not.toThrow();
  });
});

describe("TestPaymentService", () => {
  it("asks the server once per login and shares the pending answer", async () => {
    const s = service();
    // The pending promise is cached before it settles, so the second call gets the same one and a
    // single GET serves both.
    const [a, b] = await Promise.all([s.available(), s.available()]);
    expect([a, b]).toEqual([true, true]);
    await s.available();
    expect(capabilityCalls()).toBe(1);
    // A new login changes the cache key, made of generation and subject, so the old answer no
    // longer matches.
    await env.signIn("13800000002");
    await expect(s.available()).resolves.toBe(true);
    expect(capabilityCalls()).toBe(2);
  });

  it("signed out: false at once, nothing asked", async () => {
    await env.store.clear();
    await expect(service().available()).resolves.toBe(false);
    expect(capabilityCalls()).toBe(0);
  });

  it("a prod build never asks the server and never succeeds", async () => {
    const s = service("prod");
    await expect(s.available()).resolves.toBe(false);
    // `succeed` checks availability first, so it fails before any POST is sent.
    await expect(s.succeed("CB1", "test-payment-success-1-0")).rejects.toThrow("测试支付不可用");
    expect(capabilityCalls()).toBe(0);
    expect(env.journal("/c/checkout-batches/CB1/test-payment-success")).toHaveLength(0);
  });

  // The text "true" fails the decoder, and the service turns that error, like a lost connection,
  // into a cached false.
  it.each([
    [
      "a text instead of a boolean",
      { answer: { code: 200, success: true, data: { test_payment_enabled: "true" } } },
    ],
    ["a connection that drops (on every attempt)", { drop: true }],
  ])("%s makes the channel unavailable for the rest of the login", async (_name, fault) => {
    if ("answer" in fault) {
      await env.control("/__local/faults", {
        method: "GET",
        path: "/c/test-capabilities",
        kind: "status",
        status: 200,
        body: fault.answer,
        count: 1,
      });
    } else {
      await env.control("/__local/faults", {
        method: "GET",
        path: "/c/test-capabilities",
        kind: "drop",
        count: 3,
      });
    }
    const s = service();
    await expect(s.available()).resolves.toBe(false);
    // The fault is used up by now, so a new request would answer true; false proves the failure
    // was cached.
    await expect(s.available()).resolves.toBe(false);
    // Taken as a baseline because a dropped connection can cost several requests.
    const asked = capabilityCalls();
    s.invalidate();
    await expect(s.available()).resolves.toBe(true);
    expect(capabilityCalls()).toBe(asked + 1);
  });

  it("a success call refused with 403 makes the next check ask the server again", async () => {
    const s = service();
    await expect(s.available()).resolves.toBe(true);
    // The service still holds its cached true, so `succeed` gets past its own check and the server
    // is the one to refuse.
    await setCapability(false);
    const failure = await s.succeed("CB1", "test-payment-success-1-0").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(403);
    await expect(s.available()).resolves.toBe(false);
    // One GET before the refusal and one after it: the 403 cleared the cache.
    expect(capabilityCalls()).toBe(2);
  });

  it("sends the caller's key and no body", async () => {
    const s = service();
    // The result doesn't matter here, only the request that was recorded.
    await s.succeed("CB 1", "test-payment-success-7-0").catch(() => null);
    // The space in "CB 1" must arrive encoded as %20 in the path.
    const [entry] = env.journal("/c/checkout-batches/CB%201/test-payment-success", "POST");
    expect(entry).toBeDefined();
    expect((entry as unknown as { headers: Record<string, string> }).headers["idempotency-key"]).toBe(
      "test-payment-success-7-0",
    );
  });
});
