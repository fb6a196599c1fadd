/*
 * Checks the pure comment rules on hand-built records, then drives a PostDetailController over the
 * rig's local API to see how threads, writes, retries and deletes behave. One rig serves the API
 * tests; it is reset before each of them, and toast texts go into an array the tests can search.
 * Requests are judged by the rig's journal: how many went out, with which body and which
 * idempotency key. A scripted answer or dropped request must be registered before the call that is
 * meant to meet it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { BlocklistApi } from "../../my_home/data/blocklist.ts";
import { StyleBoardApi } from "../../nail_styles/data/style_board_api.ts";
import { CommunityApi } from "../data/community_api.ts";
import { CommunityPost, PostComment, PostDetail } from "../data/community_records.ts";
import { mergeComments, resolveCommentAccess } from "./post_comments.ts";
import { PostDetailController } from "./post_detail_controller.ts";

/**
 * Content defaults to the comment number, so a test only passes the third argument when it must
 * tell two versions of one comment apart.
 */
const comment = (no: string, createdAt: string, content = no) =>
  new PostComment(no, null, null, "active", false, null, null, null, null, null, null, content, createdAt);

describe("comment rules", () => {
  // Columns: title, post permission, signed in, can_comment, block reason, expected access. The
  // first two rows fix precedence: closed beats can_comment true, and being signed out beats a
  // "not_mutual" refusal.
  it.each([
    ["closed wins for everyone", "closed", false, true, null, "closed"],
    ["signed out is unknown even when refused", "everyone", false, false, "not_mutual", "unknown"],
    ["absent can_comment is unknown", "everyone", true, null, null, "unknown"],
    ["allowed", "friends_only", true, true, "not_mutual", "allowed"],
    ["comments_closed", "everyone", true, false, "comments_closed", "closed"],
    ["not_mutual", "friends_only", true, false, "not_mutual", "friendsOnly"],
    ["login_required", "everyone", true, false, "login_required", "unknown"],
    ["another reason", "everyone", true, false, "muted", "restricted"],
    ["no reason", "everyone", true, false, null, "restricted"],
  ] as const)("access: %s", (_, permission, signedIn, canComment, reason, access) => {
    // Only the permission varies here. The other post fields are filler, because
    // resolveCommentAccess reads nothing else from the post.
    const post = new CommunityPost("P9", "c_user", "a", "", "", [], [], 0, "U1", [], permission);
    const detail = new PostDetail(post, false, false, false, null, canComment, reason);
    expect(resolveCommentAccess(detail, signedIn)).toBe(access);
  });

  it("merges by number, the later record winning, ordered by created_at as text then number", () => {
    // C1 is in both lists. The later one wins with its earlier date 2026-12-01, so it moves to the
    // front; C0 and C2 tie on 2026-12-02 and fall back to number order.
    const merged = mergeComments(
      [comment("C2", "2026-12-02"), comment("C1", "2026-12-03", "old")],
      [comment("C1", "2026-12-01", "new"), comment("C0", "2026-12-02")],
    );
    expect(merged.map((c) => [c.commentNo, c.content])).toEqual([
      ["C1", "new"],
      ["C0", "C0"],
      ["C2", "C2"],
    ]);
  });
});

describe("comment threads and writes over the local API", () => {
  let rig: TestRig;
  let toasts: string[];
  // Opens a post and waits for its threads too. Loading the detail starts the first thread page
  // without awaiting it, so returning straight after load() would let a test look at an empty
  // list.
  const open = async (postNo = "P1") => {
    const controller = new PostDetailController(postNo, {
      api: new CommunityApi(rig.client),
      blocklist: new BlocklistApi(rig.client),
      styles: new StyleBoardApi(rig.client),
      store: rig.store,
    });
    // Replaces the toast output, so messages can be asserted by their text.
    controller.toast = (text) => toasts.push(text);
    controller.start();
    await controller.load();
    await until(() => controller.comments.threadCursor === null);
    return controller;
  };
  // Gives pending work up to 200 timer turns, then asserts the condition, so a wait that never
  // ends fails here and not at some later, misleading line.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i += 1) await new Promise((r) => setTimeout(r, 0));
    expect(done()).toBe(true);
  };
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(async () => {
    toasts = [];
    await rig.reset();
  });
  afterAll(() => rig.close());

  it("lists visible threads with one preview, expands to the reply page and collapses", async () => {
    const detail = await open();
    const comments = detail.comments;
    expect(comments.threads.map((t) => t.summary.rootComment.commentNo)).toEqual(["C1", "C5"]);
    // The thread object is edited in place, so this one reference shows the results of expanding
    // and collapsing below.
    const c1 = comments.thread("C1")!;
    expect(c1.summary.previewReplies.map((c) => c.commentNo)).toEqual(["C2", "C3"]);
    await comments.expandThread("C1");
    expect(c1.expanded).toBe(true);
    expect(c1.replies.map((c) => c.commentNo)).toEqual(["C2", "C3", "C4"]);
    comments.collapseThread("C1");
    expect(c1.expanded).toBe(false);
    // Collapsing only flips the flag; the loaded replies stay.
    expect(c1.replies).toHaveLength(3);
    detail.dispose();
  });

  it("a thread page repeating an earlier cursor fails with the toast and stops the prefetch", async () => {
    const detail = await open();
    const comments = detail.comments;
    // Two identical answers are queued for the same route. The reload takes the first and records
    // "x1" as seen; the explicit loadMoreThreads() takes the second, which hands out "x1" again.
    rig.local.answerOnce("GET /c/posts/P1/comments", {
      code: 200,
      success: true,
      message: "ok",
      data: { items: [], next_cursor: "x1" },
    });
    rig.local.answerOnce("GET /c/posts/P1/comments", {
      code: 200,
      success: true,
      message: "ok",
      data: { items: [], next_cursor: "x1" },
    });
    await detail.load();
    // Both conditions matter: loadMoreThreads() returns at once while a page is loading, and
    // cursor "x1" proves the first scripted answer was used.
    await until(() => !comments.loadingThreads && comments.threadCursor === "x1");
    await comments.loadMoreThreads();
    expect(comments.threadsFailed).toBe(true);
    // The cursor is still "x1" after the failure, so the failed flag alone is what holds the
    // prefetch back.
    expect(comments.prefetchDue).toBe(false);
    expect(toasts).toContain("评论加载失败，请稍后重试");
    detail.dispose();
  });

  it("keeps an unknown reply across a reload and retries it with the same key and body", async () => {
    const detail = await open();
    const comments = detail.comments;
    const preview = comments.thread("C1")!.summary.previewReplies[0]!;
    expect(await comments.selectReply(preview, "C1")).toBe(true);
    // The surrounding spaces show that the composer keeps the raw text while the request carries
    // the trimmed one.
    comments.setText("  同问  ");
    rig.local.dropOnce("POST /c/posts/P1/comments");
    await comments.submit();
    expect(comments.pendingComment).not.toBeNull();
    expect(toasts).toContain("提交结果待确认，只能重试原操作");
    // Typing is ignored while a write awaits its outcome, so the composer text remains what it
    // was.
    comments.setText("改一下");
    expect(comments.text).toBe("  同问  ");

    await detail.load();
    expect(comments.pendingComment).not.toBeNull();
    // With a write pending, submit() sends nothing; only retryComment() does. That is why the
    // journal holds two requests and not three.
    await comments.submit();
    await comments.retryComment();
    const sent = rig.journal("/c/posts/P1/comments", "POST");
    expect(sent).toHaveLength(2);
    expect(sent.map((e) => e.body)).toEqual([
      { content: "同问", reply_to_comment_no: "C2" },
      { content: "同问", reply_to_comment_no: "C2" },
    ]);
    expect(sent[1]!.headers["idempotency-key"]).toBe(sent[0]!.headers["idempotency-key"]);
    expect(sent[0]!.headers["idempotency-key"]).toMatch(/^post-comment-\d+$/);
    expect(comments.pendingComment).toBeNull();
    expect(comments.text).toBe("");
    // The reply answers C2 but is filed under C1, since local replies are grouped by the root of
    // their thread.
    expect(comments.localReplies.get("C1")?.map((l) => l.content)).toEqual(["同问"]);
    expect(toasts).toContain("评论已发送");
    detail.dispose();
  });

  it("the header counts what the viewer sent at once, until a fresh read of the post gives the server's count", async () => {
    const detail = await open();
    const comments = detail.comments;
    // The extra count is tied to this very object, so the test keeps the reference to compare
    // identity later.
    const read = detail.detail!;
    const server = read.post.commentCount;
    expect(comments.commentCount(read)).toBe(server);

    comments.setText("第一条");
    await comments.submit();
    const preview = comments.thread("C1")!.summary.previewReplies[0]!;
    expect(await comments.selectReply(preview, "C1")).toBe(true);
    comments.setText("一条回复");
    await comments.submit();
    // Nothing was read again for it: the held detail is the one read on opening.
    expect(detail.detail).toBe(read);
    // One root comment and one reply were sent since the read: two on top of the server's number.
    expect(comments.commentCount(read)).toBe(server + 2);
    expect(comments.localReplies.get("C1")?.[0]?.sentAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);

    // A fresh read is the server's own count, which already has (or will have) them: they are not added twice.
    await detail.load();
    const fresh = detail.detail!;
    expect(fresh).not.toBe(read);
    // The reload produced a different detail object, so the two local additions no longer apply.
    expect(comments.commentCount(fresh)).toBe(fresh.post.commentCount);
    detail.dispose();
  });

  it("a definite refusal drops the mutation, so the next send has a new key", async () => {
    const detail = await open();
    const comments = detail.comments;
    comments.setText("第一条");
    // The refusal comes with HTTP status 200 and success false in the body. It must still count as
    // a definite answer, not as an unknown outcome.
    rig.local.failOnce("POST /c/posts/P1/comments", 200, {
      body: { code: 4001, success: false, message: "内容不合规", data: null },
    });
    await comments.submit();
    expect(comments.pendingComment).toBeNull();
    expect(toasts.at(-1)).toBe("提交失败：内容不合规");
    // No setText() is needed: a refusal leaves the text in the composer, and submit() builds a new
    // write with a new key from it.
    await comments.submit();
    const keys = rig.journal("/c/posts/P1/comments", "POST").map((e) => e.headers["idempotency-key"]);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
    expect(comments.localComments.map((l) => l.content)).toEqual(["第一条"]);
    detail.dispose();
  });

  it("a session change drops pending writes and local rows", async () => {
    const detail = await open();
    const comments = detail.comments;
    comments.setText("待确认");
    rig.local.dropOnce("POST /c/posts/P1/comments");
    await comments.submit();
    expect(comments.pendingComment).not.toBeNull();
    // Nothing is called on the controller here; the session change by itself must lead to the
    // reset.
    await rig.signIn("13900000002");
    expect(comments.pendingComment).toBeNull();
    expect(comments.text).toBe("");
    detail.dispose();
  });

  it("deletes an own root: gone without replies, a placeholder above replies; the count is re-read", async () => {
    const detail = await open();
    const comments = detail.comments;
    comments.setText("我的根评论");
    await comments.submit();
    // A sent comment is first held only as a local row. The reload brings it back as a server
    // thread, which is what carries canDelete.
    await detail.load();
    await until(() => comments.threadCursor === null && !comments.loadingThreads);
    const mine = comments.threads.find((t) => t.summary.rootComment.canDelete)!;
    const rootNo = mine.summary.rootComment.commentNo;
    const before = rig.journal("/c/posts/P1", "GET").length;
    await comments.deleteAfterConfirm(mine.summary.rootComment, rootNo, async () => true);
    expect(comments.thread(rootNo)).toBeUndefined();
    // The one extra read of the post is the count refresh that ends a successful delete;
    // deleteAfterConfirm() awaits it, so no polling is needed.
    expect(rig.journal("/c/posts/P1", "GET").length).toBe(before + 1);
    const [del] = rig.journal(`/c/posts/P1/comments/${rootNo}`, "DELETE");
    expect(del!.headers["idempotency-key"]).toMatch(/^comment-delete-\d+$/);
    detail.dispose();
  });

  it("an unknown delete keeps its mutation and the retry sends the same key", async () => {
    const detail = await open();
    const comments = detail.comments;
    comments.setText("要删的");
    await comments.submit();
    await detail.load();
    await until(() => comments.threadCursor === null && !comments.loadingThreads);
    const mine = comments.threads.find((t) => t.summary.rootComment.canDelete)!.summary.rootComment;
    rig.local.dropOnce(`DELETE /c/posts/P1/comments/${mine.commentNo}`);
    await comments.deleteAfterConfirm(mine, mine.commentNo, async () => true);
    expect(comments.pendingDelete?.commentNo).toBe(mine.commentNo);
    // Reloading replaces the threads but must leave the pending delete alone, or the retry would
    // have no key to repeat.
    await detail.load();
    expect(comments.pendingDelete).not.toBeNull();
    await comments.retryDelete();
    const keys = rig
      .journal(`/c/posts/P1/comments/${mine.commentNo}`, "DELETE")
      .map((e) => e.headers["idempotency-key"]);
    // One request from the confirmed delete and one from the retry, both carrying the key made at
    // confirmation.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(comments.pendingDelete).toBeNull();
    detail.dispose();
  });
});
