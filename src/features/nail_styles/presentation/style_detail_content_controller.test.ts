/*
 * Checks the section loader and the coupon claims of StyleDetailContentController against a local
 * test server. One signed-in rig is shared by the tests; before each, the server is reset, a fresh
 * style is fetched and the request journal is emptied. Tests then load the sections they need,
 * queue a one-time fault or hold an answer, and compare the controller's public fields with the
 * journal of sent requests. Claim tests load the offers first, because a claim is checked against
 * the offers the controller holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { V3_SET_STYLE } from "../../../../local-api/fixtures/order_flow.ts";
import { AnswerGate } from "../../../testing/answer_gate.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StoreApi } from "../../store/data/store_api.ts";
import type { StyleBoardDetail } from "../data/style_board.ts";
import { StyleBoardApi } from "../data/style_board_api.ts";
import { StylePresentationApi } from "../data/style_presentation_api.ts";
import { StyleDetailContentController } from "./style_detail_content_controller.ts";

let env: TestRig;
let detail: StyleBoardDetail;
beforeAll(async () => {
  env = await startTestRig({ signedIn: true });
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.reset();
  detail = await new StyleBoardApi(env.client).detail(V3_SET_STYLE);
  // Fetching the style leaves a request in the journal, so it is emptied last and a test counts
  // only its own requests.
  env.local.clearJournal();
});

/**
 * Builds a controller on the rig's client. With an offers gate, each offers answer is held until
 * the test releases it, which lets a test choose when answers arrive.
 */
function sections(gates: { offers?: AnswerGate } = {}) {
  const presentation = new StylePresentationApi(env.client);
  const offers = (no: string) => presentation.offers(no);
  const c = new StyleDetailContentController({
    store: env.store,
    presentation: {
      offers: gates.offers ? gates.offers.hold(offers) : offers,
      posts: (no) => presentation.posts(no),
    },
    stores: new StoreApi({ client: env.client }),
    styles: new StyleBoardApi(env.client),
  });
  // Setting the field instead of calling load() starts no requests, so a test decides which
  // sections run.
  c.detail = detail;
  return c;
}

const claimsStored = async () =>
  (await env.control("/__local/style-detail/claims")) as Array<{ idempotency_key: string }>;

describe("StyleDetailContentController sections", () => {
  it("a failed section shows its own failure and its retry loads it; the others are untouched", async () => {
    const c = sections();
    // The fault serves one request: the first offers load gets the 500 and the retry below reaches
    // the normal answer.
    await env.control("/__local/faults", {
      path: `/c/style-boards/${V3_SET_STYLE}/offers`,
      kind: "status",
      status: 500,
      count: 1,
    });
    // loadSection catches a failed request itself, so Promise.all resolves although offers failed.
    await Promise.all([c.loadSection("offers"), c.loadSection("posts")]);
    expect(c.sectionErrors.get("offers")).toBe("加载失败，点击重试");
    expect(c.posts).toHaveLength(4);
    await c.loadSection("offers");
    expect(c.failed("offers")).toBe(false);
    expect(c.offers?.estimatedTotalCent).toBe(12200);
    c.dispose();
  });

  it("a retry while the first offers request runs: only the later answer is applied, the loading mark waits for it", async () => {
    const gate = new AnswerGate();
    const c = sections({ offers: gate });
    const first = c.loadSection("offers");
    // The first answer must already be held when the fault is queued; otherwise the fault could be
    // spent on the first request instead of the second.
    await gate.answered(1);
    await env.control("/__local/faults", {
      path: `/c/style-boards/${V3_SET_STYLE}/offers`,
      kind: "status",
      status: 200,
      body: { code: 200, success: true, message: "ok", data: { discount_cent: 0, coupons: [] } },
      count: 1,
    });
    const second = c.loadSection("offers");
    await gate.answered(2);
    // The later answer (no coupons) arrives first; the earlier one (three coupons) arrives late and is dropped.
    await gate.release();
    // The loads carry section generations 1 and 2. When the first finishes the stored number is 2,
    // so it neither sets the offers nor removes the loading mark.
    await Promise.all([first, second]);
    expect(c.offers?.coupons).toHaveLength(0);
    expect(c.isLoading("offers")).toBe(false);
    c.dispose();
  });

  it("reviews keep at most two and signed out a claim sends nothing", async () => {
    const c = sections();
    // Without a source the reviews section ends without a request, so the source has to be set
    // before loading.
    c.reviewSource = new StyleBoardApi(env.client);
    await c.loadSection("reviews");
    expect(c.reviews.map((r) => r.reviewNo)).toEqual(["RV9001", "RV9002"]);
    await c.loadSection("offers");
    const offer = c.offers!.coupons[0]!;
    // The offer is picked while signed in, so the missing session is what stops the claim.
    await env.store.clear();
    expect(await c.claim(offer)).toBeNull();
    expect(env.journal("/c/wallet/*")).toEqual([]);
    c.dispose();
  });
});

describe("StyleDetailContentController claims", () => {
  it("claims, reloads the offers and shows the claimed state", async () => {
    const c = sections();
    await c.loadSection("offers");
    const offer = c.offers!.coupons[0]!;
    const result = c.claim(offer);
    // claim() runs up to its first request before it returns, so the mark is already set here and
    // a claim for another coupon returns null.
    expect(c.claimingTemplateNo).toBe(offer.couponTemplateNo);
    expect(await c.claim(c.offers!.coupons[1]!)).toBeNull();
    expect(await result).toBe("领取成功");
    expect(c.claimingTemplateNo).toBeNull();
    expect(c.offers!.coupons[0]!.claimed).toBe(true);
    // The tile's record is older than the reloaded offers: the claim is refused by what the offers say now.
    expect(await c.claim(offer)).toBe("已领取");
    c.dispose();
  });

  it("a claim whose answer was lost is retried with the same key, and the server claims once", async () => {
    const c = sections();
    await c.loadSection("offers");
    const offer = c.offers!.coupons[0]!;
    // The server carries out this claim but its answer is lost. The controller can't tell that
    // from a failure, so it keeps the key for the retry.
    await env.control("/__local/style-detail/claims/drop-answer", { count: 1 });
    const lost = await c.claim(offer);
    expect(lost).not.toBeNull();
    expect(lost).not.toBe("领取成功");
    expect(await c.claim(offer)).toBe("领取成功");
    const sent = env.journal(`/c/wallet/coupons/${offer.couponTemplateNo}/claim`, "POST");
    expect(sent).toHaveLength(2);
    expect(sent[1]!.headers["idempotency-key"]).toBe(sent[0]!.headers["idempotency-key"]);
    expect(sent[0]!.headers["idempotency-key"]).toMatch(/^store-coupon-\d{16,}$/);
    // Two requests were sent, but with an equal key they leave one stored claim.
    expect(await claimsStored()).toHaveLength(1);
    c.dispose();
  });

  it("an offer that vanished reads as changed; a definite refusal lets the next attempt use a new key", async () => {
    const c = sections();
    await c.loadSection("offers");
    const offer = c.offers!.coupons[0]!;
    await env.control("/__local/faults", {
      method: "POST",
      path: `/c/wallet/coupons/${offer.couponTemplateNo}/claim`,
      kind: "status",
      status: 400,
      body: { code: 400, success: false, message: "领取太频繁，请稍后再试" },
      count: 1,
    });
    // A 400 is a definite answer: the key is discarded, its message is returned unchanged, and the
    // next attempt creates another key.
    expect(await c.claim(offer)).toBe("领取太频繁，请稍后再试");
    expect(await c.claim(offer)).toBe("领取成功");
    const sent = env.journal(`/c/wallet/coupons/${offer.couponTemplateNo}/claim`, "POST");
    expect(sent[1]!.headers["idempotency-key"]).not.toBe(sent[0]!.headers["idempotency-key"]);
    // The copy is not marked as claimed, so it passes the first guard and fails the lookup in the
    // held offers.
    const gone = { ...offer, couponTemplateNo: "CT-GONE" } as typeof offer;
    expect(await c.claim(gone)).toBe("优惠已变化，请重新选择");
    c.dispose();
  });
});
