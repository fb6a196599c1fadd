/*
 * Pins how the community records read loose payloads. Each case hands a small literal to a
 * fromData reader and checks the fields that come out, or that the whole parse throws. The first
 * group covers posts alone; the second covers details, comments and pages, where a strict and a
 * lenient cursor are set side by side.
 */
import { describe, expect, it } from "vitest";
import {
  CommentThreadPage,
  CommunityPost,
  CommunityTag,
  PostComment,
  PostDetail,
  PostPage,
} from "./community_records.ts";

describe("CommunityPost", () => {
  it.each([
    ["a list", [1, 2]],
    ["null", null],
    ["a text", "post"],
  ])("reads %s as a post of defaults", (_, payload) => {
    const post = CommunityPost.fromData(payload);
    expect(post.postNo).toBe("");
    expect(post.hasImages).toBe(false);
    expect(post.tags).toEqual([]);
    expect(post.commentPermission).toBe("everyone");
    expect(post.linkedStyle).toBeNull();
    expect([post.likeCount, post.commentCount]).toEqual([0, 0]);
  });

  // Only real numbers count. 12.9 loses its fraction, while "12" and true are not numbers and give
  // 0.
  it.each([
    [12.9, 12],
    ["12", 0],
    [true, 0],
  ])("counts like_count %j as %d", (value, count) => {
    expect(CommunityPost.fromData({ like_count: value }).likeCount).toBe(count);
  });

  // The first two fail for being negative. The last two lie above the largest integer a JavaScript
  // number holds exactly.
  it.each([-3.5, -1, 9.99e300, Number.MAX_SAFE_INTEGER + 1])("refuses a like_count of %s", (value) => {
    expect(() => CommunityPost.fromData({ like_count: value })).toThrow("社区计数格式不正确");
  });

  // A non-empty text passes through unchecked and with its case kept, so an unfamiliar permission
  // reaches the caller as sent.
  it.each([
    ["", "everyone"],
    [3, "everyone"],
    ["Friends_Only", "Friends_Only"],
    ["closed", "closed"],
  ])("reads comment_permission %j as %j", (value, expected) => {
    expect(CommunityPost.fromData({ comment_permission: value }).commentPermission).toBe(expected);
  });

  it("keeps only texts in lists, parses non-map tags as defaults, and counts file numbers as images", () => {
    const post = CommunityPost.fromData({
      image_urls: ["a", 1, null, "b"],
      image_file_nos: [],
      tags: [7, { tag_no: "T1" }],
      author_type: "b_store",
      post_no: 42,
    });
    expect(post.imageUrls).toEqual(["a", "b"]);
    // The 7 still yields a tag, with both texts empty, so the list keeps its length.
    expect(post.tags).toEqual([new CommunityTag("", ""), new CommunityTag("T1", "")]);
    expect(post.official).toBe(true);
    // A number is not a text: a post number arriving as one is empty rather than guessed.
    expect(post.postNo).toBe("");
    // One file number is enough, even with no image URL.
    expect(CommunityPost.fromData({ image_file_nos: ["F1"] }).hasImages).toBe(true);
  });

  it("takes a linked style only from a map", () => {
    expect(CommunityPost.fromData({ linked_style: [] }).linkedStyle).toBeNull();
    expect(CommunityPost.fromData({ linked_style: {} }).linkedStyle).toEqual({
      styleBoardNo: "",
      styleName: "",
      coverUrl: "",
    });
  });
});

describe("PostDetail and comments", () => {
  it("reads flags strictly as booleans and keeps a missing post as defaults", () => {
    const detail = PostDetail.fromData({ is_liked: "true", is_favorited: true, can_comment: "yes" });
    expect(detail.isLiked).toBe(false);
    expect(detail.isFavorited).toBe(true);
    expect(detail.canComment).toBeNull();
    expect(detail.post.postNo).toBe("");
  });

  it.each([
    ["author_gender", 1],
    ["comment_block_reason", ["x"]],
  ])("fails the whole detail when %s is not a text", (key, value) => {
    expect(() => PostDetail.fromData({ [key]: value })).toThrow();
    // An empty text is still a text, so the strict reader accepts it.
    expect(PostDetail.fromData({ [key]: "" })).toBeInstanceOf(PostDetail);
  });

  it("reads comment states and absent texts", () => {
    const comment = PostComment.fromData({
      display_state: "HIDDEN",
      reply_to_display_state: "pending",
      content: "",
    });
    // States match by exact case, so "HIDDEN" is unknown and falls back to "active".
    expect(comment.displayState).toBe("active");
    // "pending" is a state for a comment itself but not for the comment it replies to.
    expect(comment.replyToDisplayState).toBeNull();
    expect(comment.content).toBeNull();
    expect(CommunityPost.fromData({ content: "" }).content).toBe("");
  });

  it("fails a post page whose cursor is a number but reads a thread page's as no cursor", () => {
    expect(() => PostPage.fromData({ items: [], has_more: true, next_cursor: 5 })).toThrow();
    expect(CommentThreadPage.fromData({ items: [], next_cursor: 5 }).nextCursor).toBeNull();
    const page = PostPage.fromData({ items: [{ post_no: "P1" }, 3], has_more: "true", next_cursor: "" });
    expect(page.items.map((p) => p.postNo)).toEqual(["P1", ""]);
    expect(page.hasMore).toBe(false);
    // The strict reader keeps "" as it came, where the thread page's reader would give null.
    expect(page.nextCursor).toBe("");
  });
});
