/*
 * Checks AfterSalesController in two ways. The first group drives it through the real AfterSaleApi
 * against a local test server, to cover request queries, failures and overlapping loads. The
 * second feeds it scripted pages and a fake session, to pin down merging, cursor rules and session
 * changes. Both start a controller, wait for `loading` to clear, and then read its public fields.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeSession } from "../../../testing/fake_session.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { AfterSaleApi } from "../data/after_sale_api.ts";
import { type AfterSalePage, parseAfterSalePage } from "../data/after_sale_records.ts";
import { AfterSalesController } from "./after_sales_controller.ts";

/**
 * Yields to the event loop for at most 500 turns, then asserts. A condition that never comes true
 * therefore fails the test at this point instead of hanging it.
 */
const until = async (ready: () => boolean) => {
  for (let i = 0; i < 500 && !ready(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(ready()).toBe(true);
};
/**
 * Goes through the real parser, so the scripted pages use the server's field names and get the
 * same defaults as real answers.
 */
const page = (data: unknown): AfterSalePage => parseAfterSalePage(data);
const ticket = (no: string, description = "") => ({ after_sale_no: no, description });

describe("AfterSalesController over the local API", () => {
  let env: TestRig;
  // Collects each controller a test opens, so that afterEach can dispose of it even when an
  // assertion failed halfway.
  const made: AfterSalesController[] = [];
  const open = async () => {
    const c = new AfterSalesController({ api: new AfterSaleApi(env.client), session: env.store });
    made.push(c);
    c.start();
    await until(() => !c.loading);
    return c;
  };
  beforeAll(async () => {
    env = await startTestRig({ signedIn: true });
  });
  afterAll(() => env.close());
  beforeEach(() => env.reset());
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its contents, so the next test does
    // not dispose of the same controllers again.
    for (const c of made.splice(0)) c.dispose();
  });

  it("pages ten at a time to the end, the cursor going first", async () => {
    const c = await open();
    expect(c.tickets).toHaveLength(10);
    expect(c.hasMore).toBe(true);
    await c.loadMore();
    // The first page gives ten tickets and the second three, which also ends the paging.
    expect(c.tickets).toHaveLength(13);
    expect(c.hasMore).toBe(false);
    expect(env.journal("/c/after-sales", "GET").map((e) => e.query)).toEqual([
      { limit: "10" },
      { cursor: "c10", limit: "10" },
    ]);
  });

  it("a failed load-more keeps the tickets and its own error; a new first page drops a pending load-more", async () => {
    const c = await open();
    env.local.failOnce("GET /c/after-sales", 500, { body: { message: "服务繁忙" } });
    await c.loadMore();
    expect(c.tickets).toHaveLength(10);
    expect(c.loadMoreError).toBe("服务繁忙");
    expect(c.loadError).toBeNull();

    // Holds the load-more at the server, starts a first-page load meanwhile, then lets the answers
    // go. The late second page must be dropped: if it were merged, the list could exceed the ten
    // tickets expected below.
    const gate = env.local.hold("GET /c/after-sales");
    const more = c.loadMore();
    await gate.arrived();
    const first = c.load();
    gate.release();
    await Promise.all([more, first]);
    expect(c.tickets).toHaveLength(10);
    expect(c.loadingMore).toBe(false);
  });
});

describe("AfterSalesController paging rules", () => {
  // Hands out the given pages in call order and records each cursor, so a test can check both how
  // often `list` ran and what it asked for.
  const scripted = (...pages: AfterSalePage[]) => {
    const calls: Array<string | null | undefined> = [];
    return {
      calls,
      api: {
        list: async (options: { cursor?: string | null } = {}) => {
          calls.push(options.cursor);
          return pages.shift()!;
        },
      },
    };
  };

  // The first page holds A, an unnumbered ticket and B; the second holds C and A again. A keeps
  // the first place but takes the text "new", giving A, B, C. The numeric cursor 7 is expected
  // back as the string "7".
  it("keeps a repeated ticket where it first appeared with its later data and drops unnumbered ones", async () => {
    const { api } = scripted(
      page({ items: [ticket("A", "old"), ticket(""), ticket("B")], has_more: true, next_cursor: 7 }),
      page({ items: [ticket("C"), ticket("A", "new")], has_more: false }),
    );
    const c = new AfterSalesController({ api, session: new FakeSession("U1") });
    c.start();
    await until(() => !c.loading);
    expect(c.nextCursor).toBe("7");
    await c.loadMore();
    expect(c.tickets.map((t) => [t.afterSaleNo, t.description])).toEqual([
      ["A", "new"],
      ["B", ""],
      ["C", ""],
    ]);
    c.dispose();
  });

  it.each([
    ["an empty cursor", ""],
    ["no cursor", null],
  ])("a page claiming more with %s ends paging", async (_name, cursor) => {
    const { api, calls } = scripted(page({ items: [ticket("A")], has_more: true, next_cursor: cursor }));
    const c = new AfterSalesController({ api, session: new FakeSession("U1") });
    c.start();
    await until(() => !c.loading);
    expect(c.hasMore).toBe(false);
    await c.loadMore();
    // One recorded call proves that `loadMore` returned before reaching the API.
    expect(calls).toHaveLength(1);
    c.dispose();
  });

  // With a cleanup pending, `start` leaves `loading` true and makes no request. Ending the cleanup
  // triggers the load of A; signing in as U2 empties the list at once, before B arrives.
  it("waits while a cleanup runs and loads once it ends with a session; an account switch clears the list", async () => {
    const session = new FakeSession("U1");
    session.set({ sessionCleanupPending: true });
    const { api, calls } = scripted(page({ items: [ticket("A")] }), page({ items: [ticket("B")] }));
    const c = new AfterSalesController({ api, session });
    c.start();
    expect(c.loading).toBe(true);
    expect(calls).toHaveLength(0);
    session.set({ sessionCleanupPending: false });
    await until(() => !c.loading);
    expect(c.tickets.map((t) => t.afterSaleNo)).toEqual(["A"]);
    session.signIn("U2");
    expect(c.tickets).toHaveLength(0);
    await until(() => !c.loading);
    expect(c.tickets.map((t) => t.afterSaleNo)).toEqual(["B"]);
    c.dispose();
  });
});
