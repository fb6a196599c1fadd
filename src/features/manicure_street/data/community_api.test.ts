/*
 * Sends real `CommunityApi` calls to a local API and checks what arrived, reading queries, bodies
 * and headers back from the rig's journal. One signed-in rig and one client serve the whole suite.
 * The rig is reset before each test, and a test that needs a particular reply sets it with
 * `answerOnce` just before the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CommunityApi } from "./community_api.ts";

describe("CommunityApi over the local API", () => {
  let rig: TestRig;
  let api: CommunityApi;
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
    api = new CommunityApi(rig.client);
  });
  // Tests read recorded requests by position, as in `[0]`, so they count on starting without
  // requests from an earlier test.
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  // Takes the latest GET for the path. The parameters keep their order through `URLSearchParams`,
  // so the expected strings fix the order as well as the values.
  const lastQuery = (path: string) => {
    const entry = rig.journal(path, "GET").at(-1)!;
    return new URLSearchParams(entry.query).toString();
  };

  it("sends only feed and limit by default, and leaves empty filters out", async () => {
    await api.posts();
    expect(lastQuery("/c/posts")).toBe("feed=recommended&limit=20");
    // The two empty strings become null in the client, and null values stay out of the query.
    await api.posts({ feed: "following", tagNo: "", cursor: "" });
    expect(lastQuery("/c/posts")).toBe("feed=following&limit=20");
    await api.posts({ tagNo: "T1", cursor: "20" });
    expect(lastQuery("/c/posts")).toBe("feed=recommended&tag_no=T1&cursor=20&limit=20");
  });

  it("sends an empty topic cursor and an empty keyword, but no absent cursor", async () => {
    // An empty string passes through `??` unchanged and is sent as `cursor=`, whereas undefined
    // becomes null and is dropped.
    await api.topicPosts("TP1", "");
    expect(lastQuery("/c/topics/TP1/posts")).toBe("cursor=&limit=20");
    await api.topicPosts("TP1");
    expect(lastQuery("/c/topics/TP1/posts")).toBe("limit=20");
    await api.topics("", { byDiscussion: true });
    expect(lastQuery("/c/topics")).toBe("keyword=&by_discussion=true");
  });

  it("keeps a post number with a slash inside one path segment", async () => {
    // The slash becomes %2F and the space %20; a bare slash would split the number into two
    // segments. The call fails with 404, and the single journal entry shows it was not repeated.
    await expect(api.detail("a/b c")).rejects.toMatchObject({ statusCode: 404 });
    expect(rig.journal("/c/posts/a%2Fb%20c", "GET")).toHaveLength(1);
  });

  it("likes with POST and unlikes with DELETE, each with its own key and the same body", async () => {
    await api.setInteraction(true, "P2", "post", "like");
    await api.setInteraction(false, "P2", "post", "like");
    const [like] = rig.journal("/c/interactions", "POST");
    const [unlike] = rig.journal("/c/interactions", "DELETE");
    expect(like!.body).toEqual({ interaction_type: "like", target_type: "post", target_no: "P2" });
    expect(unlike!.body).toEqual(like!.body);
    // Only the prefix and the shape can be fixed, as the digits change from call to call.
    expect(like!.headers["idempotency-key"]).toMatch(/^interaction-like-\d+$/);
    expect(unlike!.headers["idempotency-key"]).toMatch(/^interaction-like-delete-\d+$/);
  });

  it("records an event with its own number and key, and reports with an empty evidence list", async () => {
    await api.event("P1", "view");
    const [event] = rig.journal("/c/posts/P1/events", "POST");
    expect(event!.body).toMatchObject({ event_type: "view", event_no: expect.stringMatching(/^event-\d+$/) });
    expect(event!.headers["idempotency-key"]).toMatch(/^post-event-view-\d+$/);
    await api.report("post-report-1", "其他", "other", "P1", "post");
    expect(rig.journal("/c/reports", "POST")[0]!.body).toEqual({
      target_type: "post",
      target_no: "P1",
      reason_type: "other",
      reason: "其他",
      evidence_file_nos: [],
    });
  });

  it("reads tags from items and a list payload as no tags", async () => {
    expect((await api.tags()).map((t) => t.tagName)).toContain("法式");
    // Here `data` is itself a list rather than an object with items, and the result must be an
    // empty list, not an error.
    rig.local.answerOnce("GET /c/community-tags", { code: 200, success: true, message: "ok", data: [1] });
    expect(await api.tags()).toEqual([]);
  });

  it("sends a blank related style as null and empty lists as lists", async () => {
    rig.local.answerOnce("POST /c/posts", {
      code: 200,
      success: true,
      message: "ok",
      data: { post_no: "P9" },
    });
    const draft = { content: "x", title: "", imageFileNos: [], tagNos: [], commentPermission: "everyone" };
    // Three spaces are trimmed to an empty string, which is then sent as null. The empty image and
    // tag lists must stay in the body as lists.
    await api.createPost({ ...draft, relatedStyleBoardNo: "   " });
    const sent = rig.journal("/c/posts", "POST")[0]!;
    expect(sent.body).toEqual({
      post_type: "c_showcase",
      content: "x",
      title: "",
      image_file_nos: [],
      tag_nos: [],
      comment_permission: "everyone",
      related_style_board_no: null,
    });
    expect(sent.headers["idempotency-key"]).toMatch(/^post-create-\d+$/);
  });
});
