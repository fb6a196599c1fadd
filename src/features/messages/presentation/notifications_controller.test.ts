/*
 * Drives a NotificationsController through a NotificationApi on the rig's client and checks both
 * its public state and the requests in the rig's journal. One rig serves the whole file and is
 * reset before each test, so a test builds its own controller and scripts only the answers it
 * depends on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { NotificationApi } from "../data/notification_api.ts";
import { NotificationsController } from "./notifications_controller.ts";

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
afterAll(() => rig.close());
beforeEach(() => rig.reset());

const envelope = (data: unknown) => ({ code: 200, success: true, message: "ok", data });
/**
 * The title defaults to the number, so a record that replaced another under the same number can be
 * told apart by its title alone.
 */
const item = (no: string, title = no) => ({ notification_no: no, title, is_read: false });
const controller = () => new NotificationsController(new NotificationApi(rig.client));

describe("NotificationsController", () => {
  it("refuses a first page that reports more without a cursor", async () => {
    rig.local.answerOnce("GET /c/notifications", envelope({ items: [item("N1")], has_more: true }));
    const c = controller();
    await c.load();
    expect(c.errorMessage).toBe("通知加载失败，请重试");
    expect(c.items).toEqual([]);
  });

  it("merges pages by number and refuses a cursor it has used", async () => {
    const c = controller();
    rig.local.answerOnce(
      "GET /c/notifications",
      envelope({ items: [item("N1"), item("N2")], has_more: true, next_cursor: "a" }),
    );
    await c.load();
    rig.local.answerOnce(
      "GET /c/notifications",
      envelope({ items: [item("N2", "newer"), item("N3")], has_more: true, next_cursor: "b" }),
    );
    expect(await c.loadMore()).toBeNull();
    expect(c.items.map((n) => [n.notificationNo, n.title])).toEqual([
      ["N1", "N1"],
      ["N2", "newer"],
      ["N3", "N3"],
    ]);
    // By now "b" is the current cursor and "a" was spent by the page before, so this answer is
    // refused by the set of used cursors, not by the comparison with the current one.
    rig.local.answerOnce("GET /c/notifications", envelope({ items: [], has_more: true, next_cursor: "a" }));
    expect(await c.loadMore()).toBe("更多通知加载失败，请重试");
    expect(c.loadMoreErrorMessage).toBe("更多通知加载失败，请重试");
  });

  it("sends one read for two quick taps, lowers the count once and reloads", async () => {
    const c = controller();
    await c.load();
    const unread = c.items.find((n) => !n.isRead)!;
    const before = c.unreadCount;
    rig.local.clearJournal();
    // The first call runs up to its request before the second begins, so the second finds the
    // number in the reading set and returns null without a request.
    const [first, second] = await Promise.all([c.read(unread), c.read(unread)]);
    expect([first, second]).toEqual([null, null]);
    expect(rig.journal("/c/notifications/*", "POST")).toHaveLength(1);
    expect(c.itemByNo(unread.notificationNo)!.isRead).toBe(true);
    expect(c.unreadCount).toBe(before - 1);
    // The read starts the reload without waiting for it, so the request has to be polled for.
    await vi.waitFor(() => expect(rig.journal("/c/notifications", "GET")).toHaveLength(1));
  });

  it("a confirmed read outdates a load that started before it", async () => {
    const c = controller();
    await c.load();
    const unread = c.items.find((n) => !n.isRead)!;
    // One load is held, which leaves the reload that follows the read free to overtake it.
    const gate = rig.local.hold("GET /c/notifications", { at: "response", count: 1 });
    const stale = c.load();
    await gate.arrived();
    await c.read(unread);
    // The fresh load the read started answers first; the held one comes back last, with the old state.
    await vi.waitFor(() =>
      expect(rig.journal("/c/notifications", "GET").filter((e) => e.status === 200)).toHaveLength(2),
    );
    gate.release();
    await stale;
    expect(c.itemByNo(unread.notificationNo)!.isRead).toBe(true);
    expect(c.isLoading).toBe(false);
  });
});
