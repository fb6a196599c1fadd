/*
 * Exercises the retry loop of waitForFriend and the toast texts of its failures against a local
 * API rig that journals requests. Each case first scripts how the lookup endpoint will answer,
 * then runs the wait through a real MessagingApi and counts the journalled lookups to prove how
 * often it asked. The first four cases pass a pause that resolves at once, so six asks cost no
 * real seconds; the last one keeps the default timer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { MessagingApi } from "../../messages/data/messaging_api.ts";
import { CommunityApi } from "../data/community_api.ts";
import { chatFailureText, waitForFriend } from "./creator_profile_chat.ts";

/**
 * With null the reason key is left out entirely, so the answer is an empty list without a refusal,
 * which leads to the "not ready" ending instead of a rethrown reason.
 */
const lookup = (reason: string | null) => ({
  code: 200,
  success: true,
  message: "ok",
  data: { items: [], has_more: false, ...(reason ? { reason } : {}) },
});

describe("waiting for the friend a chat needs", () => {
  let rig: TestRig;
  let messaging: MessagingApi;
  const find = (userNo: string) => messaging.findFriend(userNo);
  const asks = () => rig.journal("/c/social/friends/lookup").length;
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
    messaging = new MessagingApi(rig.client);
  });
  beforeEach(async () => {
    // The reset has to come first: the exact lookup counts below assume a journal without the asks
    // of earlier cases.
    await rig.reset();
    // A seeded creator is a friend once followed.
    await new CommunityApi(rig.client).setInteraction(true, "U1004", "c_user", "follow");
  });
  afterAll(() => rig.close());

  it("asks again a second apart through five sync_pending answers and takes the friend of the sixth", async () => {
    await rig.control("/__local/social/lookup-sync-pending", { user_no: "U1004", count: 5 });
    const pauses: number[] = [];
    const friend = await waitForFriend(
      find,
      "U1004",
      () => true,
      async (ms) => {
        pauses.push(ms);
      },
    );
    expect([friend?.userNo, friend?.peer.imUserId]).toEqual(["U1004", "c_U1004"]);
    // Five refusals mean five pauses; the sixth ask returns the friend directly, so no pause
    // follows it.
    expect(pauses).toEqual([1000, 1000, 1000, 1000, 1000]);
    expect(asks()).toBe(6);
  });

  it("gives up on the sixth sync_pending with its reason's text", async () => {
    await rig.control("/__local/social/lookup-sync-pending", { user_no: "U1004", count: 6 });
    const wait = waitForFriend(
      find,
      "U1004",
      () => true,
      async () => {},
    );
    await expect(wait).rejects.toThrow("聊天关系正在同步，请稍后重试");
    expect(asks()).toBe(6);
  });

  it("says the chat is still opening after six answers without a friend", async () => {
    rig.local.answerOnce("GET /c/social/friends/lookup", lookup(null), { times: 6 });
    const error = await waitForFriend(
      find,
      "U1004",
      () => true,
      async () => {},
    ).catch((e: unknown) => e);
    expect(chatFailureText(error)).toBe("已互关，私信正在开通，请稍后再试");
    expect(asks()).toBe(6);
  });

  it("ends at once on another refusal, and on a failure outside the lookup's reasons", async () => {
    const error = await waitForFriend(
      find,
      "U9",
      () => true,
      async () => {},
    ).catch((e: unknown) => e);
    expect(chatFailureText(error)).toBe("互相关注后才能聊天");
    // A reason other than sync_pending is rethrown on the first ask, so no second lookup is sent.
    expect(asks()).toBe(1);
    rig.local.failOnce("GET /c/social/friends/lookup", 500);
    const other = await waitForFriend(
      find,
      "U1004",
      () => true,
      async () => {},
    ).catch((e: unknown) => e);
    expect(chatFailureText(other)).toBe("暂时无法发起私聊");
  });

  it("stops without a friend at the next second once the screen has closed, over real timers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      await rig.control("/__local/social/lookup-sync-pending", { user_no: "U1004", count: 5 });
      let shown = true;
      const wait = waitForFriend(find, "U1004", () => shown);
      await vi.waitFor(() => expect(asks()).toBe(1));
      // Closed during the pause: the check made after it answers null before a second ask.
      shown = false;
      await vi.advanceTimersByTimeAsync(1000);
      expect(await wait).toBeNull();
      expect(asks()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
