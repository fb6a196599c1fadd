/*
 * Drives PostDetailController against a local API and checks both the state it shows and the
 * requests that reached the server. One rig is started signed in and shared by the whole suite; it
 * is reset before each test, along with the toast list and the lifecycle. Tests open a controller
 * through `open`, then hold or fail a chosen request to look at the moments between sending and
 * confirming. The rig's journal proves what was sent, or that nothing was, and each test disposes
 * of its controller at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualAppLifecycle } from "../../../core/platform/app_lifecycle/manual_app_lifecycle.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { appC2cAccessRevocations } from "../../messages/domain/c2c_access_revocation_coordinator.ts";
import { BlocklistApi } from "../../my_home/data/blocklist.ts";
import { StyleBoardApi } from "../../nail_styles/data/style_board_api.ts";
import { StoreApi } from "../../store/data/store_api.ts";
import { CommunityApi } from "../data/community_api.ts";
import { PostDetailController, type PostDetailScreen } from "./post_detail_controller.ts";

/** The manual lifecycle, counting the resume listeners still registered. */
class CountingLifecycle extends ManualAppLifecycle {
  resumeListeners = 0;

  /**
   * Counts the registration and wraps the stop function, so a test can tell whether the controller
   * gave its listener back.
   */
  override onResume(listener: () => void): () => void {
    const stop = super.onResume(listener);
    this.resumeListeners += 1;
    // The flag makes a second call of the same stop function harmless to the count; without it the
    // number could fall below the listeners really left.
    let stopped = false;
    return () => {
      if (!stopped) this.resumeListeners -= 1;
      stopped = true;
      stop();
    };
  }
}

describe("PostDetailController over the local API", () => {
  let rig: TestRig;
  let toasts: string[];
  // The login gate answers with the store's session as it is now, so after a sign-out it refuses.
  // The route counts as current throughout, and toasts are collected for comparison.
  const screen = (): PostDetailScreen => ({
    requireLogin: async () => rig.store.hasSession,
    isRouteCurrent: () => true,
    toast: (text) => toasts.push(text),
  });
  let lifecycle: ManualAppLifecycle;
  // `lifecycle` and `rig` are read when this runs, so a test can swap in another lifecycle before
  // it calls `open`.
  const open = async (postNo: string | null) => {
    const controller = new PostDetailController(postNo, {
      api: new CommunityApi(rig.client),
      blocklist: new BlocklistApi(rig.client),
      styles: new StyleBoardApi(rig.client),
      stores: new StoreApi({ client: rig.client }),
      lifecycle,
      store: rig.store,
    });
    // `start` already begins a load. The `load` after it joins that running request instead of
    // sending another, so awaiting it means the post has been read once.
    controller.start();
    await controller.load();
    return controller;
  };
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(async () => {
    toasts = [];
    lifecycle = new ManualAppLifecycle();
    await rig.reset();
  });
  afterAll(() => rig.close());

  it("shows a blank post number as unavailable without asking", async () => {
    const detail = await open("  ");
    expect(detail.unavailable).toBe(true);
    // The two blanks would appear percent-encoded in the path, so this is the request a missing
    // blank check would cause.
    expect(rig.journal("/c/posts/%20%20")).toHaveLength(0);
    detail.dispose();
  });

  it("sends one view per session binding however often it reloads", async () => {
    const detail = await open("P1");
    // Together with the load in `open` this makes three successful reads, yet the journal must
    // hold a single view event.
    await detail.load();
    await detail.load();
    expect(rig.journal("/c/posts/P1/events", "POST")).toHaveLength(1);
    detail.dispose();
  });

  it("shows a like only after the server confirmed it, and a refusal changes nothing", async () => {
    const detail = await open("P2");
    const count = detail.shownLikeCount;
    // Holding the request keeps the write in flight, so the state between the tap and the server's
    // answer can be checked.
    const gate = rig.local.hold("POST /c/interactions", { count: 1 });
    const liking = detail.interaction(screen(), "like", true);
    await gate.arrived();
    expect(detail.liked).toBe(false);
    expect(detail.busy).toBe(true);
    gate.release();
    await liking;
    expect(detail.liked).toBe(true);
    // P2 loads without the viewer's like, so the confirmed like adds exactly one to the loaded
    // count.
    expect(detail.shownLikeCount).toBe(count + 1);

    rig.local.failOnce("POST /c/interactions", 500);
    await detail.interaction(screen(), "favorite", true);
    expect(detail.favorited).toBe(false);
    expect(detail.busy).toBe(false);
    // The successful like showed no message; the single toast belongs to the refused favourite.
    expect(toasts).toHaveLength(1);
    detail.dispose();
  });

  it("keeps a report whose outcome is unknown and retries it with the same key and body", async () => {
    const detail = await open("P2");
    expect(await detail.openPostReport(screen())).toBe(true);
    detail.selectReason("虚假营销");
    // A 503 does not tell whether the report was filed, so the controller has to keep the request
    // instead of dropping it.
    rig.local.failOnce("POST /c/reports", 503);
    await detail.submitReport(screen());
    expect(detail.reportMutation).not.toBeNull();
    expect(detail.reportClosable).toBe(false);
    // The choice is ignored while a report is kept, because another reason would change the body
    // sent under the same key.
    detail.selectReason("其他");
    expect(detail.reportReason).toBe("虚假营销");
    await detail.retryReport(screen());
    expect(toasts).toEqual(["举报已提交，平台会尽快核查处理"]);
    const [first, retry] = rig.journal("/c/reports", "POST");
    // The equal key marks both requests as one report, and the equal body shows that nothing was
    // rebuilt for the retry.
    expect(retry!.headers["idempotency-key"]).toBe(first!.headers["idempotency-key"]);
    expect(retry!.body).toEqual(first!.body);
    expect(detail.reportTarget).toBeNull();
    detail.dispose();
  });

  it("drops a refused report and makes a new key for the next submit", async () => {
    const detail = await open("P2");
    await detail.openPostReport(screen());
    detail.selectReason("其他");
    // A 400 is a definite refusal: nothing was filed, so nothing is kept for a retry.
    rig.local.failOnce("POST /c/reports", 400, {
      body: { code: 400, success: false, message: "原因不合规", data: null },
    });
    await detail.submitReport(screen());
    expect(detail.reportMutation).toBeNull();
    expect(detail.reportReason).toBe("其他");
    expect(toasts[0]).toMatch(/^举报失败：/);
    // Submitting again works without reopening the sheet, since the refusal left the target and
    // the reason in place. This second request is a new report and needs its own key.
    await detail.submitReport(screen());
    const [first, second] = rig.journal("/c/reports", "POST");
    expect(second!.headers["idempotency-key"]).not.toBe(first!.headers["idempotency-key"]);
    detail.dispose();
  });

  it("resets and reloads as a guest after a sign-out, sending no view", async () => {
    const detail = await open("P1");
    await detail.interaction(screen(), "like", true);
    expect(detail.liked).toBe(true);
    // Opening the post signed in has already sent a view; clearing the journal leaves only what
    // follows the sign-out.
    rig.local.clearJournal();
    await rig.store.clear();
    await detail.load();
    expect(detail.liked).toBe(false);
    expect(detail.detail?.post.postNo).toBe("P1");
    expect(rig.journal("/c/posts/P1/events")).toHaveLength(0);
    detail.dispose();
  });

  // The exact path comparison counts reads of the post itself and leaves out requests to paths
  // below it.
  const detailReads = (postNo: string) =>
    rig.journal(`/c/posts/${postNo}`, "GET").filter((e) => e.path === `/c/posts/${postNo}`);
  // Resolves once `done` holds. It is tested at once, since the state may already be reached, and
  // afterwards on each notification of the controller; the listener is removed as soon as it
  // succeeds.
  const until = (controller: PostDetailController, done: () => boolean) =>
    new Promise<void>((resolve) => {
      if (done()) return resolve();
      const stop = controller.addListener(() => {
        if (!done()) return;
        stop();
        resolve();
      });
    });

  it("shows a store post's logo and the viewer's own avatar, each asked once", async () => {
    const detail = await open("P9");
    expect(detail.detail?.post.authorNo).toBe("ST1001");
    // Avatars are requested after the load has finished, so `open` returning does not mean that
    // they have arrived.
    await until(detail, () => detail.authorAvatarUrl !== "");
    expect(detail.authorAvatarUrl).toMatch(/store-st1001-logo/);
    expect(rig.journal("/c/stores/ST1001", "GET")).toHaveLength(1);
    await until(detail, () => rig.journal(`/c/users/${rig.store.subjectNo}/profile`, "GET").length > 0);
    detail.dispose();
  });

  describe("blocking the author", () => {
    // Reads the store at the time of the call, so after a sign-out it asks on behalf of the
    // session that is current then.
    const revoked = (userNo: string) =>
      appC2cAccessRevocations.isRevoked(null, userNo, rig.store.sessionGeneration, rig.store.subjectNo);

    it("blocks after the confirmation, records the peer for chats and leaves", async () => {
      const detail = await open("P1");
      const author = detail.detail!.post.authorNo;
      expect(detail.canBlockAuthor).toBe(true);
      const left = await detail.blockAuthor(screen(), async () => true);
      expect(left).toBe(true);
      expect(rig.journal("/c/blocklist", "POST").map((e) => e.body)).toEqual([{ user_no: author }]);
      expect(revoked(author)).toBe(true);
      expect(toasts).toEqual(["已加入黑名单"]);
      expect(detail.busy).toBe(false);
      detail.dispose();
    });

    // Both cases end without a request, but for different reasons: the first user says no, while
    // the second says yes after the session the question belonged to has ended.
    it.each<[string, (detail: PostDetailController) => Promise<boolean>]>([
      ["is declined", async () => false],
      [
        "ends with a sign-out",
        async () => {
          await rig.store.clear();
          return true;
        },
      ],
    ])("asks nothing of the server when the confirmation %s", async (_, confirm) => {
      const detail = await open("P2");
      const author = detail.detail!.post.authorNo;
      expect(await detail.blockAuthor(screen(), () => confirm(detail))).toBe(false);
      expect(rig.journal("/c/blocklist", "POST")).toHaveLength(0);
      expect(revoked(author)).toBe(false);
      expect(toasts).toEqual([]);
      detail.dispose();
    });

    it("keeps the peer open and says why when the server refuses", async () => {
      const detail = await open("P2");
      const author = detail.detail!.post.authorNo;
      // The refusal must undo the pending change for this peer, and the server's own message
      // becomes the toast.
      rig.local.failOnce("POST /c/blocklist", 422, {
        body: { code: 4301, success: false, message: "对方已在黑名单中", data: null },
      });
      expect(await detail.blockAuthor(screen(), async () => true)).toBe(false);
      expect(revoked(author)).toBe(false);
      expect(toasts).toEqual(["对方已在黑名单中"]);
      expect(detail.busy).toBe(false);
      detail.dispose();
    });

    it("offers no block on a store's post", async () => {
      const detail = await open("P9");
      // Stays false only if the author check comes before the question, so the user is never asked
      // to confirm a block that cannot happen.
      let asked = false;
      expect(detail.canBlockAuthor).toBe(false);
      expect(
        await detail.blockAuthor(screen(), async () => {
          asked = true;
          return true;
        }),
      ).toBe(false);
      expect(asked).toBe(false);
      expect(rig.journal("/c/blocklist", "POST")).toHaveLength(0);
      detail.dispose();
    });
  });

  describe("expired picture links", () => {
    it("re-reads the post once for pictures that fail together, keeping the reactions as the server says", async () => {
      const detail = await open("P1");
      const reads = detailReads("P1").length;
      const gate = rig.local.hold("GET /c/posts/P1", { count: 1 });
      const first = detail.refreshMedia();
      // Called while the first refresh is still running, so it must receive the same promise. The
      // two calls together add one read.
      const second = detail.refreshMedia();
      await gate.arrived();
      gate.release();
      await Promise.all([first, second]);
      expect(detailReads("P1")).toHaveLength(reads + 1);
      expect(detail.detail?.post.postNo).toBe("P1");
      // A later expiry (another picture, later on) reads again.
      await detail.refreshMedia();
      expect(detailReads("P1")).toHaveLength(reads + 2);
      // Refreshing links is not another visit: the view from the first load remains the only one.
      expect(rig.journal("/c/posts/P1/events", "POST")).toHaveLength(1);
      detail.dispose();
    });

    it("reads nothing while a write is in flight, and hands a failure back to the picture", async () => {
      const detail = await open("P2");
      const reads = detailReads("P2").length;
      const gate = rig.local.hold("POST /c/interactions", { count: 1 });
      const liking = detail.interaction(screen(), "like", true);
      await gate.arrived();
      // With the like still held the controller is busy, so this resolves without a request and
      // cannot overwrite the reaction being written.
      await detail.refreshMedia();
      expect(detailReads("P2")).toHaveLength(reads);
      gate.release();
      await liking;
      rig.local.failOnce("GET /c/posts/P2", 500);
      // The rejection reaches the caller, while the post and the confirmed like stay as they were.
      await expect(detail.refreshMedia()).rejects.toBeTruthy();
      expect(detail.detail?.post.postNo).toBe("P2");
      expect(detail.liked).toBe(true);
      detail.dispose();
    });

    it("drops a fresh read that a sign-out overtook", async () => {
      const detail = await open("P1");
      await detail.interaction(screen(), "like", true);
      const gate = rig.local.hold("GET /c/posts/P1", { count: 1 });
      const refreshing = detail.refreshMedia();
      await gate.arrived();
      // The answer is still held when the session ends. Applied afterwards, it could bring the
      // signed-in viewer's like back onto the guest's screen.
      await rig.store.clear();
      gate.release();
      await refreshing;
      expect(detail.liked).toBe(false);
      detail.dispose();
    });
  });

  it("reloads when the app returns to the foreground, without a second view", async () => {
    // Has to be replaced before `open`, which hands the current lifecycle to the controller.
    lifecycle = new CountingLifecycle();
    const detail = await open("P1");
    expect((lifecycle as CountingLifecycle).resumeListeners).toBe(1);
    const reads = detailReads("P1").length;
    lifecycle.pause();
    lifecycle.resume();
    // Joins the load that `resume` started, which is why the count rises by one and not by two.
    await detail.load();
    expect(detailReads("P1")).toHaveLength(reads + 1);
    expect(rig.journal("/c/posts/P1/events", "POST")).toHaveLength(1);
    detail.dispose();
    // A closed screen keeps nothing registered with the app's lifecycle.
    expect((lifecycle as CountingLifecycle).resumeListeners).toBe(0);
    // Another return to the foreground after closing must not cause a read.
    lifecycle.pause();
    lifecycle.resume();
    expect(detailReads("P1")).toHaveLength(reads + 1);
  });
});
