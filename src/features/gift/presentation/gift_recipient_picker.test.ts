/*
 * Runs the friend picker's controller through a real API client whose HTTP calls msw answers from
 * `pages`, a table keyed by cursor. A test fills the table before it loads, and the handler looks
 * the cursor up at request time, so the reply depends on what the controller actually asked for.
 * The login is a small fake whose generation a test can move by hand.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/network/api_client.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { MessagingApi } from "../../messages/data/messaging_api.ts";
import { GiftRecipientPickerController, SESSION_CHANGED_TEXT } from "./gift_recipient_picker.ts";

const ORIGIN = "http://friends.msw.test";
const server = setupServer();
// A request that no handler matches becomes an error instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());

const friend = (no: string) => ({ user_no: no, display_name: `好友${no}`, im_user_id: `im_${no}` });
let pages: Record<string, unknown> = {};
beforeEach(() => {
  server.resetHandlers(
    http.get(`${ORIGIN}/c/social/friends`, ({ request }) => {
      const cursor = new URL(request.url).searchParams.get("cursor") ?? "";
      return HttpResponse.json({ code: 200, data: pages[cursor] });
    }),
  );
});

class FakeSession {
  hasSession = true;
  sessionGeneration = 1;
  sessionCleanupPending = false;
  subjectNo = "U1";
  private listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  change() {
    // The generation moves before the listeners run, because the controller compares generations
    // inside its listener and would otherwise see no change.
    this.sessionGeneration += 1;
    for (const l of this.listeners) l();
  }
}

async function picker(session = new FakeSession()) {
  const store = new AuthStore(new MemorySecureStorage());
  await store.load();
  const c = new GiftRecipientPickerController(
    new MessagingApi(new ApiClient({ baseUrl: ORIGIN, store })),
    session,
  );
  return { c, session };
}

describe("GiftRecipientPickerController", () => {
  it("lists each friend once across pages and refuses a page that repeats its cursor", async () => {
    pages = {
      "": { items: [friend("A"), friend("B"), friend("A")], has_more: true, next_cursor: "2" },
      "2": { items: [friend("B"), friend("C")], has_more: true, next_cursor: "2" },
    };
    const { c } = await picker();
    await c.load(true);
    // The second A of the first page is dropped, so three items give two friends.
    expect(c.friends.map((f) => f.userNo)).toEqual(["A", "B"]);
    await c.load(false);
    expect(c.friends.map((f) => f.userNo)).toEqual(["A", "B"]);
    // The page asked for with cursor "2" names "2" as its next cursor again, so it is refused
    // before merging and C is not added.
    expect(c.loadError).toBe("好友列表加载失败，请稍后重试");
  });

  it("an empty reply has nothing more; a session change empties the list and ignores taps", async () => {
    pages = { "": { items: [friend("A")], has_more: false } };
    const { c, session } = await picker();
    c.start();
    await c.load(true);
    expect([c.friends.length, c.hasMore]).toEqual([1, false]);
    expect(c.select(c.friends[0]!)?.userNo).toBe("A");
    // The first tap left `selecting` set, so even the same friend is refused now.
    expect(c.select(c.friends[0]!)).toBe(null);
    session.change();
    expect([c.friends, c.loadError]).toEqual([[], SESSION_CHANGED_TEXT]);
    c.dispose();
  });
});
