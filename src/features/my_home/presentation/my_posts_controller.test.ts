/*
 * Runs the posts controller through a real CommunityApi client against a local test rig, so wire
 * field names, query strings and list merging are exercised together. Answers are either the rig's
 * own or queued one at a time in the server's envelope, and the assertions look at the recorded
 * requests or at the controller's public state. The three tests share one signed-in rig, which is
 * reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CommunityApi } from "../../manicure_street/data/community_api.ts";
import { MyPostsController } from "./my_posts_controller.ts";

const owned = (no: string, title: string, postStatus = "published") => ({
  post: { post_no: no, title, content: "x", author_type: "c_user", image_file_nos: [], image_urls: [] },
  audit_status: "approved",
  post_status: postStatus,
  visibility_status: "normal",
  reject_reason: "",
});
/**
 * Derives has_more from the cursor so the two cannot disagree: "2" gives has_more true, null gives
 * false.
 */
const page = (items: unknown[], next: string | null) => ({
  code: 200,
  success: true,
  message: "ok",
  data: { items, has_more: next !== null, next_cursor: next },
});

describe("MyPostsController over the local API", () => {
  let rig: TestRig;
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  it("sends each tab's statuses", async () => {
    const c = new MyPostsController(new CommunityApi(rig.client), rig.store);
    await c.refresh();
    // "all" comes last because selecting the current filter sends nothing; by then "rejected" is
    // selected, so a fifth request goes out.
    for (const f of ["pending", "published", "rejected", "all"] as const) await c.selectFilter(f);
    expect(rig.journal("/c/me/posts", "GET").map((e) => e.query)).toEqual([
      { limit: "20" },
      { audit_status: "pending", limit: "20" },
      { post_status: "published", limit: "20" },
      { audit_status: "rejected", limit: "20" },
      { limit: "20" },
    ]);
    c.dispose();
  });

  it("merges a further page by post number and drops deleted posts, taking over the cursor", async () => {
    rig.local.answerOnce("GET /c/me/posts", page([owned("A", "a1"), owned("B", "b")], "2"));
    rig.local.answerOnce("GET /c/me/posts", page([owned("A", "a2"), owned("C", "c", "deleted")], "4"));
    const c = new MyPostsController(new CommunityApi(rig.client), rig.store);
    await c.refresh();
    await c.loadMore();
    expect(c.posts.map((p) => [p.post.postNo, p.post.title])).toEqual([
      ["A", "a2"],
      ["B", "b"],
    ]);
    expect(c.nextCursor).toBe("4");
    c.dispose();
  });

  it("refuses a second delete of the same post while the first runs", async () => {
    const c = new MyPostsController(new CommunityApi(rig.client), rig.store);
    await c.refresh();
    const post = c.posts[0]!;
    // Holding the DELETE keeps the first call in flight, so the second meets the busy mark rather
    // than a finished delete.
    const gate = rig.local.hold(`DELETE /c/posts/${post.post.postNo}`, { count: 1 });
    const first = c.delete(post);
    await gate.arrived();
    expect(await c.delete(post)).toBe("笔记正在处理，请稍候");
    gate.release();
    expect(await first).toBeNull();
    expect(c.posts.some((p) => p.post.postNo === post.post.postNo)).toBe(false);
    c.dispose();
  });
});
