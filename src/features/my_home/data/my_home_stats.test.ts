/*
 * Covers the numbers and the order shown on the user's home page, from raw replies up to the API
 * call. The first group feeds MyHomeStats.fromData small summaries and pins down when a counter is
 * 0, null or a failure. The second builds order pages with a helper and checks which order
 * OrderOverview picks and how its status reads. The last loads the summary from the local API,
 * once as served and once with a broken reply put in its place.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { type OrderPage, parseOrderPage } from "../../orders/data/order_records.ts";
import { countText, MyHomeStats, MyHomeStatsApi } from "./my_home_stats.ts";
import { OrderOverview, workbenchStatusText } from "./order_overview.ts";

/**
 * A small summary that parses: order_counts has to be an object, though it may be empty. Cases
 * spread their own fields over it.
 */
const base = { follower_count: 1, order_counts: {} };

describe("MyHomeStats.fromData", () => {
  // The direct count is used when it is present, even if unreadable. Otherwise the stores are
  // subtracted: 9 - 2 gives 7, while 5 - 7 would be -2 and is raised to 0.
  it.each([
    ["following_count minus stores, never below 0", { following_count: 5, followed_store_count: 7 }, 0],
    ["the direct count wins", { following_user_count: 4, following_count: 9 }, 4],
    [
      "a null direct count falls back",
      { following_user_count: null, following_count: 9, followed_store_count: 2 },
      7,
    ],
    ["an unreadable direct count is 0", { following_user_count: "abc", following_count: 9 }, 0],
    ["a text counter", { following_user_count: "3" }, 3],
    ["a fraction truncates", { following_user_count: 2.9 }, 2],
    ["a list is no counter", { following_user_count: [1] }, 0],
    ["a map is no counter", { following_user_count: { n: 1 } }, 0],
  ])("followingUserCount: %s", (_, extra, expected) => {
    expect(MyHomeStats.fromData({ ...base, ...extra }).followingUserCount).toBe(expected);
  });

  it("tells an absent optional counter from an unreadable one", () => {
    const absent = MyHomeStats.fromData(base);
    expect(absent.favoriteCount).toBeNull();
    expect(countText(absent.favoriteCount)).toBe("—");
    // Present but unreadable gives 0, whereas the absent counter above gives null and shows as a
    // dash.
    expect(MyHomeStats.fromData({ ...base, favorite_count: "x" }).favoriteCount).toBe(0);
    expect(MyHomeStats.fromData({ ...base, order_counts: { production: "2" } }).productionCount).toBe(2);
  });

  it("sums received reactions only when both are known", () => {
    // With the favourites unknown the sum is null, not 3, so a partial total is never shown as the
    // whole.
    expect(MyHomeStats.fromData({ ...base, received_like_count: 3 }).receivedReactionCount).toBeNull();
    expect(
      MyHomeStats.fromData({ ...base, received_like_count: 3, received_favorite_count: 4 })
        .receivedReactionCount,
    ).toBe(7);
  });

  // A number out of range is treated more harshly than an unreadable one: "-3" fails the summary,
  // while "abc" in the cases above merely counts as 0.
  it.each([
    ["not an object", [1]],
    ["without order_counts", { follower_count: 1 }],
    ["with a null order_counts", { order_counts: null }],
    ["with a negative counter", { ...base, follower_count: -1 }],
    ["with a counter past the safe integers", { ...base, order_counts: { production: 9.99e300 } }],
    ["with a negative counter in text", { ...base, favorite_count: "-3" }],
  ])("fails as a whole %s", (_, data) => {
    expect(() => MyHomeStats.fromData(data)).toThrow(FormatError);
    expect(() => MyHomeStats.fromData(data)).toThrow("统计接口返回格式不正确");
  });
});

/**
 * Turns pairs of order number and status into a page through the real parser, leaving the other
 * fields to its defaults.
 */
const page = (...orders: Array<[string, string]>): OrderPage =>
  parseOrderPage({ items: orders.map(([order_no, order_status]) => ({ order_no, order_status })) });

describe("OrderOverview.fromPages", () => {
  // B in production beats A, although A comes first; any such order in progress beats a pending
  // one. Among the pending orders the first is taken, even a cancelled one, and a completed order
  // alone gives nothing.
  it.each([
    [page(["A", "paid_pending_acceptance"], ["B", "production"]), page(["C", "pending_payment"]), "B"],
    [page(["A", "paid_pending_acceptance"]), page(["C", "pending_payment"]), "A"],
    [page(), page(["C", "cancelled"], ["D", "pending_payment"]), "C"],
    [page(["A", "completed"]), page(), null],
  ])("picks the workbench order (%#)", (inProgress, pending, expected) => {
    expect(OrderOverview.fromPages(inProgress, pending).order?.orderNo ?? null).toBe(expected);
  });

  it.each([
    ["completed", "submitted", "已评价"],
    ["completed", "pending", "待评价"],
    ["refunding", "", "refunding"],
    ["fulfillment", "", "物流中"],
  ])("shows %s / %s as %s", (orderStatus, reviewStatus, text) => {
    // The review status decides the text of a completed order; "refunding" has no wording here and
    // appears as its raw status.
    const order = parseOrderPage({ items: [{ order_status: orderStatus, review_status: reviewStatus }] })
      .items[0]!;
    expect(workbenchStatusText(order)).toBe(text);
  });
});

describe("MyHomeStatsApi over the local API", () => {
  let rig: TestRig;
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  afterAll(() => rig.close());

  it("reads the signed-in subject's summary", async () => {
    const stats = await new MyHomeStatsApi(rig.client).load();
    // These figures come from the local API's own data for the account and have to change along
    // with it.
    expect(stats.followingUserCount).toBe(7);
    expect(stats.followerCount).toBe(8);
    expect(stats.favoriteCount).toBe(30);
    expect(stats.productionCount).toBe(3);
  });

  it("turns a summary without order_counts into a parse failure", async () => {
    // The envelope reports success, so the failure can come from the decoder alone.
    rig.local.answerOnce("GET /c/me/summary", {
      code: 200,
      success: true,
      message: "ok",
      data: { follower_count: 1 },
    });
    // Catching turns the rejection into a value; had load succeeded, the stats object would fail
    // the next check.
    const error = await new MyHomeStatsApi(rig.client).load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).type).toBe("parse");
  });
});
