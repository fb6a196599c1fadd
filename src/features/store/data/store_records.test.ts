/*
 * Checks how profiles, coupons and coupon pages are read from loosely typed JSON, and what the
 * store clients send to a local API. The record suites start from a minimal valid object, override
 * a few fields and compare the values read or the error sentence. The client suite signs in once
 * and shares one rig, so its tests run in order against the same server state. It reads the rig's
 * journal to see the methods, bodies, keys and queries that were sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StoreApi, StoreRelationApi } from "./store_api.ts";
import { settleFollowAfterSignIn } from "./store_follow_intent.ts";
import { StoreCoupon, StoreCouponPage, StoreProfile } from "./store_records.ts";

/**
 * Matches on name and message alone, so other fields of the error, such as the refused value, do
 * not matter.
 */
const formatError = (message: string) => expect.objectContaining({ name: "FormatError", message });

/**
 * The four fields fromData requires and nothing more. Overriding one with undefined has the same
 * effect as leaving it out, since the reader tests the type of the value.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  store_no: "ST1",
  store_name: "店",
  busy_status: "open",
  on_sale_style_count: 3,
  ...over,
});

const coupon = (over: Record<string, unknown> = {}) => ({
  coupon_template_no: "CT1",
  coupon_name: "券",
  coupon_type: "amount_off",
  ...over,
});

describe("StoreProfile", () => {
  // The count "12" gets the missing-field sentence and not the format one: a profile does not
  // parse digit texts, so the count reads as null.
  it.each([
    ["a list", [], "店铺资料数据格式不正确"],
    ["a count sent as text", profile({ on_sale_style_count: "12" }), "店铺资料缺少必要字段"],
    ["no store number", profile({ store_no: undefined }), "店铺资料缺少必要字段"],
    ["a null busy status", profile({ busy_status: null }), "店铺资料缺少必要字段"],
  ])("refuses %s", (_, data, sentence) => {
    expect(() => StoreProfile.fromData(data)).toThrow(formatError(sentence));
  });

  it("truncates the count, reads badges leniently and texts by their text form", () => {
    // The count 12.9 is cut to 12, not rounded to 13. The badge 7 is no object and reads as an
    // empty one, and the name 5 becomes "5".
    const read = StoreProfile.fromData(
      profile({
        on_sale_style_count: 12.9,
        busy_status: "busy",
        certificate_badges: [7, { certificate_name: 5 }],
        city: 12,
      }),
    );
    expect(read.onSaleStyleCount).toBe(12);
    expect(read.isBusy).toBe(true);
    expect(read.certificateBadges.map((b) => [b.certificateType, b.certificateName])).toEqual([
      ["", ""],
      ["", "5"],
    ]);
    expect(read.city).toBe("12");
    expect(read.logoUrl).toBe("");
    // An object in place of the badge list gives no badges instead of failing the profile.
    expect(StoreProfile.fromData(profile({ certificate_badges: { a: 1 } })).certificateBadges).toEqual([]);
  });
});

describe("StoreCoupon", () => {
  // The template number 1 is refused, although an optional text such as the city of a profile
  // would turn a number into its text form. Required fields must already be strings.
  it.each([
    ["not an object", "x", "店铺卡券数据格式不正确"],
    ["a numeric template number", coupon({ coupon_template_no: 1 }), "店铺卡券数据缺少必要字段"],
    ["no type", coupon({ coupon_type: undefined }), "店铺卡券数据缺少必要字段"],
  ])("refuses %s", (_, data, sentence) => {
    expect(() => StoreCoupon.fromData(data)).toThrow(formatError(sentence));
  });

  // A rate of 0 is no usable discount, so the third row falls through to the plain amount and,
  // lacking discount_cent, shows the remaining 500 cents as ¥5. An amount_off coupon with
  // threshold 0 falls through in the same way and shows 1550 cents as ¥15.50.
  it.each([
    [{ coupon_type: "discount", discount_rate: 0.85 }, "8.5折"],
    [{ coupon_type: "discount", discount_rate: 0.8 }, "8折"],
    [{ coupon_type: "discount", discount_rate: 0, remaining_cent: 500 }, "¥5"],
    [{ threshold_cent: 10000, discount_cent: 1550 }, "满100减15.50"],
    [{ threshold_cent: 10000, discount_cent: 2000 }, "满100减20"],
    [{ threshold_cent: 0, discount_cent: 1550 }, "¥15.50"],
    [{ coupon_type: "voucher", discount_cent: 1250 }, "¥12.50"],
    [{ threshold_cent: "1500", discount_cent: 100 }, "满15减1"],
  ])("face value of %j is %s", (over, text) => {
    expect(StoreCoupon.fromData(coupon(over)).displayValue).toBe(text);
  });

  it("parses cents from digit texts only, and keeps a day count only when present", () => {
    expect(StoreCoupon.fromData(coupon({ threshold_cent: "1500" })).thresholdCent).toBe(1500);
    // A decimal point makes the text unreadable as cents, so it gives 0, not 15.
    expect(StoreCoupon.fromData(coupon({ threshold_cent: "15.5" })).thresholdCent).toBe(0);
    expect(StoreCoupon.fromData(coupon({ discount_rate: "0.9" })).discountRate).toBe(0.9);
    // A null day count stays null instead of becoming 0. The after-claim sentence is then skipped
    // and, with no end date either, the general one is used.
    const noDays = StoreCoupon.fromData(coupon({ valid_type: "after_claim", valid_days_after_claim: null }));
    expect(noDays.validDaysAfterClaim).toBeNull();
    expect(noDays.validityText).toBe("领取后可在结算时使用");
    expect(
      StoreCoupon.fromData(coupon({ valid_type: "after_claim", valid_days_after_claim: "7" })).validityText,
    ).toBe("领取后7天有效");
    // Unreadable dates do not fail the record. They are kept as sent, and the wording for them
    // appears only when validityText is read.
    expect(StoreCoupon.fromData(coupon({ valid_to: "x", valid_from: "y" })).validityText).toBe(
      "有效期至 时间数据异常",
    );
  });

  it("counts as claimed with an asset number or a status alone, and copies a claim over an offer", () => {
    expect(StoreCoupon.fromData(coupon({ status: "used" })).claimed).toBe(true);
    expect(StoreCoupon.fromData(coupon({ coupon_asset_no: "A1" })).claimed).toBe(true);
    const offer = StoreCoupon.fromData(coupon({ threshold_cent: 100 }));
    expect(offer.claimed).toBe(false);
    // The offer is frozen, so a claim makes a new record. The threshold of 100 shows that the
    // other fields are carried over.
    const held = offer.copyWith("A2", "unused");
    expect([held.couponAssetNo, held.status, held.thresholdCent, held.claimed]).toEqual([
      "A2",
      "unused",
      100,
      true,
    ]);
  });
});

describe("StoreCouponPage", () => {
  it("needs items, reads has_more only from a boolean true, and fails on one bad element", () => {
    expect(() => StoreCouponPage.fromData(null)).toThrow(formatError("店铺卡券列表数据格式不正确"));
    expect(() => StoreCouponPage.fromData({ items: {} })).toThrow(formatError("店铺卡券列表缺少 items"));
    // The second element has no template number, and its error ends the whole page: the good first
    // coupon is not returned on its own.
    expect(() => StoreCouponPage.fromData({ items: [coupon(), { coupon_name: "x" }] })).toThrow(
      formatError("店铺卡券数据缺少必要字段"),
    );
    // The text "true" is not the boolean true and reads as false, while the numeric cursor 12 is
    // accepted and becomes "12".
    const page = StoreCouponPage.fromData({ items: [coupon()], has_more: "true", next_cursor: 12 });
    expect([page.hasMore, page.nextCursor]).toEqual([false, "12"]);
  });
});

describe("store clients over the local API", () => {
  let rig: TestRig;
  beforeAll(async () => {
    rig = await startTestRig();
    await rig.signIn();
  });
  afterAll(async () => {
    await rig.local.close();
  });

  it("reads a profile, and a decoding failure reaches the caller as the client's parse failure", async () => {
    const api = new StoreApi({ client: rig.client });
    expect((await api.profile("ST01")).storeName).toBe("禾屿美甲工作室");
    // This reply makes the profile reader throw. The caller sees the client's general parse
    // message, not the reader's own sentence about missing fields.
    await rig.local.answerOnce("GET /c/stores/ST01", {
      code: 200,
      success: true,
      message: "ok",
      data: { on_sale_style_count: "3" },
    });
    await expect(api.profile("ST01")).rejects.toMatchObject({
      type: "parse",
      message: "数据加载异常，请稍后重试",
    });
  });

  it("sends follow and unfollow with the same body and a fresh key each, and reads the status", async () => {
    const relation = new StoreRelationApi({ client: rig.client });
    expect(await relation.isFollowing("ST01")).toBe(false);
    await relation.setFollowing("ST01", true);
    expect(await relation.isFollowing("ST01")).toBe(true);
    await relation.setFollowing("ST01", false);
    // Takes the first two entries of the journal, so no earlier test of this suite may have sent
    // an interaction.
    const [follow, unfollow] = rig.journal("/c/interactions");
    expect([follow?.method, unfollow?.method]).toEqual(["POST", "DELETE"]);
    expect(unfollow?.body).toEqual(follow?.body);
    expect(follow?.body).toEqual({ interaction_type: "follow", target_type: "b_store", target_no: "ST01" });
    expect(follow?.headers["idempotency-key"]).toMatch(/^store-follow-\d+$/);
    // With a shared key, the server could take the unfollow for a repeat of the follow.
    expect(unfollow?.headers["idempotency-key"]).not.toBe(follow?.headers["idempotency-key"]);
    expect(rig.journal("/c/social/follows/status").at(-1)?.query).toEqual({ store_no: "ST01" });
  });

  it("settles a follow asked for while signed out to the wanted state, writing only when it differs", async () => {
    await rig.reset();
    const relation = new StoreRelationApi({ client: rig.client });
    await relation.setFollowing("ST02", true);
    // Counts afresh at each call. The follow made during setup is a write too, so later counts are
    // compared with "before" and not with zero.
    const writes = () => rig.journal("/c/interactions").length;
    const before = writes();
    // The new login already follows the store: a toggle would unfollow it.
    expect(await settleFollowAfterSignIn(relation, "ST02", true)).toBe(true);
    expect(writes()).toBe(before);
    expect(await relation.isFollowing("ST02")).toBe(true);
    // ST01 is not followed at this point, so the states differ and exactly one write is sent.
    expect(await settleFollowAfterSignIn(relation, "ST01", true)).toBe(true);
    expect(writes()).toBe(before + 1);
    expect(await relation.isFollowing("ST01")).toBe(true);
  });

  it("asks for coupons with the cursor before the limit, and no cursor when it is empty", async () => {
    const api = new StoreApi({ client: rig.client });
    // The answers do not matter here, only the recorded requests, so a failing reply is swallowed.
    await api.coupons("ST01", "").catch(() => {});
    await api.coupons("ST01", "c12").catch(() => {});
    const [first, second] = rig.journal("/c/stores/ST01/coupons");
    expect(first?.query).toEqual({ limit: "12" });
    // Compares the list of keys because toEqual on the query object would ignore their order.
    expect(Object.keys(second?.query ?? {})).toEqual(["cursor", "limit"]);
  });
});
