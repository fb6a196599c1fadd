/*
 * Runs the gift API classes against the local test API and checks both the decoded records and the
 * requests kept in the rig's journal. One signed-in rig serves every test, and the tests read the
 * journal from its first entry, so they depend on the reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { GiftApi, GiftListApi } from "./gift_records_api.ts";

let rig: TestRig;
let lists: GiftListApi;
let gifts: GiftApi;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
  lists = new GiftListApi(rig.client);
  gifts = new GiftApi(rig.client);
});
afterAll(() => rig.close());
beforeEach(() => rig.reset());

describe("gift records over the local API", () => {
  it("pages received gifts by filter with limit 20 and the cursor, and counts the pending ones", async () => {
    const first = await lists.received("all");
    expect(first.items).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    const second = await lists.received("all", first.nextCursor);
    expect(second.hasMore).toBe(false);
    const queries = rig.journal("/c/gifts/received", "GET").map((e) => e.query);
    // The exact match also shows that the first page's null cursor is left out of the query.
    expect(queries).toEqual([
      { record_status: "all", limit: "20" },
      { record_status: "all", cursor: first.nextCursor, limit: "20" },
    ]);
    const pending = await lists.received("pending_accept");
    // Comparing sets also fails on an empty page, since an empty set differs from the expected
    // one.
    expect(new Set(pending.items.map((g) => g.giftStatus))).toEqual(new Set(["pending_accept"]));
    // Holds only while the pending gifts fit on one page of 20.
    expect((await lists.receivedSummary()).pendingAcceptCount).toBe(pending.items.length);
    expect((await lists.sent("completed")).items.map((g) => g.giftStatus)).toEqual(["accepted"]);
  });

  it("accepts with the caller's key, a fresh gift-accept key otherwise, and replays the same key", async () => {
    const [gift] = (await lists.received("pending_accept")).items;
    const no = gift!.giftOrderNo;
    const result = await gifts.accept(no, "AD1001", "gift-accept-1");
    expect(result.giftStatus).toBe("accepted");
    const replay = await gifts.accept(no, "AD1001", "gift-accept-1");
    expect(replay.relatedOrderNo).toBe(result.relatedOrderNo);
    // Without a key a new one is made, so this counts as a second decision and conflicts, where
    // the replay succeeded.
    const refused = (await gifts.accept(no, "AD1001").catch((e: unknown) => e)) as ApiException;
    expect(refused.type).toBe("conflict");
    const another = (await lists.received("pending_accept")).items[0]!.giftOrderNo;
    await gifts.reject(another, "暂时不需要");
    // The outcome is ignored; only the key this call sent matters below.
    await gifts.reject(another, "暂时不需要").catch(() => null);
    const keys = rig.journal("/c/gifts/*", "POST").map((e) => e.headers["idempotency-key"]);
    expect(keys.slice(0, 2)).toEqual(["gift-accept-1", "gift-accept-1"]);
    expect(keys[2]).toMatch(/^gift-accept-\d+$/);
    expect(keys[3]).toMatch(/^gift-reject-\d+$/);
    expect(keys[4]).not.toBe(keys[3]);
    expect((await gifts.detail(another)).giftStatus).toBe("refund_pending");
  });

  it("keeps a number with a slash or a blank one path segment", async () => {
    const failure = (await gifts.detail("a/b c").catch((e: unknown) => e)) as ApiException;
    expect(failure.type).toBe("notFound");
    // A raw slash would split the number into two path segments.
    expect(rig.journal("/c/gifts/*", "GET").at(-1)!.path).toBe("/c/gifts/a%2Fb%20c");
    expect(((await gifts.detail("").catch((e: unknown) => e)) as ApiException).type).toBe("badRequest");
  });
});
