/*
 * Exercises the social list controller for its mutual, following and followers kinds against a
 * local API, checking paging, follow back and unfollow. One signed-in rig serves the whole suite
 * and is reset before each test, so recorded requests and server changes do not carry over. Tests
 * queue canned pages where the paging itself matters and otherwise use the rig's ordinary answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { type SocialAccount, SocialApi, SocialRelationApi } from "../data/social.ts";
import { SocialListController, type SocialListKind, SocialListScreen } from "./social_list_controller.ts";

const envelope = (data: unknown) => ({ code: 200, success: true, message: "ok", data });

describe("SocialListController over the local API", () => {
  let rig: TestRig;
  let messages: string[];
  // Each call gets its own screen object unless one is passed in; tests pass one when they need to
  // read its counts or refresh number. The confirm flag answers the unfollow question without a
  // dialog.
  const make = (kind: SocialListKind, screen = new SocialListScreen(), confirm = true) =>
    new SocialListController(kind, screen, {
      session: rig.store,
      api: new SocialApi(rig.client),
      relations: new SocialRelationApi(rig.client),
      confirmUnfollow: async () => confirm,
      showMessage: (text) => messages.push(text),
    });
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(async () => {
    await rig.reset();
    messages = [];
  });
  afterAll(() => rig.close());

  it("reads past a page with nothing mutual on it, and fails a load whose cursor does not move", async () => {
    rig.local.answerOnce(
      "GET /c/social/followers",
      envelope({
        items: [
          { subject_type: "b_store", subject_no: "S1", relation: "mutual" },
          { subject_type: "c_user", subject_no: "A", relation: "follower" },
        ],
        has_more: true,
        next_cursor: "0",
      }),
    );
    const mutual = make("mutual");
    await mutual.load(true);
    // Neither canned row survives: S1 is mutual but a store, and A is a user but only a follower.
    // The load therefore goes on from cursor "0" and finds these four on the ordinary answers.
    expect(mutual.accounts.map((a) => a.subjectNo)).toEqual(["u_seed_0001", "U9000", "U9001", "U9002"]);
    // Answered twice because an empty page makes the load ask again: the first reply moves the
    // cursor to "c", the second returns "c" once more, and the load fails instead of looping.
    rig.local.answerOnce(
      "GET /c/social/followers",
      envelope({ items: [], has_more: true, next_cursor: "c" }),
      {
        times: 2,
      },
    );
    await mutual.load(true);
    expect(mutual.error).toBe("互相关注列表加载失败，请稍后重试");
  });

  it("ends the list on an empty cursor and reports the count once every page is in", async () => {
    const screen = new SocialListScreen();
    rig.local.answerOnce(
      "GET /c/social/follows",
      envelope({ items: [{ subject_type: "c_user", subject_no: "A" }], has_more: true, next_cursor: "" }),
    );
    const following = make("following", screen);
    await following.load(true);
    // The empty cursor wins over has_more being true, so the one loaded account is the full count.
    expect([following.hasMore, screen.counts.get("following")]).toEqual([false, 1]);
  });

  it("sends one follow back for two quick presses and relabels the follower", async () => {
    const screen = new SocialListScreen();
    const followers = make("followers", screen);
    await followers.load(true);
    const fan = followers.accounts.find((a) => a.relation === "follower")!;
    expect(followers.follows(fan)).toBe(false);
    // Both calls start before either has finished, so the second must be stopped by the request
    // still running; one POST, one message and one refresh show that it was.
    await Promise.all([followers.followBack(fan), followers.followBack(fan)]);
    expect(rig.journal("/c/interactions", "POST")).toHaveLength(1);
    expect(messages).toEqual(["已回关"]);
    expect(screen.refreshNumber).toBe(1);
  });

  it("removes an unfollowed account from the following tab and keeps it as a fan in the followers tab", async () => {
    const following = make("following");
    await following.load(true);
    const friend = following.accounts[0]!;
    await following.unfollow(friend);
    expect(following.accounts.map((a) => a.key)).not.toContain(friend.key);
    // A second controller with its own screen loads the followers afresh, so what it shows comes
    // from the server and not from the following tab's state.
    const followers = make("followers");
    await followers.load(true);
    const same = followers.accounts.find((a) => a.key === friend.key)!;
    expect(followers.follows(same)).toBe(false);
    expect(messages).toEqual(["已取消关注"]);
  });

  it("keeps an account unfollowed while a page asked for before the unfollow arrives with it", async () => {
    const following = make("following");
    await following.load(true);
    const [friend, other] = following.accounts as [SocialAccount, SocialAccount];
    // Turns a loaded account back into a server row, so that a canned page can carry the same
    // account again.
    const row = (account: SocialAccount) => ({
      subject_type: account.subjectType,
      subject_no: account.subjectNo,
      display_name: account.displayName,
      relation: account.relation,
    });
    // This first page promises more at cursor "c1", which gives the later load(false) a next page
    // to ask for.
    rig.local.answerOnce(
      "GET /c/social/follows",
      envelope({ items: [row(friend), row(other)], has_more: true, next_cursor: "c1" }),
    );
    await following.load(true);
    const gate = rig.local.hold("GET /c/social/follows", { count: 1 });
    rig.local.answerOnce(
      "GET /c/social/follows",
      envelope({ items: [row(friend), { subject_type: "c_user", subject_no: "U-LATE" }], has_more: false }),
    );
    const more = following.load(false);
    // Makes sure the page request is out before the unfollow begins; otherwise the test would not
    // cover a page that was asked for earlier.
    await gate.arrived();
    await following.unfollow(friend);
    gate.release();
    await more;
    // The late page still lists the friend, yet only U-LATE is added from it: the unfollow also
    // filters answers to requests older than itself.
    expect(following.accounts.map((a) => a.subjectNo)).toEqual([other.subjectNo, "U-LATE"]);
    // A load begun after the unfollow shows what the server says again.
    rig.local.answerOnce("GET /c/social/follows", envelope({ items: [row(friend)], has_more: false }));
    await following.load(true);
    expect(following.accounts.map((a) => a.subjectNo)).toEqual([friend.subjectNo]);
  });

  it("sends nothing when the unfollow question is declined", async () => {
    const following = make("following", new SocialListScreen(), false);
    await following.load(true);
    await following.unfollow(following.accounts[0]!);
    // No method is given, so a request of any kind to this path would fail the check.
    expect(rig.journal("/c/interactions")).toHaveLength(0);
  });
});
