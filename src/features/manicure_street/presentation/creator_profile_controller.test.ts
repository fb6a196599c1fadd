/*
 * Runs the creator profile controller against the local API rig and reads its public fields after
 * each step. Loading, paging, overlapping loads and follow changes are covered, with the request
 * journal showing what was really sent. Cases about ordering hold a request at a gate, start a
 * second action or read the state in between, and then release it. Scripted answers and failures
 * are queued before the call that is meant to consume them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CommunityApi } from "../data/community_api.ts";
import { CommunityCreatorProfileDataSource, CreatorProfileController } from "./creator_profile_controller.ts";

const envelope = (data: unknown) => ({ code: 200, success: true, message: "ok", data });
const post = (no: string) => ({ post_no: no, author_type: "c_user", author_no: "U1004", like_count: 1 });
/**
 * An undefined cursor drops the next_cursor key from the answer, while null or "" sends it with
 * that value, so a missing cursor can be tested apart from an empty one.
 */
const page = (nos: string[], more: boolean, cursor: string | null | undefined) =>
  envelope({
    items: nos.map(post),
    has_more: more,
    ...(cursor === undefined ? {} : { next_cursor: cursor }),
  });
/**
 * Only the body is built here; the HTTP status is passed to failOnce separately, and code repeats
 * it.
 */
const failure = (status: number, message: string) => ({
  body: { code: status, success: false, message, data: null },
});

describe("CreatorProfileController over the local API", () => {
  let rig: TestRig;
  // Controllers made by a case are disposed before the next one starts. splice(0) empties the list
  // while handing it over, so each is disposed once.
  const made: CreatorProfileController[] = [];
  const profile = (authorNo = "U1004", following = false) => {
    const api = new CommunityApi(rig.client);
    const controller = new CreatorProfileController(
      authorNo,
      following,
      api,
      new CommunityCreatorProfileDataSource(api),
    );
    made.push(controller);
    return controller;
  };
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(async () => {
    for (const c of made.splice(0)) c.dispose();
    await rig.reset();
  });
  afterAll(() => rig.close());

  it("loads the profile, then the author's first page, and pages on to the end", async () => {
    const u2 = profile();
    await u2.load();
    expect([u2.state, u2.profile?.displayName, u2.posts.length, u2.hasMore]).toEqual([
      "loaded",
      "小满",
      20,
      true,
    ]);
    const asked = rig.journal("*").map((e) => e.path);
    // The posts request comes second because the controller awaits the profile before asking for
    // them.
    expect(asked).toEqual(["/c/users/U1004/profile", "/c/posts"]);
    expect(rig.journal("/c/posts")[0]!.query).toEqual({
      feed: "recommended",
      author_user_no: "U1004",
      limit: "20",
    });
    expect(await u2.loadMorePosts()).toBeNull();
    expect([u2.posts.length, u2.hasMore]).toEqual([26, false]);
    expect(await u2.loadMorePosts()).toBeNull();
    // The 26 posts arrive as 20 and 6. The third call finds hasMore false and returns before
    // sending anything, so two requests remain.
    expect(rig.journal("/c/posts")).toHaveLength(2);
  });

  it("is not found for a blank number without a request, and for an unknown user", async () => {
    const blank = profile("  ");
    await blank.load();
    // Two spaces trim to an empty number, which load() answers before any request.
    expect(blank.state).toBe("notFound");
    expect(rig.journal("*")).toHaveLength(0);
    const nobody = profile("NOBODY");
    await nobody.load();
    expect([nobody.state, nobody.errorMessage]).toEqual(["notFound", null]);
  });

  it.each([
    [403, "forbidden", null],
    [500, "error", "服务开小差"],
  ])("maps a profile answered %i to %s", async (status, state, message) => {
    rig.local.failOnce("GET /c/users/U1004/profile", status, failure(status, "服务开小差"));
    const u2 = profile();
    await u2.load();
    expect([u2.state, u2.errorMessage, u2.profile]).toEqual([state, message, null]);
  });

  it("clears the profile when the posts fail after it", async () => {
    rig.local.failOnce("GET /c/posts", 500, failure(500, "笔记加载失败"));
    const u2 = profile();
    await u2.load();
    // The profile had already been taken when the posts failed; the controller's catch clears it
    // again, so no half-loaded page is left.
    expect([u2.state, u2.errorMessage, u2.profile, u2.posts]).toEqual(["error", "笔记加载失败", null, []]);
  });

  it("takes each post number once on the first page and the next, keeping the first copy's place", async () => {
    rig.local.answerOnce("GET /c/posts", page(["A", "B", "A"], true, "c1"));
    // From C, B, C, D only C and D are appended: B is already shown and the second C repeats
    // within the page. The empty cursor then ends paging although has_more is true.
    rig.local.answerOnce("GET /c/posts", page(["C", "B", "C", "D"], true, ""));
    const u2 = profile();
    await u2.load();
    expect(u2.posts.map((p) => p.postNo)).toEqual(["A", "B"]);
    await u2.loadMorePosts();
    expect(u2.posts.map((p) => p.postNo)).toEqual(["A", "B", "C", "D"]);
    expect(u2.hasMore).toBe(false);
  });

  it.each([
    ["empty", ""],
    ["missing", undefined],
  ])("has no more when the first page's cursor is %s", async (_, cursor) => {
    rig.local.answerOnce("GET /c/posts", page(["A"], true, cursor));
    const u2 = profile();
    await u2.load();
    // has_more is true in both rows, but without a usable cursor there is nothing to ask the next
    // page with.
    expect(u2.hasMore).toBe(false);
    expect(await u2.loadMorePosts()).toBeNull();
    expect(rig.journal("/c/posts")).toHaveLength(1);
  });

  it("keeps the list on a failed next page and answers the message, so the same page can be asked again", async () => {
    const u2 = profile();
    await u2.load();
    rig.local.failOnce("GET /c/posts", 500, failure(500, "稍后再试"));
    expect(await u2.loadMorePosts()).toBe("稍后再试");
    // The cursor is replaced only after a page arrives, so it still reads "20" and a retry asks
    // for the same page.
    expect([u2.posts.length, u2.hasMore, u2.nextCursor, u2.loadingMore]).toEqual([20, true, "20", false]);
  });

  it("lets only the newest of two overlapping loads apply", async () => {
    const u2 = profile();
    // The count of 1 holds only the first load's posts request; the second load's request passes
    // the gate. By then the first load has already applied its profile, which the second must
    // replace.
    const gate = rig.local.hold("GET /c/posts", { count: 1 });
    const first = u2.load();
    await gate.arrived();
    rig.local.answerOnce(
      "GET /c/users/U1004/profile",
      envelope({ user_no: "U1004", display_name: "新名字" }),
    );
    const second = u2.load();
    await second;
    // The first load's page, handled only now, is an old one.
    rig.local.answerOnce("GET /c/posts", page(["OLD"], false, null));
    gate.release();
    await first;
    expect([u2.state, u2.profile?.displayName, u2.posts.length]).toEqual(["loaded", "新名字", 20]);
    expect(u2.posts[0]!.postNo).toBe("U1004P1");
  });

  it("drops a next page asked for before a reload", async () => {
    const u2 = profile();
    await u2.load();
    const gate = rig.local.hold("GET /c/posts", { count: 1 });
    const more = u2.loadMorePosts();
    await gate.arrived();
    await u2.load();
    gate.release();
    expect(await more).toBeNull();
    // The reload itself sets loadingMore back to false, because the dropped page returns without
    // touching the flag or the list.
    expect([u2.posts.length, u2.loadingMore, u2.nextCursor]).toEqual([20, false, "20"]);
  });

  it("follows only after the server confirmed, keeping direct messages, and unfollowing withdraws them at once", async () => {
    const u2 = profile();
    await u2.load();
    expect([u2.following, u2.profile?.canDirectMessage]).toEqual([false, false]);
    const gate = rig.local.hold("POST /c/interactions");
    const follow = u2.toggleFollowing();
    await gate.arrived();
    expect([u2.following, u2.followUpdating]).toEqual([false, true]);
    // A second tap while the POST is held is turned away by the followUpdating guard, hence one
    // POST in all.
    expect(await u2.toggleFollowing()).toBeNull();
    gate.release();
    expect(await follow).toBe("已关注");
    // The local copy written after the follow keeps the held canDirectMessage, which was false;
    // true can only come from the profile read again afterwards.
    expect([u2.following, u2.followUpdating, u2.profile?.canDirectMessage]).toEqual([true, false, true]);
    const [sent] = rig.journal("/c/interactions", "POST");
    expect(sent!.body).toEqual({ interaction_type: "follow", target_type: "c_user", target_no: "U1004" });

    // Holding the re-read exposes the state in between: the relation and the chat permission are
    // already withdrawn locally before the server's profile arrives.
    const reread = rig.local.hold("GET /c/users/U1004/profile");
    const unfollow = u2.toggleFollowing();
    await reread.arrived();
    expect([u2.following, u2.profile?.canDirectMessage, u2.profile?.isFollowing]).toEqual([
      false,
      false,
      false,
    ]);
    reread.release();
    expect(await unfollow).toBe("已取消关注");
    expect(rig.journal("/c/interactions", "DELETE")).toHaveLength(1);
  });

  it("answers 已关注 when the re-read fails, and keeps the relation when the follow fails", async () => {
    const u2 = profile();
    await u2.load();
    rig.local.failOnce("GET /c/users/U1004/profile", 500);
    // The follow itself succeeded, so the failed re-read is swallowed and the confirmed relation
    // stays.
    expect(await u2.toggleFollowing()).toBe("已关注");
    expect(u2.following).toBe(true);
    rig.local.failOnce("DELETE /c/interactions", 409, failure(409, "操作太频繁"));
    expect(await u2.toggleFollowing()).toBe("操作太频繁");
    // following changes only after setFollowing resolves, so a refused unfollow leaves it true.
    expect([u2.following, u2.followUpdating]).toEqual([true, false]);
  });

  it("lets a profile refresh fail to its caller without a change", async () => {
    const u2 = profile();
    await u2.load();
    rig.local.failOnce("GET /c/users/U1004/profile", 500, failure(500, "刷新失败"));
    await expect(u2.refreshProfile()).rejects.toThrow("刷新失败");
    // The new profile is assigned after the await, so a rejected request never reaches the
    // assignment.
    expect(u2.profile?.displayName).toBe("小满");
  });
});
