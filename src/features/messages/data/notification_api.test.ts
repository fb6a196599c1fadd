/*
 * Covers notifications from the wire to the route they open. The first group calls the API client
 * against the local server and reads the rig's journal for the paths, queries and headers sent.
 * The second feeds payloads to the parsers, where pages forgive bad values but open targets and
 * moderation details do not. The last maps an open target and a category to an app location, with
 * no server involved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { NotificationApi } from "./notification_api.ts";
import {
  AppNotification,
  lenientNumber,
  type NotificationOpenTarget,
  parseContentModerationDetail,
  parseNotificationOpenTarget,
  parseNotificationPage,
} from "./notification_records.ts";
import { UserNotificationOpener } from "./user_notification_opener.ts";

let rig: TestRig;
let api: NotificationApi;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
  api = new NotificationApi(rig.client);
});
afterAll(() => rig.close());
// Tests mark notifications as read and index the journal from 0, so each one needs a fresh start.
beforeEach(() => rig.reset());

describe("NotificationApi over the local API", () => {
  it("loads a page with the unread count, filtered by group", async () => {
    const feed = await api.load();
    expect(feed.page.items.length).toBeGreaterThan(10);
    // This equality holds only while the unread notifications all fit on the first page of 20.
    expect(feed.unreadCount).toBe(feed.page.items.filter((n) => !n.isRead).length);
    expect(rig.journal("/c/notifications", "GET")[0]!.query).toEqual({ limit: "20" });
    const interaction = await api.load("interaction");
    expect(new Set(interaction.page.items.map((n) => n.category))).toEqual(new Set(["interaction"]));
    // Entry 1, because the unfiltered load before it already made a summary request of its own.
    expect(rig.journal("/c/notifications/summary", "GET")[1]!.query).toEqual({ category: "interaction" });
  });

  // The same notification is marked twice on purpose: the two keys must differ even when the
  // number does not.
  it("marks read with a fresh notification-read key each time, and reads the open target", async () => {
    const { page } = await api.load();
    const first = page.items.find((n) => !n.isRead)!;
    await api.read(first.notificationNo);
    await api.read(first.notificationNo);
    const keys = rig.journal("/c/notifications/*", "POST").map((e) => e.headers["idempotency-key"]);
    expect(keys[0]).toMatch(/^notification-read-\d+$/);
    expect(keys[1]).not.toBe(keys[0]);
    // Loads again, so the read flag is checked as the server reports it.
    expect((await api.load()).page.items.find((n) => n.notificationNo === first.notificationNo)!.isRead).toBe(
      true,
    );
    const target = await api.openTarget(first.notificationNo);
    expect(target.targetType).toBe(first.jumpType);
    await api.readAll();
    expect((await api.load()).unreadCount).toBe(0);
  });

  it("percent-encodes the number in the paths, and an unknown one is notFound", async () => {
    // The slash must become %2F, or it would split the number into two path segments. The catch
    // turns the rejection into a value whose type can be checked.
    const failure = await api.openTarget("a/b c").catch((e: unknown) => e);
    expect(rig.journal("/c/notifications/*", "GET").at(-1)!.path).toBe(
      "/c/notifications/a%2Fb%20c/open-target",
    );
    expect((failure as ApiException).type).toBe("notFound");
  });
});

describe("notification records", () => {
  it("reads pages leniently", () => {
    expect(parseNotificationPage({}).items).toEqual([]);
    // The text "true" is not the boolean, so hasMore stays false, while a numeric cursor is kept
    // as text.
    expect(parseNotificationPage({ has_more: "true", next_cursor: 123 })).toMatchObject({
      hasMore: false,
      nextCursor: "123",
    });
    // A 1 does not count as read. The jump target keeps its blanks, and only giftOrderNo is
    // trimmed; a target of nothing but blanks gives null there.
    const n = AppNotification.fromData({ is_read: 1, jump_type: "gift_detail", jump_target_no: " G1 " });
    expect([n.isRead, n.jumpTargetNo, n.giftOrderNo]).toEqual([false, " G1 ", "G1"]);
    expect(
      AppNotification.fromData({ jump_type: "gift_detail", jump_target_no: "  " }).giftOrderNo,
    ).toBeNull();
    // Even a value that is no object yields an empty notification instead of an error.
    expect(AppNotification.fromData("x")).toMatchObject({ notificationNo: "", isRead: false });
    expect(n.asRead()).toMatchObject({ isRead: true, jumpTargetNo: " G1 " });
  });

  // Numeric text is parsed, a fraction is cut, and a missing or unreadable value counts as 0.
  it.each([
    ["7", 7],
    [3.9, 3],
    [undefined, 0],
    ["seven", 0],
  ])("reads the unread count %j as %i", (value, count) => {
    expect(lenientNumber(value)).toBe(count);
  });

  it("reads the open target and its moderation detail strictly", () => {
    expect(() => parseNotificationOpenTarget({ notification_no: "N1", target_type: " " })).toThrow(
      "通知打开目标数据不完整",
    );
    // The target itself is complete here; the empty moderation object alone is enough to refuse
    // it.
    expect(() =>
      parseNotificationOpenTarget({
        notification_no: "N1",
        target_type: "post_detail",
        content_moderation: {},
      }),
    ).toThrow("内容审核详情数据不完整");
    const detail = { content_type: "post", content_no: "P1", result: "rejected" };
    expect(() => parseContentModerationDetail({ ...detail, content_type: "POST" })).toThrow(
      "内容审核详情数据不完整",
    );
    expect(() => parseContentModerationDetail({ ...detail, result: "pending" })).toThrow(
      "内容审核详情数据不完整",
    );
    // Positions are kept: four entries go in and four come out, with blank and null as null and
    // the number 5 as text.
    expect(parseContentModerationDetail({ ...detail, image_urls: [" a ", "", null, 5] }).imageUrls).toEqual([
      "a",
      null,
      null,
      "5",
    ]);
  });
});

describe("UserNotificationOpener", () => {
  // The moderation flag attaches a parsed detail, independent of the target number.
  const target = (
    targetType: string,
    targetNo: string | null = null,
    moderation = false,
  ): NotificationOpenTarget => ({
    targetType,
    targetNo,
    contentModeration: moderation
      ? parseContentModerationDetail({ content_type: "post", content_no: "P1", result: "approved" })
      : null,
  });

  // The category decides only for gifts here: "system" opens the received gift, while "order" and
  // an empty category open the sent one. A moderation target needs its detail, not a number, so
  // "P1" alone gives no route. Blanks become "+" in these query strings, unlike the %20 in the API
  // paths.
  it.each([
    [target("order_detail", "a b/c"), "order", "/order-detail?orderId=a+b%2Fc"],
    [target("order_detail"), "order", null],
    [target("after_sale_detail", "AS1"), "after_sale", "/after-sale-detail?afterSaleNo=AS1"],
    [target("scan_detail"), "scan", "/scan"],
    [target("account_security"), "account", "/settings"],
    [target("gift_detail", "G1"), "system", "/received-gift-detail?giftOrderNo=G1"],
    [target("gift_detail", "G1"), "order", "/sent-gift-detail?giftOrderNo=G1"],
    [target("gift_detail", "G1"), "", "/sent-gift-detail?giftOrderNo=G1"],
    [target("content_moderation_detail", null, true), "audit", "/content-moderation-detail"],
    [target("content_moderation_detail", "P1"), "audit", null],
    [target("post_detail", "P1"), "interaction", "/post-detail?postNo=P1"],
    [target("creator_profile", "u1"), "interaction", "/creator-profile?authorNo=u1"],
    [target("style_audit_detail", "ST1"), "audit", null],
    [target("store_audit_detail", "S1"), "audit", null],
    [target("ORDER_DETAIL", "O1"), "order", null],
    [target("none"), "system", null],
  ])("resolves %j (%s)", (t, category, location) => {
    const route = UserNotificationOpener.resolve(t, category);
    // A missing route and a null location compare alike, so null in the table means there is
    // nothing to open.
    expect(route?.location ?? null).toBe(location);
    // The page gets the very same detail object, not a copy.
    if (t.targetType === "content_moderation_detail" && route) expect(route.extra).toBe(t.contentModeration);
  });
});
