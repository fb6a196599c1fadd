import { describe, expect, it } from "vitest";
import { BroadcastEvents } from "../../../core/state/broadcast_events.ts";
import { AppNotification, type NotificationFeed } from "../data/notification_records.ts";
import type { ChatGateway } from "../data/tencent_chat_gateway.ts";
import { C2cAccessRevocationCoordinator } from "../domain/c2c_access_revocation_coordinator.ts";
import type { ChatGatewayEvent } from "../domain/chat_records.ts";
import { MessagesController } from "./messages_controller.ts";
import { badgeText, notificationIconName, panelNeedsNextPage } from "./messages_formats.ts";

const notification = (fields: Record<string, unknown>) =>
  AppNotification.fromData({
    notification_no: "N1",
    category: "order",
    title: "",
    is_read: false,
    ...fields,
  });

const session = {
  hasSession: true,
  sessionGeneration: 1,
  sessionCleanupPending: false,
  subjectNo: "u1",
  addListener() {},
  removeListener() {},
};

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
    const gates: Array<{ resolve: (n: number) => void; reject: (e: Error) => void }> = [];
    const count = () => new Promise<number>((resolve, reject) => gates.push({ resolve, reject }));
    const { c } = controller(false, false, count);
    const first = c.loadGiftSummary();
    void c.loadGiftSummary();
    expect(gates).toHaveLength(1);
    gates[0]!.resolve(3);
    await first;
    expect(c.giftPendingCount).toBe(3);

    const failing = c.loadGiftSummary();
    gates[1]!.reject(new Error("gift service down"));
    await failing;
    expect(c.giftPendingCount).toBe(3);

    let notified = 0;
    c.addListener(() => notified++);
    const late = c.loadGiftSummary();
    c.dispose();
    gates[2]!.resolve(7);
    await late;
    expect(c.giftPendingCount).toBe(3);
    expect(notified).toBe(1);
  });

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
