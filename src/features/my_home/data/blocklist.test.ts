/*
 * Checks the blocklist in two stages: first the page decoder on hand-made payloads, then
 * BlocklistApi against the running local API. The decoder tests separate what fails a page from
 * what a user record tolerates. The API tests share one signed-in rig and read its request
 * journal, so what one test sends stays visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/format_error.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { BlockedUser, BlockedUserPage, BlocklistApi } from "./blocklist.ts";

describe("BlockedUserPage.fromData", () => {
  // A page's own fields are strict, so "true" is not accepted for has_more, nor 20 for a cursor.
  it.each([
    ["not an object", []],
    ["items missing", { has_more: false }],
    ["has_more as text", { items: [], has_more: "true" }],
    ["a numeric cursor", { items: [], has_more: true, next_cursor: 20 }],
    ["an item that is not an object", { items: [1], has_more: false }],
  ])("refuses %s", (_, data) => {
    expect(() => BlockedUserPage.fromData(data)).toThrow(FormatError);
  });

  it("reads users leniently and keeps a null cursor as none", () => {
    const page = BlockedUserPage.fromData({
      items: [{ user_no: "u1", display_name: 3, avatar_url: null }],
      has_more: false,
      next_cursor: null,
    });
    // The number 3, the null and the absent blocked_at all read as "".
    expect(page.items[0]).toEqual(new BlockedUser("u1", "", "", ""));
    expect(page.nextCursor).toBeNull();
  });
});

describe("BlocklistApi over the local API", () => {
  let session: TestRig;
  beforeAll(async () => {
    session = await startTestRig({ signedIn: true });
  });
  afterAll(() => session.close());

  it("pages by cursor, 20 at a time, and unblocks one user", async () => {
    const api = new BlocklistApi(session.client);
    const first = await api.list();
    expect(first.items).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    const second = await api.list(first.nextCursor);
    expect(second.items[0]!.userNo).not.toBe(first.items[0]!.userNo);
    // Checked before list runs again below, which would add a third entry.
    expect(
      session.journal("/c/blocklist", "GET").map((e) => (e as unknown as { query: unknown }).query),
    ).toEqual([{ limit: "20" }, { limit: "20", cursor: first.nextCursor }]);
    await api.unblock(first.items[0]!.userNo);
    expect((await api.list()).items.map((u) => u.userNo)).not.toContain(first.items[0]!.userNo);
  });

  it("sends an identifier with a slash as one path segment, and no idempotency key", async () => {
    const api = new BlocklistApi(session.client);
    await api.block("a/b");
    await api.unblock("a/b");
    // The slash must arrive as %2F; left plain, it would split the identifier into two path
    // segments.
    const [entry] = session.journal("/c/blocklist/a%2Fb", "DELETE");
    expect(entry).toBeDefined();
    expect(entry!.headers["idempotency-key"]).toBeUndefined();
    // Index 0 works because the earlier test on this rig blocks nobody.
    expect(session.journal("/c/blocklist", "POST")[0]!.body).toEqual({ user_no: "a/b" });
  });
});
