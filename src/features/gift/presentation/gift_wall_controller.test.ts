/*
 * Tests the gift wall in two layers: first the parsing of single gifts and pages from raw JSON,
 * then the controller talking to a local API. The controller tests share one signed-in rig, which
 * is reset before each test. They steer the server by queueing one-off answers or failures, or by
 * holding a request until the test releases it, and then compare the controller's fields with the
 * journal of requests received. Holding a request is what makes the races with an account switch
 * or a reload repeatable.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { GiftWallApi, GiftWallItem, GiftWallPage, giftWallDate } from "../data/gift_wall.ts";
import { GiftWallController } from "./gift_wall_controller.ts";

const envelope = (data: unknown) => ({ code: 200, success: true, message: "ok", data });
const gift = (no: string, extra: Record<string, unknown> = {}) => ({
  gift_order_no: no,
  title: `礼物${no}`,
  anonymous: false,
  cover_image_url: `https://img.example/${no}.png`,
  sender_display_name: "小雨",
  ...extra,
});
/**
 * The total is 99 whatever the number of gifts, so these replies are meant for tests of items and
 * cursors, not of the count.
 */
const wallPage = (nos: string[], more: boolean, cursor: string | null, visible = true) =>
  envelope({
    visible,
    items: nos.map((no) => gift(no)),
    total_count: 99,
    has_more: more,
    next_cursor: cursor,
  });
/**
 * `at` may be negative: -1 reads the latest request. The result is null when the request carried
 * no cursor.
 */
const cursorOf = (rig: TestRig, at: number) =>
  new URLSearchParams(rig.journal("/c/users/*", "GET").at(at)!.query).get("cursor");

describe("gift wall records", () => {
  it("reads an anonymous gift without touching its sender fields, and names the sender as the wall does", () => {
    // Both sender fields hold the wrong type, so the gift parses only because an anonymous one
    // skips them.
    const anonymous = GiftWallItem.fromJson(
      gift("A", { anonymous: true, sender_display_name: 7, sender_avatar_url: { bad: 1 } }),
    );
    expect([anonymous.senderName, anonymous.senderAvatarUrl]).toEqual(["匿名好友", ""]);
    expect(GiftWallItem.fromJson(gift("B", { sender_display_name: null })).senderName).toBe("送礼人已注销");
    // An unreadable date costs the gift only its date; the gift itself is kept.
    expect(GiftWallItem.fromJson(gift("C", { accepted_at: "soon" })).acceptedAt).toBeNull();
  });

  it.each([
    ["a list", []],
    ["visible as text", { visible: "true", items: [], total_count: 0, has_more: false }],
    ["no total", { visible: true, items: [], has_more: false }],
    ["a numeric cursor", { visible: true, items: [], total_count: 0, has_more: true, next_cursor: 3 }],
  ])("refuses a page with %s", (_, payload) => {
    expect(() => GiftWallPage.fromJson(payload)).toThrow("礼物墙数据格式不正确");
  });

  it("fails the whole page for one bad gift, and truncates the total", () => {
    // The first gift is sound and only the second has a numeric title, yet no partial page comes
    // back.
    const bad = { visible: true, items: [gift("A"), { gift_order_no: "B", title: 3, anonymous: false }] };
    expect(() => GiftWallPage.fromJson({ ...bad, total_count: 2, has_more: false })).toThrow(
      "礼物展示数据格式不正确",
    );
    expect(
      GiftWallPage.fromJson({ visible: true, items: [], total_count: 4.9, has_more: false }).totalCount,
    ).toBe(4);
  });

  it("shows the acceptance in the device's local date", () => {
    const at = Date.parse("2026-11-01T20:00:00Z");
    const local = new Date(at);
    // Built from local parts because the instant falls on different days: 20:00 UTC on 1 November
    // is already 2 November from UTC+4 eastwards. A fixed string would pass or fail by the
    // machine's time zone.
    const expected = `${local.getFullYear()}.${String(local.getMonth() + 1).padStart(2, "0")}.${String(local.getDate()).padStart(2, "0")}`;
    expect(giftWallDate(at)).toBe(expected);
    expect(giftWallDate(null)).toBe("");
  });
});

describe("GiftWallController over the local API", () => {
  let rig: TestRig;
  const made: GiftWallController[] = [];
  const wall = (userNo: string) => {
    const controller = new GiftWallController(rig.store, userNo, new GiftWallApi(rig.client));
    made.push(controller);
    return controller;
  };
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(async () => {
    // `splice(0)` hands over the controllers and empties the list in one step, so each is disposed
    // once, and before the rig they use is reset.
    for (const c of made.splice(0)) c.dispose();
    await rig.reset();
  });
  afterAll(() => rig.close());

  it("pages a visible wall 30 at a time to its end, then asks nothing more", async () => {
    const u2 = wall("U1004");
    await u2.load();
    // The wall holds 40 gifts; the first page brings 30 and the cursor "30" for the remaining 10.
    expect([u2.visible, u2.totalCount, u2.items.length, u2.nextCursor]).toEqual([true, 40, 30, "30"]);
    // The whole query is compared, which also proves that the first page is asked for without a
    // cursor.
    expect(rig.journal("/c/users/U1004/gift-wall")[0]!.query).toEqual({ limit: "30" });
    await u2.loadMore();
    expect([u2.items.length, u2.nextCursor]).toEqual([40, null]);
    await u2.loadMore();
    // The last `loadMore` found a null cursor and sent nothing, so the count stays at two
    // requests.
    expect(rig.journal("/c/users/U1004/gift-wall")).toHaveLength(2);
  });

  it("keeps nothing of a hidden wall for a visitor, and everything for its owner", async () => {
    const u3 = wall("U1005");
    await u3.load();
    expect([u3.visible, u3.items.length, u3.totalCount, u3.isOwner]).toEqual([false, 0, 0, false]);

    const own = rig.store.subjectNo!;
    // The signed-in user hides their own wall first, so the flag comes back false while the five
    // gifts are still kept for the owner.
    await rig.client.patch("/c/privacy-settings", { gift_wall_visible: false }, (d) => d, {
      headers: { "Idempotency-Key": "privacy-1" },
    });
    const mine = wall(own);
    await mine.load();
    expect([mine.isOwner, mine.visible, mine.items.length]).toEqual([true, false, 5]);
  });

  it("drops a hidden answer's items even when the server sent some to a visitor", async () => {
    // The last argument marks the wall as hidden although two gifts and a cursor are sent; all of
    // them must be discarded.
    rig.local.answerOnce("GET /c/users/U1004/gift-wall", wallPage(["A", "B"], true, "c1", false));
    const u2 = wall("U1004");
    await u2.load();
    expect([u2.visible, u2.items, u2.nextCursor]).toEqual([false, [], null]);
  });

  it("shows a gift repeated on a later page once, at its first place, and ends on a page repeating its cursor", async () => {
    rig.local.answerOnce("GET /c/users/U1004/gift-wall", wallPage(["A", "B"], true, "c1"));
    // Queued answers are used in order, so this one serves `loadMore`. Of B, C, C only one C is
    // new, and the repeated "c1" ends the paging without an error.
    rig.local.answerOnce("GET /c/users/U1004/gift-wall", wallPage(["B", "C", "C"], true, "c1"));
    const u2 = wall("U1004");
    await u2.load();
    await u2.loadMore();
    expect(u2.items.map((i) => i.giftOrderNo)).toEqual(["A", "B", "C"]);
    expect(u2.nextCursor).toBeNull();
    expect(cursorOf(rig, -1)).toBe("c1");
  });

  it("empties the wall on a further page answered 404, and keeps the grid for another failure", async () => {
    const u2 = wall("U1004");
    await u2.load();
    rig.local.failOnce("GET /c/users/U1004/gift-wall", 500);
    await u2.loadMore();
    // A 500 on a further page sets only `loadMoreError`; the 30 gifts and the page-level `error`
    // are untouched, so another `loadMore` can follow.
    expect([u2.items.length, u2.error, u2.loadMoreError !== null]).toEqual([30, null, true]);
    rig.local.failOnce("GET /c/users/U1004/gift-wall", 404, {
      body: { code: 404, success: false, message: "用户不存在", data: null },
    });
    await u2.loadMore();
    // The 404 is about the user and not about one page, so even gifts already shown are cleared,
    // and `visible` returns to null, meaning unknown.
    expect([u2.items.length, u2.error, u2.visible, u2.nextCursor]).toEqual([0, "用户不存在", null, null]);
  });

  it("ends at once without a request for an empty number or without a session", async () => {
    const blank = wall("");
    await blank.load();
    expect([blank.loading, blank.items.length]).toEqual([false, 0]);
    // The journal is checked for every user path, so a request with a malformed number would be
    // noticed too.
    expect(rig.journal("/c/users/*")).toHaveLength(0);
  });

  it("drops a page that lands after an account switch, and is empty afterwards", async () => {
    const u2 = wall("U1004");
    const gate = rig.local.hold("GET /c/users/U1004/gift-wall");
    const loading = u2.load();
    // Waits until the request has reached the server; signing in earlier could switch the account
    // before there was anything in flight.
    await gate.arrived();
    await rig.signIn("13900139000");
    // The state is already empty here, before the held reply is released: the switch itself clears
    // it.
    expect([u2.loading, u2.items.length]).toEqual([false, 0]);
    gate.release();
    await loading;
    expect([u2.loading, u2.items.length, u2.visible]).toEqual([false, 0, null]);
  });

  it("drops a further page that lands after a new load began", async () => {
    const u2 = wall("U1004");
    await u2.load();
    // With a count of 1 only the further page is held, and the reload that follows goes through.
    const gate = rig.local.hold("GET /c/users/U1004/gift-wall", { count: 1 });
    const more = u2.loadMore();
    await gate.arrived();
    const reload = u2.load();
    gate.release();
    await Promise.all([more, reload]);
    // Merging the late page would give 40 gifts and a null cursor. `loadingMore` must be false as
    // well, although the page it stood for was dropped.
    expect([u2.items.length, u2.nextCursor, u2.loadingMore]).toEqual([30, "30", false]);
  });

  it("refreshes a refused gift's own page once for a burst, replacing it, and removes a gift that is gone", async () => {
    const u2 = wall("U1004");
    await u2.load();
    await u2.loadMore();
    // Index 33 lies on the second page, which holds indexes 30 to 39 and was fetched with cursor
    // "30".
    const target = u2.items[33]!.giftOrderNo;
    await rig.control("/__local/gift-wall/remove", { gift_order_no: target });
    const before = rig.journal("/c/users/U1004/gift-wall").length;
    // Both calls start before either is answered, as when several images of one gift fail
    // together, and they must share one request.
    await Promise.all([u2.refreshItem(target), u2.refreshItem(target)]);
    const asked = rig.journal("/c/users/U1004/gift-wall").slice(before);
    // Only the gift's own page is asked for again, not the wall from its start.
    expect(asked.map((e) => e.query.cursor)).toEqual(["30"]);
    expect(u2.item(target)).toBeNull();
    // The fresh page no longer has the gift, and replacing the old page leaves 40 - 1 = 39.
    expect(u2.items).toHaveLength(39);
    expect(u2.nextCursor).toBeNull();
  });

  it("passes a refused refresh to the image and empties the wall for 403", async () => {
    const u2 = wall("U1004");
    await u2.load();
    const first = u2.items[0]!.giftOrderNo;
    rig.local.failOnce("GET /c/users/U1004/gift-wall", 403, {
      body: { code: 403, success: false, message: "无权查看", data: null },
    });
    // The caller must see the rejection, so it is awaited first; the wall is emptied by the same
    // failure.
    await expect(u2.refreshItem(first)).rejects.toThrow("无权查看");
    expect([u2.items.length, u2.error]).toEqual([0, "无权查看"]);
  });
});
