/*
 * Runs the search client against a local test backend, with one signed-in rig shared by all tests.
 * Each test queues a reply for the next search, then checks the parsed page, the query that was
 * sent or the parse error that a malformed reply turns into.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { UserSearchApi } from "./user_search_api.ts";

// The add-friend search over the local API: a hit is strict, and one bad hit fails its whole page.

let rig: TestRig;
let api: UserSearchApi;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
  api = new UserSearchApi(rig.client);
});
afterAll(() => rig.close());

const envelope = (data: unknown) => ({ code: 200, success: true, data });
/**
 * The fields are spread last, so a test can replace any default, even with undefined to take a
 * required value away.
 */
const hit = (fields: Record<string, unknown> = {}) => ({
  user_no: "U2",
  nickname: "小禾",
  bio: null,
  avatar_url: null,
  relation: "mutual",
  ...fields,
});

describe("UserSearchApi", () => {
  it("reads a page of hits, the missing texts as empty and has-more only as a true", async () => {
    // The odd types are deliberate: the number 42 becomes the bio "42", cursor 7 becomes "7", and
    // the text "true" does not count as true.
    rig.local.answerOnce(
      "GET /c/users/search",
      envelope({
        items: [hit(), hit({ user_no: "U3", bio: 42, relation: "none" })],
        has_more: "true",
        next_cursor: 7,
      }),
    );
    const page = await api.search(" 小禾 ");
    expect(page.items.map((i) => [i.userNo, i.bio, i.avatarUrl, i.relation])).toEqual([
      ["U2", "", "", "mutual"],
      ["U3", "42", "", "none"],
    ]);
    expect([page.hasMore, page.nextCursor]).toEqual([false, "7"]);
    // The journal shows what was really sent: the keyword without its outer spaces, and the limit
    // as query text.
    const [request] = await rig.local.journal("/c/users/search", "GET");
    expect(request?.query).toMatchObject({ keyword: "小禾", limit: "20" });
  });

  it.each([
    ["an empty nickname", { nickname: "" }],
    ["a missing user number", { user_no: undefined }],
    ["a nickname that is not text", { nickname: 7 }],
    ["a missing relation", { relation: undefined }],
    ["a relation in another letter case", { relation: "Mutual" }],
  ])("a page with one hit of %s fails whole, as a load failure", async (_name, fields) => {
    // The first hit is valid, so the rejection can only come from the second.
    rig.local.answerOnce(
      "GET /c/users/search",
      envelope({ items: [hit({ user_no: "U1" }), hit(fields)], has_more: false, next_cursor: null }),
    );
    await expect(api.search("小禾")).rejects.toMatchObject({ type: "parse" });
  });

  it("a reply without a list of items fails as a load failure", async () => {
    rig.local.answerOnce("GET /c/users/search", envelope({ items: {}, has_more: false }));
    await expect(api.search("小禾")).rejects.toMatchObject({ type: "parse" });
  });
});
