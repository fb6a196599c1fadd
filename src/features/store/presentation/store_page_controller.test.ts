/*
 * Drives a StorePageController through the real StoreApi, StoreRelationApi and StyleBoardApi
 * clients against the rig's local server, then compares its public state and the journaled
 * requests with what is expected. The rig is started once and shared; its login and local state
 * are reset before each test, and the controllers a test built are disposed after it. Races are
 * staged by holding a request, acting while it waits, releasing it and awaiting the first call.
 * Failures and odd pages are queued just before the request that should receive them, so the order
 * of those lines matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LEGACY_STORE_NO } from "../../../../local-api/fixtures/store_decoration.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StyleBoardApi } from "../../nail_styles/data/style_board_api.ts";
import { StoreApi, StoreRelationApi } from "../data/store_api.ts";
import { StorePageController } from "./store_page_controller.ts";

const ok = (data: unknown) => ({ code: 200, success: true, message: "ok", data });
/**
 * Carries no claim field, and the controller then shows the offer as unclaimed. Fields in `over`
 * are spread last, so they win over the defaults.
 */
const coupon = (no: string, over: Record<string, unknown> = {}) => ({
  coupon_template_no: no,
  coupon_name: `券${no}`,
  coupon_type: "amount_off",
  store_no: LEGACY_STORE_NO,
  ...over,
});
/**
 * The number is the part that matters: the controller merges style pages by it and uses it to tell
 * whether a page brought anything new.
 */
const style = (no: string) => ({
  style_board_no: no,
  store_no: LEGACY_STORE_NO,
  store_name: "店",
  title: `款${no}`,
  cover_url: "",
  display_price_cent: 100,
  sales_count: 1,
  tags: [],
});

/**
 * Used bare to look requests up in the journal, and with the method in front to hold, fail or
 * answer them.
 */
const PROFILE = `/c/stores/${LEGACY_STORE_NO}`;
const COUPONS = `/c/stores/${LEGACY_STORE_NO}/coupons`;

describe("StorePageController", () => {
  let rig: TestRig;
  const made: StorePageController[] = [];

  beforeAll(async () => {
    rig = await startTestRig();
  });
  afterAll(async () => {
    await rig.close();
  });
  // Exact request counts and the asset number CA-9001 are expected below, so each test has to
  // begin signed out and from the same local state.
  beforeEach(async () => {
    await rig.store.clear();
    rig.local.reset();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its contents, so no controller is disposed
    // again after a later test. One left started would answer the next test's sign-in with loads
    // of its own and disturb the counts.
    for (const c of made.splice(0)) c.dispose();
  });

  // `follow: false` leaves out the relation client, and with it every read or write of the follow
  // flag. `coupons` only changes what `start()` loads; tests that call a load directly get the
  // same result either way.
  const controller = (options: { storeNo?: string; follow?: boolean; coupons?: boolean } = {}) => {
    const c = new StorePageController({
      storeNo: options.storeNo ?? LEGACY_STORE_NO,
      dataSource: new StoreApi({ client: rig.client }),
      styleDataSource: new StyleBoardApi(rig.client),
      session: rig.store,
      startWith: options.coupons ? "coupons" : "page",
      ...(options.follow === false
        ? {}
        : { relationDataSource: new StoreRelationApi({ client: rig.client }) }),
    });
    made.push(c);
    return c;
  };
  // Empties the journal after signing in, so that counts cover only what the controller asks for.
  // Tests that compare with requests made before the sign-in call `rig.signIn()` directly instead.
  const signIn = async () => {
    await rig.signIn();
    rig.local.clearJournal();
  };

  // `reload()` starts all four loads even when signed out; those for offers and the follow flag
  // return at their session check, before any request is sent.
  it("signed out, loads the profile and the first style page only", async () => {
    const c = controller();
    await c.reload();
    expect(c.profile?.storeName).toBe("青禾序·旧时光甲坊");
    expect(c.styles).toHaveLength(12);
    expect([c.hasMoreStyles, c.styleCursor]).toEqual([true, "12"]);
    // The first page is asked for with a null cursor, which must not show up in the query at all.
    expect(rig.journal("/c/style-boards").at(-1)?.query).toEqual({
      sort_by: "sales",
      store_no: LEGACY_STORE_NO,
      limit: "12",
    });
    expect(rig.journal(COUPONS)).toHaveLength(0);
    expect(rig.journal("/c/social/follows/status")).toHaveLength(0);
    expect([c.coupons.length, c.following]).toEqual([0, false]);
  });

  it("applies only the newest of two overlapping profile loads, whatever order they finish in", async () => {
    const c = controller();
    // With a count of 1 only the older request is caught; the second load passes freely and
    // finishes first. The older load holds token 1 while the generation is already 2, so it
    // returns before writing anything.
    const gate = rig.local.hold(`GET ${PROFILE}`, { count: 1 });
    const older = c.loadProfile();
    await gate.arrived();
    await c.loadProfile();
    expect(c.profile?.storeName).toBe("青禾序·旧时光甲坊");
    // The older request fails once it is let through; its late answer must not wipe the newer profile.
    rig.local.failOnce(`GET ${PROFILE}`, 500);
    gate.release();
    await older;
    expect(c.profile?.storeName).toBe("青禾序·旧时光甲坊");
    expect([c.profileError, c.profileLoading]).toEqual([null, false]);
  });

  it("keeps a profile failure in place with the client's message", async () => {
    const c = controller({ storeNo: "ST-NONE-99" });
    await c.loadProfile();
    expect([c.profile, c.profileError]).toEqual([null, "店铺不存在或已关闭"]);
  });

  it("pages the styles, and refuses pages that break the cursor chain while keeping the cursor", async () => {
    const c = controller();
    await c.loadStyles();
    await c.loadMoreStyles();
    expect([c.styles.length, c.styleCursor]).toEqual([24, "24"]);

    // Has more, but only styles already shown: the cursor stays, so a retry asks the same page again.
    rig.local.answerOnce(
      "GET /c/style-boards",
      ok({ items: [style("SB-L-001")], has_more: true, next_cursor: "99" }),
    );
    // Cursor "99" is fresh and passes the cursor check. The page is refused because SB-L-001 is
    // already listed while more is claimed.
    await c.loadMoreStyles();
    expect([c.styles.length, c.styleCursor, c.styleError]).toEqual([24, "24", "更多款式加载失败，请重试"]);

    // Points back at a cursor this chain already received.
    rig.local.answerOnce(
      "GET /c/style-boards",
      ok({ items: [style("SB-X-1")], has_more: true, next_cursor: "12" }),
    );
    // Here the item is new, so the cursor alone causes the refusal: the chain has received "12"
    // and "24", and "12" would lead back into it.
    await c.loadMoreStyles();
    expect([c.styles.length, c.styleCursor, c.styleError]).toEqual([24, "24", "更多款式加载失败，请重试"]);

    await c.loadMoreStyles();
    expect([c.styles.length, c.hasMoreStyles, c.styleError]).toEqual([30, false, null]);
    const cursors = rig.journal("/c/style-boards").map((e) => e.query.cursor ?? "");
    // Five requests for 30 styles: 12, 12, two refused pages and the last 6. Both refusals left
    // the cursor at "24", which is why it appears three times.
    expect(cursors).toEqual(["", "12", "24", "24", "24"]);
  });

  // The first two rows fail on a cursor that is blank once trimmed. The third has a usable cursor
  // but no items, which style pages do not accept while claiming more.
  it.each([
    ["an empty cursor", { items: [style("A")], has_more: true, next_cursor: "" }],
    ["a blank cursor", { items: [style("A")], has_more: true, next_cursor: "  " }],
    ["no items", { items: [], has_more: true, next_cursor: "6" }],
  ])("empties the styles of a first page that claims more with %s", async (_, page) => {
    const c = controller();
    rig.local.answerOnce("GET /c/style-boards", ok(page));
    await c.loadStyles();
    // The thrown FormatError is no ApiException, so the general text is shown. A refused first
    // page empties the list, whereas a refused later page keeps it.
    expect([c.styles.length, c.hasMoreStyles, c.styleError]).toEqual([0, false, "店铺款式加载失败，请重试"]);
  });

  it("drops the older style load when a second one starts, and every style answer after disposal", async () => {
    const c = controller();
    // The first request is held at its response, so the answer queued afterwards goes to the
    // second load.
    const gate = rig.local.hold("GET /c/style-boards", { at: "response", count: 1 });
    const older = c.loadStyles();
    await gate.arrived();
    rig.local.answerOnce("GET /c/style-boards", ok({ items: [style("NEW")], has_more: false }));
    await c.loadStyles();
    gate.release();
    await older;
    expect(c.styles.map((s) => s.styleBoardNo)).toEqual(["NEW"]);

    const late = rig.local.hold("GET /c/style-boards", { at: "response", count: 1 });
    const pending = c.loadStyles();
    await late.arrived();
    // `loadStyles()` checks only its generation after the await, so it is the increment in
    // `dispose()` that makes this pending answer stale.
    c.dispose();
    late.release();
    await pending;
    expect(c.styles.map((s) => s.styleBoardNo)).toEqual(["NEW"]);
  });

  it("loads offers and the follow flag by itself on sign-in, without reloading profile and styles", async () => {
    const c = controller();
    c.start();
    // The start's own loads, signed out: the profile and the first style page, answered.
    await vi.waitFor(() => expect([c.profile !== null, c.styles.length]).toEqual([true, 12]));
    // Counted only after the start's own loads were answered, so that any later increase must come
    // from the sign-in.
    const profiles = rig.journal(PROFILE).length;
    const styles = rig.journal("/c/style-boards").length;
    expect(rig.journal(COUPONS)).toHaveLength(0);
    await rig.signIn();
    await vi.waitFor(() => expect(c.coupons).toHaveLength(12));
    expect([c.hasMoreCoupons, c.couponCursor]).toEqual([true, "12"]);
    expect(rig.journal("/c/social/follows/status")).toHaveLength(1);
    expect(rig.journal(PROFILE)).toHaveLength(profiles);
    expect(rig.journal("/c/style-boards")).toHaveLength(styles);

    await rig.store.clear();
    await vi.waitFor(() =>
      expect([c.coupons.length, c.following, c.profile !== null, c.styles.length]).toEqual([
        0,
        false,
        true,
        12,
      ]),
    );
  });

  it("pages the offers: a page of known offers only adds nothing but moves the cursor; a looping cursor is refused", async () => {
    await signIn();
    const c = controller({ coupons: true });
    await c.loadCoupons();
    rig.local.answerOnce(
      `GET ${COUPONS}`,
      ok({ items: [coupon("CT-LEG-01")], has_more: true, next_cursor: "13" }),
    );
    // Offers differ from styles here: the merge by template number keeps the count at 12, yet the
    // cursor moves from "12" to "13" without an error.
    await c.loadMoreCoupons();
    expect([c.coupons.length, c.couponCursor, c.couponError]).toEqual([12, "13", null]);

    rig.local.answerOnce(
      `GET ${COUPONS}`,
      ok({ items: [coupon("CT-X")], has_more: true, next_cursor: "12" }),
    );
    // The chain now holds "12" and "13", so a page pointing to "12" is refused as a whole and its
    // new offer CT-X is not added.
    await c.loadMoreCoupons();
    expect([c.coupons.length, c.couponCursor, c.couponError]).toEqual([
      12,
      "13",
      "更多优惠券加载失败，请重试",
    ]);

    rig.local.answerOnce(
      `GET ${COUPONS}`,
      ok({ items: [coupon("CT-X")], has_more: true, next_cursor: null }),
    );
    await c.loadCoupons();
    expect([c.coupons.length, c.hasMoreCoupons, c.couponError]).toEqual([0, false, "优惠券加载失败，请重试"]);
  });

  it("drops an offer page and a claim answered after the login ended", async () => {
    await signIn();
    const c = controller({ coupons: true });
    // Starting subscribes the controller to session changes; that subscription is what empties the
    // offers and resets the loading flags when the login ends.
    c.start();
    await vi.waitFor(() => expect(c.coupons).toHaveLength(12));
    const claim = rig.local.hold("POST /c/wallet/coupons/CT-LEG-06/claim", { at: "response", count: 1 });
    const claiming = c.claimCoupon("CT-LEG-06");
    await claim.arrived();
    const page = rig.local.hold(`GET ${COUPONS}`, { at: "response", count: 1 });
    const loading = c.loadCoupons();
    await page.arrived();
    await rig.store.clear();
    page.release();
    claim.release();
    await Promise.all([loading, claiming]);
    // Both late answers find their session mark outdated and return without touching the state.
    // `couponsLoading` is false because the session change reset it, not because the load
    // finished.
    expect([c.coupons.length, c.claimingTemplates.size, c.claimMessage, c.couponsLoading]).toEqual([
      0,
      0,
      null,
      false,
    ]);
  });

  it("claims once per template and login with one key, and keeps the key for a retry after a failure", async () => {
    await signIn();
    const c = controller({ coupons: true });
    await c.loadCoupons();
    rig.local.failOnce("POST /c/wallet/coupons/CT-LEG-01/claim", 500, {
      body: { code: 500, success: false, message: "服务繁忙", data: null },
    });
    // A failed claim leaves the offer unclaimed and takes the template out of `claimingTemplates`;
    // both are needed for the retry to get past the checks in `claimCoupon()`.
    await c.claimCoupon("CT-LEG-01");
    expect([c.claimMessage, c.claimingTemplates.size, c.coupons[0]?.claimed]).toEqual(["服务繁忙", 0, false]);

    const gate = rig.local.hold("POST /c/wallet/coupons/CT-LEG-01/claim", { at: "response", count: 1 });
    const claim = c.claimCoupon("CT-LEG-01");
    await gate.arrived();
    expect(c.claimingTemplates.has("CT-LEG-01")).toBe(true);
    await c.claimCoupon("CT-LEG-01"); // ignored while the first one runs
    gate.release();
    await claim;
    expect([c.claimMessage, c.coupons[0]?.claimed, c.coupons[0]?.couponAssetNo]).toEqual([
      null,
      true,
      "CA-9001",
    ]);
    await c.claimCoupon("CT-LEG-01"); // already claimed: ignored

    // Four calls, two requests: the failed one and its retry. The key is stored before the request
    // goes out and stays stored after a failure, so the retry sends the same one.
    const keys = rig.journal("/c/wallet/coupons/CT-LEG-01/claim").map((e) => e.headers["idempotency-key"]);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^store-claim-\d+$/);
    expect(keys[1]).toBe(keys[0]);

    // Signed out and in again: a new login, so a new key for the same template.
    rig.local.failOnce("POST /c/wallet/coupons/CT-LEG-02/claim", 500);
    await c.claimCoupon("CT-LEG-02");
    await rig.store.clear();
    await rig.signIn();
    await vi.waitFor(() => expect(c.coupons).toHaveLength(12));
    await c.claimCoupon("CT-LEG-02");
    const second = rig.journal("/c/wallet/coupons/CT-LEG-02/claim").map((e) => e.headers["idempotency-key"]);
    expect(second).toHaveLength(2);
    // Stored keys are looked up by session generation and template number together, so the second
    // login does not find the first one's key.
    expect(second[1]).not.toBe(second[0]);
  });

  it("lands a late claim on the reloaded entry of the same template, and on nothing when it is gone", async () => {
    await signIn();
    const c = controller({ coupons: true });
    await c.loadCoupons();
    let gate = rig.local.hold("POST /c/wallet/coupons/CT-LEG-03/claim", { at: "response", count: 1 });
    let claim = c.claimCoupon("CT-LEG-03");
    await gate.arrived();
    // Replaces the whole list while the claim is held. The claim still lands because
    // `claimCoupon()` searches for the template number again after its await instead of reusing
    // the old entry or position.
    await c.loadCoupons();
    gate.release();
    await claim;
    expect(c.coupons.find((o) => o.couponTemplateNo === "CT-LEG-03")?.claimed).toBe(true);

    gate = rig.local.hold("POST /c/wallet/coupons/CT-LEG-04/claim", { at: "response", count: 1 });
    claim = c.claimCoupon("CT-LEG-04");
    await gate.arrived();
    rig.local.answerOnce(`GET ${COUPONS}`, ok({ items: [coupon("CT-LEG-05")], has_more: false }));
    await c.loadCoupons();
    gate.release();
    await claim;
    // CT-LEG-04 is no longer listed, so the search finds nothing and the remaining offer stays as
    // it was.
    expect(c.coupons.map((o) => [o.couponTemplateNo, o.claimed])).toEqual([["CT-LEG-05", false]]);
  });

  it("follows only once the server confirmed, and refuses without a session or a store number", async () => {
    const signedOut = controller();
    expect(await signedOut.toggleFollowing()).toBe("请先登录");
    await signIn();
    // A store number of spaces counts as blank: the toggle answers null, with no message and no
    // request.
    expect(await controller({ storeNo: "  " }).toggleFollowing()).toBeNull();
    expect(rig.journal("/c/interactions")).toHaveLength(0);

    const c = controller();
    const gate = rig.local.hold("POST /c/interactions", { at: "response", count: 1 });
    const toggled = c.toggleFollowing();
    await gate.arrived();
    // The flag is not switched ahead of the answer; until then only `followBusy` shows that
    // something is running, and it blocks a second toggle.
    expect([c.following, c.followBusy]).toEqual([false, true]);
    gate.release();
    expect(await toggled).toBe("已关注店铺");
    expect([c.following, c.followBusy]).toEqual([true, false]);
    expect(await c.toggleFollowing()).toBe("已取消关注");
    expect(c.following).toBe(false);
  });

  it("settles a follow asked for while signed out to the wanted state, writing only when the server differs", async () => {
    await signIn();
    await new StoreRelationApi({ client: rig.client }).setFollowing(LEGACY_STORE_NO, true);
    const writes = () => rig.journal("/c/interactions").length;
    // Taken after the setup's own follow, so that write is not counted against the controller.
    const before = writes();
    const c = controller();
    // The controller's flag still starts at false, but the server already has the wanted state:
    // nothing is written, and the answer is null instead of a message.
    expect(await c.settleFollowing(true)).toBeNull();
    expect([c.following, writes()]).toEqual([true, before]);

    const other = controller({ storeNo: "ST01" });
    expect(await other.settleFollowing(true)).toBe("已关注店铺");
    expect([other.following, writes()]).toEqual([true, before + 1]);
  });

  it("drops a follow read that a toggle overtook", async () => {
    await signIn();
    const c = controller();
    const gate = rig.local.hold("GET /c/social/follows/status", { at: "response", count: 1 });
    const read = c.loadFollowing();
    await gate.arrived();
    // The toggle raises the follow generation past the held read's token. Without that, an answer
    // asked for before the follow could set the flag back to false.
    expect(await c.toggleFollowing()).toBe("已关注店铺");
    gate.release();
    await read;
    expect(c.following).toBe(true);
  });
});
