/*
 * Exercises coupon claiming over real HTTP against one local API that is started once and reset
 * before each test. The reset comes before the sign-in, so the bearer token belongs to the fresh
 * state, and the asset number can be expected as CA-9001 in every case. Claims go through a shared
 * helper, while control calls and the request journal show what the server recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestLocalApi, type TestLocalApi } from "../../src/testing/local_api.ts";

let local: TestLocalApi;
let bearer = "";
beforeAll(async () => {
  local = await startTestLocalApi();
});
beforeEach(async () => {
  local.reset();
  bearer = (await local.signIn("13800138000")).access_token;
});
afterAll(async () => {
  await local.close();
});

const claimPath = (templateNo: string) => `/c/wallet/coupons/${templateNo}/claim`;

/**
 * Returns the body as raw text, so a replayed answer can be compared character for character with
 * the first.
 */
async function claim(templateNo: string, key: string, body?: unknown, signal?: AbortSignal) {
  const res = await fetch(`${local.origin}${claimPath(templateNo)}`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${bearer}`,
      "Idempotency-Key": key,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  return { status: res.status, text: await res.text() };
}

const envelope = (text: string) => JSON.parse(text) as { code: number; data: Record<string, unknown> };

describe("the one coupon claim endpoint", () => {
  // One offer of each area that issues coupons; each answers in its own form, all claimed into one wallet.
  it.each([
    ["the coupon center", "CT-PLAT-1", "coupon_asset_no", "CA-9001"],
    ["a decorated store", "CT-DECO-10", "coupon_asset_no", "CA-9001"],
    ["a style's offers", "CT-PLAT-5", "coupon_no", "CA-9001"],
  ])(
    "claims an offer of %s once per key and refuses a new key with 4863",
    async (_, template, field, value) => {
      const first = await claim(template, "claim-key-1");
      expect(first.status).toBe(200);
      expect(envelope(first.text).data).toMatchObject({ coupon_template_no: template, [field]: value });

      const replay = await claim(template, "claim-key-1");
      expect(replay).toEqual(first);

      // A new key gets past the idempotency book and reaches the claimed-before check, hence 4863
      // in the envelope under HTTP 409.
      const again = await claim(template, "claim-key-2");
      expect(again.status).toBe(409);
      expect(envelope(again.text)).toMatchObject({ code: 4863, message: "您已领取过该优惠券" });

      // The key was first used without a body. Reusing it with one is a key conflict, so the
      // envelope code is 409 here and not 4863.
      const otherBody = await claim(template, "claim-key-1", { note: "another request" });
      expect(otherBody.status).toBe(409);
      expect(envelope(otherBody.text).code).toBe(409);
    },
  );

  it("answers 404 for a template no area issues, and claims nothing", async () => {
    const answer = await claim("CT-NOBODY-1", "claim-key-1");
    expect(answer.status).toBe(404);
    expect(await local.control("/__local/style-detail/claims")).toEqual([]);
  });

  it("holds a lost answer only until the client gives up on it, and keeps the claim", async () => {
    // Held for a minute at most: the answer is lost as soon as the client's own time-out ends the request.
    await local.control("/__local/style-detail/claims/drop-answer", { hold_ms: 60_000 });
    const client = new AbortController();
    const sent = claim("CT-PLAT-5", "claim-key-1", undefined, client.signal);
    // Aborting before the claim is recorded could leave nothing stored, and the retry below would
    // then pass as a first claim.
    await expect.poll(() => local.control<unknown[]>("/__local/style-detail/claims")).toHaveLength(1);
    client.abort();
    await expect(sent).rejects.toThrow();
    // The 10-second limit is far below the 60-second hold, so a journaled status within it shows
    // that the abort ended the wait.
    await expect
      .poll(() => local.journal(claimPath("CT-PLAT-5"), "POST")[0]?.status ?? null, { timeout: 10_000 })
      .not.toBeNull();

    // The same key then answers the stored claim.
    const retry = await claim("CT-PLAT-5", "claim-key-1");
    expect(retry.status).toBe(200);
    expect(envelope(retry.text).data).toMatchObject({
      coupon_template_no: "CT-PLAT-5",
      coupon_no: "CA-9001",
    });
  });
});
