/*
 * Checks that a topic name leads to the posts of exactly that topic, running the controller
 * against a local test server. Each case loads through a real API client, then compares the
 * controller's state with the requests in the server's journal. The rig is shared by all tests and
 * reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CommunityApi } from "../data/community_api.ts";
import { TopicPostsController } from "./topic_posts_controller.ts";

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig();
});
beforeEach(() => rig.reset());
afterAll(() => rig.close());

const topics = (...items: Array<[string, string]>) => ({
  code: 200,
  success: true,
  message: "ok",
  data: { items: items.map(([topic_no, topic_name]) => ({ topic_no, topic_name })) },
});
/**
 * Paths of post requests only; the topic search itself, at /c/topics, does not match the pattern.
 */
const postsAsked = () =>
  rig.local
    .journal()
    .map((e) => e.path)
    .filter((path) => /^\/c\/topics\/[^/]+\/posts$/.test(path));

describe("topic posts", () => {
  // Each row holds a title, the name asked for, a one-time search answer and the topic number
  // expected. A null answer keeps the rig's own reply; a null number means the name must not
  // resolve.
  it.each<[string, string, ReturnType<typeof topics> | null, string | null]>([
    ["the exact name", "春日美甲", null, "TP1"],
    // A server that trims the keyword still lists the topic; the page wants the name as written.
    ["the name with a blank before it", " 春日美甲", topics(["TP1", "春日美甲"]), null],
    ["the name with a blank after it", "春日美甲 ", topics(["TP1", "春日美甲"]), null],
    ["a part of the name (the server matches it)", "春日", null, null],
    ["another letter case", "ootd美甲", topics(["TP9", "OOTD美甲"]), null],
    ["a name listed after a longer one", "法式", topics(["TP8", "法式猫眼"], ["TP3", "法式"]), "TP3"],
  ])("resolves %s", async (_, name, answer, topicNo) => {
    if (answer) rig.local.answerOnce("GET /c/topics", answer);
    const controller = new TopicPostsController(name, new CommunityApi(rig.client));
    await controller.load(true);
    expect(controller.topicNo).toBe(topicNo);
    expect(controller.unavailable).toBe(topicNo === null);
    // An unresolved name must send no post request at all, not just show an empty list.
    expect(postsAsked()).toEqual(topicNo === null ? [] : [`/c/topics/${topicNo}/posts`]);
    expect(controller.loading).toBe(false);
    controller.dispose();
  });

  it("resolves the name again on every refresh", async () => {
    const controller = new TopicPostsController("春日美甲", new CommunityApi(rig.client));
    await controller.load(true);
    expect(controller.posts.length).toBeGreaterThan(0);
    await controller.load(true);
    // Two loads, two searches: the topic number found first is not reused.
    expect(rig.journal("/c/topics", "GET")).toHaveLength(2);
    controller.dispose();
  });
});
