/*
 * Exercises the messages controller and its formatting helpers against in-memory doubles for the
 * session, the chat gateway and the notification API. The first suite uses a fixed session and a
 * gateway that answers at once while recording its calls by name. The second uses a session that
 * can change and a gateway whose page requests stay open until the test answers them, so a test
 * decides how answers, events and account switches interleave. Its `answer` helper also checks the
 * requested cursor, which proves which page the controller asked for.
 */
import { describe, expect, it } from "vitest";
import { BroadcastEvents } from "../../../core/state/broadcast_events.ts";
import { FakeSession } from "../../../testing/fake_session.ts";
import { MessageFriend } from "../data/messaging_records.ts";
import { AppNotification, type NotificationFeed } from "../data/notification_records.ts";
import type { ChatGateway } from "../data/tencent_chat_gateway.ts";
import { C2cAccessRevocationCoordinator } from "../domain/c2c_access_revocation_coordinator.ts";
import {
  type ChatConversation,
  type ChatConversationPage,
  ChatConversationsChanged,
  type ChatGatewayEvent,
} from "../domain/chat_records.ts";
import { MessagesController } from "./messages_controller.ts";
import { badgeText, notificationIconName, panelNeedsNextPage } from "./messages_formats.ts";

/**
 * Takes the raw field names that `fromData` reads. The given fields are spread last, so `{
 * category: "scan" }` replaces the default "order".
 */
const notification = (fields: Record<string, unknown>) =>
  AppNotification.fromData({
    notification_no: "N1",
    category: "order",
    title: "",
    is_read: false,
    ...fields,
  });

/**
 * A session that stays the same for the whole suite. Its listener methods can be empty because
 * nothing here changes the account.
 */
const session = {
  hasSession: true,
  sessionGeneration: 1,
  sessionCleanupPending: false,
  subjectNo: "u1",
  addListener() {},
  removeListener() {},
};

/**
 * Each flag makes one of the two mark-all-read writes reject. The call is recorded before the
 * throw, so `calls` shows the attempt even when it failed.
 */
function controller(
  readAllFails: boolean,
  chatReadFails: boolean,
  receivedGiftCount?: () => Promise<number>,
) {
  const calls: string[] = [];
  const gateway = {
    events: new BroadcastEvents<ChatGatewayEvent>("test"),
    conversations: async () => {
      calls.push("conversations");
      return { items: [], nextCursor: null };
    },
    totalUnreadCount: async () => 0,
    markAllConversationsRead: async () => {
      calls.push("chat read");
      if (chatReadFails) throw new Error("im down");
    },
  } as unknown as ChatGateway;
  const feed: NotificationFeed = { page: { items: [], hasMore: false, nextCursor: null }, unreadCount: 0 };
  const c = new MessagesController({
    gateway,
    store: session,
    messaging: { findFriend: async () => null },
    social: { follows: async () => ({ items: [], hasMore: false, nextCursor: null }) } as never,
    notifications: {
      load: async (category) => {
        calls.push(`load ${category}`);
        return feed;
      },
      read: async () => {},
      readAll: async () => {
        calls.push("read all");
        if (readAllFails) throw new Error("server down");
      },
    },
    coordinator: new C2cAccessRevocationCoordinator(),
    receivedGiftCount,
  });
  c.chatUnreadTotal = 3;
  c.service.unread = 2;
  return { c, calls };
}

describe("messages hub", () => {
  // Covers the four combinations of the two writes. The last row shows that a failed notification
  // write doesn't stop the chat write, since both parts are named in the text.
  it.each([
    [false, false, null],
    [true, false, "通知已读同步失败，请重试"],
    [false, true, "聊天消息已读同步失败，请重试"],
    [true, true, "通知、聊天消息已读同步失败，请重试"],
  ])("mark all read (notifications fail %s, chats fail %s) gives %s", async (n, chat, text) => {
    const { c, calls } = controller(n, chat);
    expect(await c.markAllRead()).toBe(text);
    // The three silent reloads run whatever failed.
    expect(calls).toEqual(
      expect.arrayContaining(["read all", "chat read", "conversations", "load service", "load interaction"]),
    );
    // The flag must drop after a failure too, because `markAllRead` returns early while it is set
    // and a retry would do nothing.
    expect(c.markingAllRead).toBe(false);
  });

  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("badge for %i is %s", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // The second title mentions both a follow and a comment, and expecting "user" fixes which one
  // wins. The "weird" row fixes the fallback for an unlisted category.
  it.each([
    [{ jump_type: "gift_detail", jump_target_no: "G1", category: "interaction" }, "gift"],
    [{ category: "interaction", title: "新的关注和评论" }, "user"],
    [{ category: "interaction", title: "收到评论" }, "message"],
    [{ category: "interaction", title: "点赞" }, "heart"],
    [{ category: "scan" }, "scan-line"],
    [{ category: "payment_refund" }, "shopping-bag"],
    [{ category: "weird" }, "bell"],
  ])("icon of %j is %s", (fields, icon) => {
    expect(notificationIconName(notification(fields))).toBe(icon);
  });

  it("loads the pending gift count once at a time, keeps it on failure and drops an answer after disposal", async () => {
    // Every request parks its resolve and reject here, so the test ends each one when it likes,
    // and the array length tells how many requests were started.
    const gates: Array<{ resolve: (n: number) => void; reject: (e: Error) => void }> = [];
    const count = () => new Promise<number>((resolve, reject) => gates.push({ resolve, reject }));
    const { c } = controller(false, false, count);
    const first = c.loadGiftSummary();
    // The first request is still open, so this call returns without asking and the number of gates
    // stays at one.
    void c.loadGiftSummary();
    expect(gates).toHaveLength(1);
    gates[0]!.resolve(3);
    await first;
    expect(c.giftPendingCount).toBe(3);

    const failing = c.loadGiftSummary();
    gates[1]!.reject(new Error("gift service down"));
    await failing;
    expect(c.giftPendingCount).toBe(3);

    // The single expected notification is the one sent when the load starts. After `dispose` the
    // late 7 is dropped, and the end of the load notifies nobody.
    let notified = 0;
    c.addListener(() => notified++);
    const late = c.loadGiftSummary();
    c.dispose();
    gates[2]!.resolve(7);
    await late;
    expect(c.giftPendingCount).toBe(3);
    expect(notified).toBe(1);
  });

  // The base state asks for a page. Each row after the first changes a single field, which shows
  // that this field alone is enough to stop the panel from filling itself.
  it.each([
    ["a short list with more", {}, true],
    ["room below the rows", { extentAfter: 200 }, false],
    ["nothing more", { hasMore: false }, false],
    ["first page loading", { loading: true }, false],
    ["next page loading", { loadingMore: true }, false],
    ["a failed page waits for its retry", { error: "更多会话加载失败，请重试" }, false],
  ])("a panel fills itself: %s", (_name, fields, expected) => {
    const state = {
      hasMore: true,
      loading: false,
      loadingMore: false,
      error: null,
      extentAfter: 0,
      ...fields,
    };
    expect(panelNeedsNextPage(state)).toBe(expected);
  });
});

// The conversations, the account reset and the friend lookup over a gateway whose pages the test writes.

const row = (id: string, unread = 0): ChatConversation => ({
  peer: {
    peerType: "c_user",
    peerNo: `U${id}`,
    displayName: id,
    imUserId: `im_${id}`,
    avatarUrl: "",
    chatAccess: "active",
  },
  preview: "",
  unreadCount: unread,
  lastActiveAt: 0,
});
/**
 * Consecutive ids with one unread message each, so the unread sum equals the number of rows:
 * rows(20, 19) gives the ids 20 to 38.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(`${from + i}`, 1));

/**
 * A page request the controller has sent and the test has not yet answered. Calling `answer`
 * resolves the promise the controller awaits.
 */
interface PendingPage {
  cursor: string | null;
  answer(page: ChatConversationPage): void;
}

/**
 * Builds a controller over a session, an event source and a page queue that the test drives by
 * hand. It isn't started here, so a test can set things up before calling `start`.
 */
function hub(
  options: { findFriend?: (userNo: string) => Promise<MessageFriend | null>; cleanupPending?: boolean } = {},
) {
  const session = new FakeSession("u1");
  session.sessionCleanupPending = options.cleanupPending ?? false;
  const events = new BroadcastEvents<ChatGatewayEvent>("test");
  const pages: PendingPage[] = [];
  const gateway = {
    events,
    // Requests queue up in the order they were made, and the helper below answers them from the
    // front.
    conversations: (cursor: string | null) =>
      new Promise<ChatConversationPage>((answer) => pages.push({ cursor, answer })),
    totalUnreadCount: async () => {
      throw new Error("im down");
    },
    markAllConversationsRead: async () => {},
  } as unknown as ChatGateway;
  const coordinator = new C2cAccessRevocationCoordinator();
  const controller = new MessagesController({
    gateway,
    store: session,
    messaging: { findFriend: options.findFriend ?? (async () => null) },
    social: { follows: async () => ({ items: [], hasMore: false, nextCursor: null }) } as never,
    notifications: {
      load: async () => ({ page: { items: [], hasMore: false, nextCursor: null }, unreadCount: 0 }),
      read: async () => {},
      readAll: async () => {},
    },
    coordinator,
  });
  // Lets chained awaits run on to the next open request without timers. Twenty turns is a margin
  // over the depth of the controller's await chains, so a much longer chain would need more.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  /** Answers the page the controller is waiting for, after checking which cursor it asked for. */
  const answer = async (cursor: string | null, page: ChatConversationPage) => {
    await settle();
    const pending = pages.shift();
    expect(pending?.cursor ?? null).toBe(cursor);
    pending!.answer(page);
    await settle();
  };
  return { session, events, pages, controller, coordinator, settle, answer };
}

/** A hub showing 45 conversations, read page by page. */
async function showing45(h: ReturnType<typeof hub>) {
  h.controller.start();
  const first = h.controller.loadConversations();
  await h.answer(null, { items: rows(0, 20), nextCursor: "c1" });
  await first;
  // Adds 20 and then 5 rows to the first 20, giving the ids 0 to 44. The cursor ends at "c3", so
  // the list still has more to load.
  for (const [cursor, next, from] of [
    ["c1", "c2", 20],
    ["c2", "c3", 40],
  ] as const) {
    const more = h.controller.loadMoreConversations();
    await h.answer(cursor, { items: rows(from, next === "c3" ? 5 : 20), nextCursor: next });
    await more;
  }
  expect(h.controller.conversations).toHaveLength(45);
}

describe("messages hub conversations and account", () => {
  it("a silent reload refills as many rows as were shown, taking each counterpart once", async () => {
    const h = hub();
    await showing45(h);
    // The refill aims for the 45 rows shown before. The first page gives 20, the second adds 19
    // because "0" repeats, making 39, and the third adds 10. At 49 the target is passed and no
    // fourth page is requested.
    h.events.emit(new ChatConversationsChanged());
    await h.answer(null, { items: rows(0, 20), nextCursor: "c1" });
    // The next page repeats a counterpart of the first: it is shown once.
    await h.answer("c1", { items: [row("0"), ...rows(20, 19)], nextCursor: "c2" });
    await h.answer("c2", { items: rows(39, 10), nextCursor: "c3" });
    await h.settle();
    expect(h.pages).toHaveLength(0);
    const ids = h.controller.conversations.map((r) => r.peer.imUserId);
    expect([ids.length, new Set(ids).size, h.controller.conversationsCursor]).toEqual([49, 49, "c3"]);
    // The unread total failed to load: the sum of the rows stands in for it, and no error shows.
    expect([h.controller.chatUnreadTotal, h.controller.conversationsError]).toEqual([49, null]);
  });

  it("a cursor repeated within a refill ends it as a failure that keeps the rows and shows nothing", async () => {
    const h = hub();
    await showing45(h);
    const before = h.controller.conversations;
    h.events.emit(new ChatConversationsChanged());
    await h.answer(null, { items: rows(0, 20), nextCursor: "c1" });
    // With 25 of 45 rows in hand the refill would go on, but "c1" was the cursor of this very
    // request. Following it again could loop without end, so the controller gives up and keeps the
    // old rows.
    await h.answer("c1", { items: rows(20, 5), nextCursor: "c1" });
    await h.settle();
    expect(h.pages).toHaveLength(0);
    expect([h.controller.conversations, h.controller.conversationsError]).toEqual([before, null]);
    expect(h.controller.conversationsLoading).toBe(false);
  });

  it("an account switch during a load drops its answer and starts the new account from nothing", async () => {
    const h = hub();
    await showing45(h);
    // A known count other than zero, so the 0 expected after the switch can only come from the
    // reset.
    h.controller.chatUnreadTotal = 7;
    const stale = h.controller.loadConversations();
    await h.settle();
    // The reset happens inside this call, as the check right after it shows without a settle. The
    // new account's load starts here as well, so its request queues behind the former account's.
    h.session.set({ sessionGeneration: 2, subjectNo: "u2" });
    expect([h.controller.conversations, h.controller.chatUnreadTotal]).toEqual([[], 0]);
    // The former account's page arrives after the switch; the new account's first page is asked for.
    const formerPage = h.pages.shift()!;
    formerPage.answer({ items: rows(0, 20), nextCursor: "c1" });
    await stale;
    await h.settle();
    expect(h.controller.conversations).toEqual([]);
    await h.answer(null, { items: [row("new")], nextCursor: null });
    expect(h.controller.conversations.map((r) => r.peer.imUserId)).toEqual(["im_new"]);
  });

  it("a hub made while the session cleans up loads nothing until the cleanup ends", async () => {
    const h = hub({ cleanupPending: true });
    h.controller.start();
    await h.controller.load();
    expect(h.pages).toHaveLength(0);
    // The generation is unchanged, so this is the end of a cleanup and not an account switch. The
    // controller starts the load by itself, without a second call to `load`.
    h.session.set({ sessionCleanupPending: false });
    await h.settle();
    expect(h.pages.map((p) => p.cursor)).toEqual([null]);
  });

  it("refuses to open a chat with a friend blocked in this session, though the server found them", async () => {
    const friend = new MessageFriend("U2", "小禾", "", "im_2");
    const h = hub({ findFriend: async () => friend });
    h.controller.start();
    expect(await h.controller.resolveChatFriend("U2")).toBe(friend);
    // The block takes two steps: a token issued for this friend under generation 1 and account
    // "u1", then its completion. The lookup keeps returning the same friend, so the null below
    // comes from the coordinator.
    const token = h.coordinator.issuePeerChange("U2", 1, "u1", "im_2")!;
    h.coordinator.completePeerBlocked(token);
    expect(await h.controller.resolveChatFriend("U2")).toBeNull();
    // Under another account the same friend is not blocked.
    h.session.set({ sessionGeneration: 2, subjectNo: "u3" });
    expect(await h.controller.resolveChatFriend("U2")).toBe(friend);
  });
});
