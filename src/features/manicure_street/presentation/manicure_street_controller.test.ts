/*
 * Drives the controller through the real CommunityApi against a local rig, so a test can check the
 * requests that went out as well as the state that resulted. One suite has a session, the other
 * has none. Answers are queued, failed or held at the rig before the controller call that uses
 * them up, so their order in a test matters. A held request lets the test act while a call is in
 * flight, then release it and see what the late answer does.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CommunityApi } from "../data/community_api.ts";
import { ManicureStreetController } from "./manicure_street_controller.ts";

const envelope = (data: unknown) => ({ code: 200, success: true, message: "ok", data });
const post = (no: string) => ({ post_no: no, author_type: "c_user", author_no: "U1", like_count: 3 });
/**
 * The flag and the cursor are set independently, so a test can build contradictory pages, such as
 * one that claims more but has a null cursor.
 */
const page = (nos: string[], more: boolean, cursor: string | null) =>
  envelope({ items: nos.map(post), has_more: more, next_cursor: cursor });

describe("ManicureStreetController signed in", () => {
  let rig: TestRig;
  // Controllers made by a test are collected here so that the next test's setup can dispose them.
  const controllers: ManicureStreetController[] = [];
  const make = () => {
    const controller = new ManicureStreetController(new CommunityApi(rig.client), rig.store);
    controllers.push(controller);
    return controller;
  };
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(async () => {
    // splice(0) empties the list while handing over its contents, so no controller is disposed
    // twice. Disposal comes before the rig is reset.
    for (const c of controllers.splice(0)) c.dispose();
    await rig.reset();
  });
  afterAll(() => rig.close());

  it("loads tags and the first page together, then pages on to the end", async () => {
    const street = make();
    await street.start();
    expect(street.tags.length).toBeGreaterThan(0);
    expect(street.posts).toHaveLength(20);
    await street.loadMore();
    expect(street.posts).toHaveLength(40);
    expect(street.current.hasMore).toBe(false);
    // The second request must carry the cursor that came with the first page.
    expect(new URLSearchParams(rig.journal("/c/posts", "GET").at(-1)!.query).get("cursor")).toBe("20");
  });

  it("appends only new posts of a next page, each once", async () => {
    rig.local.answerOnce("GET /c/posts", page(["A", "B"], true, "c1"));
    // Covers both kinds of repeat: A and B are already shown, and C comes twice within the same
    // page.
    rig.local.answerOnce("GET /c/posts", page(["B", "C", "A", "C", "D"], false, null));
    const street = make();
    await street.loadFirst();
    await street.loadMore();
    expect(street.posts.map((p) => p.postNo)).toEqual(["A", "B", "C", "D"]);
  });

  it("refuses a page that claims more without a cursor, first or next, with the feed's text and a retry", async () => {
    // The page is refused before its items are stored, so even post A must not appear.
    rig.local.answerOnce("GET /c/posts", page(["A"], true, null));
    const street = make();
    await street.loadFirst();
    expect(street.current.error).toBe("ruz加载失败，请稍后重试");
    expect(street.posts).toEqual([]);

    rig.local.answerOnce("GET /c/posts", page(["A", "B"], true, "c1"));
    // An empty string has to count as no cursor, just as null does.
    rig.local.answerOnce("GET /c/posts", page(["C"], true, ""));
    await street.loadFirst();
    await street.loadMore();
    expect(street.current.moreError).toBe("ruz加载失败，请稍后重试");
    expect(street.posts.map((p) => p.postNo)).toEqual(["A", "B"]);
    // Counted after the refused request, so an equal count below proves that nothing more was
    // sent.
    const sent = rig.journal("/c/posts", "GET").length;
    // Scrolling on does not ask again for ever; only the retry does, with the cursor it still holds.
    street.onFeedScrolled("推荐", 0);
    // Neither the scroll at distance 0 nor a plain call gets past the stored moreError.
    await street.loadMore();
    expect(rig.journal("/c/posts", "GET")).toHaveLength(sent);
    rig.local.answerOnce("GET /c/posts", page(["C"], false, null));
    await street.loadMore({ retry: true });
    expect(street.posts.map((p) => p.postNo)).toEqual(["A", "B", "C"]);
    expect(new URLSearchParams(rig.journal("/c/posts", "GET").at(-1)!.query).get("cursor")).toBe("c1");
  });

  it("drops a first page that arrives after the tag changed", async () => {
    const street = make();
    // With a count of 1 just the first request is held, and the one sent by changeTag can go
    // through.
    const gate = rig.local.hold("GET /c/posts", { count: 1 });
    const first = street.loadFirst();
    await gate.arrived();
    // Not awaited yet: the call clears the feeds and starts its own load while the old answer is
    // still held back.
    const changed = street.changeTag("T2");
    gate.release();
    await Promise.all([first, changed]);
    // Needed because every() is also true for an empty list.
    expect(street.posts.length).toBeGreaterThan(0);
    expect(street.posts.every((p) => p.tags.some((t) => t.tagNo === "T2"))).toBe(true);
  });

  it("keeps posts on screen when a reload fails and records the error", async () => {
    const street = make();
    await street.loadFirst();
    rig.local.failOnce("GET /c/posts", 404);
    await street.loadFirst();
    expect(street.posts).toHaveLength(20);
    expect(street.current.error).not.toBeNull();
  });

  it("likes at once, sends one toggle at a time, and rolls back with the server's message", async () => {
    const street = make();
    await street.loadFirst();
    // With the state already known, the toggle below goes straight to its POST without a detail
    // read.
    await street.ensureReaction("P2");
    const before = street.reactionOf("P2")!;
    expect(before.liked).toBe(false);

    const gate = rig.local.hold("POST /c/interactions", { count: 1 });
    const liking = street.toggleLike("P2");
    await gate.arrived();
    expect(street.reactionOf("P2")).toEqual({ liked: true, likeCount: before.likeCount + 1 });
    // Null here means the second tap was ignored; the single POST in the journal confirms it.
    expect(await street.toggleLike("P2")).toBeNull();
    gate.release();
    expect(await liking).toBeNull();
    expect(rig.journal("/c/interactions", "POST")).toHaveLength(1);

    // The post is liked by now, so the next toggle is an unlike and uses DELETE.
    rig.local.failOnce("DELETE /c/interactions", 500);
    const message = await street.toggleLike("P2");
    expect(message).toBeTruthy();
    // The fallback text would mean that the server's own message had been lost.
    expect(message).not.toBe("点赞失败，请稍后重试");
    // Rolled back to the state before the failed unlike, which is the liked one, not to the very
    // first state.
    expect(street.reactionOf("P2")).toEqual({ liked: true, likeCount: before.likeCount + 1 });
    expect(street.isLikePending("P2")).toBe(false);
  });

  it("keeps a like that is on its way when a fresh first page lands, and forgets the other known states", async () => {
    const street = make();
    await street.loadFirst();
    // Both states are known, but only P2 gets a running toggle, so the refresh must treat them
    // differently.
    await Promise.all([street.ensureReaction("P2"), street.ensureReaction("P3")]);
    const before = street.reactionOf("P2")!;
    const gate = rig.local.hold("POST /c/interactions", { count: 1 });
    const liking = street.toggleLike("P2");
    await gate.arrived();
    await street.refresh();
    // The page still carries the old count: the toggle running for P2 outweighs it until it ends.
    expect(street.reactionOf("P2")).toEqual({ liked: true, likeCount: before.likeCount + 1 });
    expect(street.reactionOf("P3")).toBeNull();
    gate.release();
    expect(await liking).toBeNull();
    expect(street.reactionOf("P2")).toEqual({ liked: true, likeCount: before.likeCount + 1 });
  });

  it("reads the like state first and sends nothing when it cannot", async () => {
    const street = make();
    await street.loadFirst();
    // The state of P3 was not read beforehand, so the toggle needs this detail read before it can
    // choose between like and unlike.
    rig.local.failOnce("GET /c/posts/P3", 404);
    expect(await street.toggleLike("P3")).toBe("点赞状态读取失败，请重试");
    expect(rig.journal("/c/interactions")).toHaveLength(0);
  });

  it("collapses concurrent detail reads of one post into one request", async () => {
    const street = make();
    await street.loadFirst();
    // All three calls start before an answer can arrive, so they share one running read.
    await Promise.all([street.ensureReaction("P5"), street.ensureReaction("P5"), street.refreshPost("P5")]);
    expect(rig.journal("/c/posts/P5", "GET")).toHaveLength(1);
  });

  it("ignores the late result of a like begun before a sign-out", async () => {
    const street = make();
    await street.loadFirst();
    await street.ensureReaction("P2");
    const gate = rig.local.hold("POST /c/interactions", { count: 1, at: "response" });
    const liking = street.toggleLike("P2");
    await gate.arrived();
    // The session ends while the like's answer is still held.
    await rig.store.clear();
    expect(street.isLikePending("P2")).toBe(false);
    expect(street.currentLabel).toBe("推荐");
    gate.release();
    // The late answer belongs to the old session, so it gives no message and must not bring the
    // reaction back.
    expect(await liking).toBeNull();
    expect(street.reactionOf("P2")).toBeNull();
  });
});

describe("ManicureStreetController signed out", () => {
  let rig: TestRig;
  beforeAll(async () => {
    rig = await startTestRig();
  });
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  it("keeps the following feed out of reach and reads nothing for visible cards", async () => {
    const street = new ManicureStreetController(new CommunityApi(rig.client), rig.store);
    await street.changeFeed("关注");
    expect(street.currentLabel).toBe("推荐");
    // Sets the field directly to get round the check in changeFeed; loadFirst has to correct the
    // label itself.
    street.currentLabel = "关注";
    await street.loadFirst();
    expect(street.currentLabel).toBe("推荐");
    // A single request shows that the refused changeFeed loaded nothing.
    expect(rig.journal("/c/posts", "GET").map((e) => e.query.feed)).toEqual(["recommended"]);
    await street.ensureReaction("P1");
    expect(await street.toggleLike("P1")).toBeNull();
    expect(rig.journal("/c/posts/P1")).toHaveLength(0);
    // Unlike the two calls before it, this one does read the detail without a session, and it
    // records the post as not liked.
    await street.refreshPost("P1");
    expect(street.reactionOf("P1")?.liked).toBe(false);
    street.dispose();
  });
});
