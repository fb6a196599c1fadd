// The users service over real HTTP: one name for a user on every screen that shows them, follows that make
// friends (and a block that ends it), the IM directory that names every user and every store an order names,
// and a gift that its receiver sees from the giver by name.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TestLocalApi } from "../../src/testing/local_api.ts";

type Json = Record<string, unknown>;

/**
 * One server serves the whole run, so the tests share its port and process. State is separated by
 * the reset before each test, not by a fresh server.
 */
let local: TestLocalApi;

beforeAll(async () => {
  local = await TestLocalApi.start();
});
afterAll(() => local.close());
// Tokens, follows and gifts made in one test must not be relied on in the next; every test signs
// in its own shoppers after this reset.
beforeEach(() => local.reset());

/**
 * This count is not put back between tests, so every write in the run carries a key of its own. A
 * repeated Idempotency-Key could be taken for a retry of an earlier write.
 */
let keys = 0;

/** A signed-in shopper calling the API with its own token. */
async function shopper(phone: string) {
  const grant = await local.signIn(phone);
  // Hands back the status and does not throw on a refusal, since fetch resolves for a 403 or 422
  // as well. That lets the tests check refusals as plain values, but a caller that ignores the
  // status will not notice a failure.
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${local.origin}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${grant.access_token}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(method === "GET" ? {} : { "Idempotency-Key": `people-${++keys}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refusal may carry null data. Turning it into an empty record means reading a field gives
    // undefined, and the assertion fails with a readable difference.
    const envelope = (await res.json()) as { data: Json | null; message: string };
    return { status: res.status, data: envelope.data ?? {}, message: envelope.message };
  };
  // Drops the status, so a refused read looks like a record without fields. Use call where the
  // refusal itself is what the test checks.
  const get = async (path: string) => (await call("GET", path)).data;
  // Unfollowing sends the same body to the same path with DELETE; only the method tells the two
  // apart.
  const follow = (userNo: string, adding = true) =>
    call(adding ? "POST" : "DELETE", "/c/interactions", {
      interaction_type: "follow",
      target_type: "c_user",
      target_no: userNo,
    });
  // A read sent as POST because the ids travel in the body. Missing items become an empty list, so
  // taking the first peer gives undefined instead of throwing.
  const resolve = async (imUserIds: string[]) =>
    ((await call("POST", "/c/im/peer-profiles/resolve", { peer_im_user_ids: imUserIds })).data.items ??
      []) as Json[];
  const lookup = (userNo: string) => get(`/c/social/friends/lookup?user_no=${encodeURIComponent(userNo)}`);
  return { no: grant.subject_no, call, get, follow, resolve, lookup };
}

type Shopper = Awaited<ReturnType<typeof shopper>>;

/** Every place another user sees `of` by name, as `viewer` sees it. */
async function namesOf(viewer: Shopper, of: Shopper, nickname: string) {
  // The id follows imUserIdOfUser: "c_" and the user number, so U1002 is c_U1002.
  const [peer] = await viewer.resolve([`c_${of.no}`]);
  // The search matches any part of a nickname and can return several users, so the hit is picked
  // by number. It also leaves out the viewer, so viewer and subject must be two different users.
  const search = (await viewer.get(`/c/users/search?keyword=${encodeURIComponent(nickname)}`))
    .items as Json[];
  // Finds a row only if the named user already follows the viewer; the comment below likewise
  // needs one written on P1 beforehand. Otherwise the field is undefined and the comparison fails.
  const followers = (await viewer.get("/c/social/followers?limit=50")).items as Json[];
  const comments = (await viewer.get("/c/posts/P1/comments")).items as Json[];
  return {
    profile: (await viewer.get(`/c/users/${of.no}/profile`)).display_name,
    chat: peer?.peer_display_name,
    search: search.find((u) => u.user_no === of.no)?.nickname,
    follower: followers.find((u) => u.subject_no === of.no)?.display_name,
    comment: comments.map((t) => t.root_comment as Json).find((r) => r.author_no === of.no)
      ?.author_display_name,
  };
}

describe("one name for a user everywhere", () => {
  it("shows a subject by its own nickname on every screen, and its new one after a rename", async () => {
    const a = await shopper("13700000001");
    const b = await shopper("13700000002");
    const nickname = String((await a.get("/c/me")).nickname);
    // The search skips users without a nickname, and blank names would agree with each other
    // without proving anything.
    expect(nickname).not.toBe("");
    await a.follow(b.no);
    await a.call("POST", "/c/posts/P1/comments", { content: "好看" });
    const everywhere = (name: string) => ({
      profile: name,
      chat: name,
      search: name,
      follower: name,
      comment: name,
    });
    expect(await namesOf(b, a, nickname)).toEqual(everywhere(nickname));

    const me = await a.get("/c/me");
    expect((await a.call("PATCH", "/c/me", { ...me, nickname: "晚风" })).status).toBe(200);
    // The comment was written before the rename and must show the new name too, so a name copied
    // into it at writing time would fail here.
    expect(await namesOf(b, a, "晚风")).toEqual(everywhere("晚风"));
  });

  it("names a seeded friend alike in the follow list, the profile, the chat directory and the gift wall's sender", async () => {
    const a = await shopper("13700000003");
    const follows = (await a.get("/c/social/follows?limit=50")).items as Json[];
    // Store rows are "following" at most, so this filter leaves only users, for whom the "c_" ids
    // below are right.
    const friends = follows.filter((f) => f.relation === "mutual");
    // Without a friend the loop below would check nothing and still pass.
    expect(friends.length).toBeGreaterThan(0);
    for (const friend of friends) {
      const no = String(friend.subject_no);
      const [peer] = await a.resolve([`c_${no}`]);
      expect([(await a.get(`/c/users/${no}/profile`)).display_name, peer?.peer_display_name]).toEqual([
        friend.display_name,
        friend.display_name,
      ]);
    }
    const wall = (await a.get("/c/users/U1004/gift-wall")).items as Json[];
    const [sender] = await a.resolve(["c_U1002"]);
    expect(wall.map((g) => g.sender_display_name)).toContain(sender?.peer_display_name);
  });
});

describe("follows, friends and blocks", () => {
  it("makes friends of two users who follow each other: 私信 is offered and the lookup finds the chat", async () => {
    const a = await shopper("13700000011");
    const b = await shopper("13700000012");
    // A function, so that each use reads the profile again after the follows have changed.
    const dm = async () => (await a.get(`/c/users/${b.no}/profile`)).can_direct_message;

    await a.follow(b.no);
    expect([await dm(), (await a.lookup(b.no)).reason]).toEqual([false, "not_mutual"]);
    await b.follow(a.no);
    expect(await dm()).toBe(true);
    expect((await a.lookup(b.no)).items).toEqual([
      expect.objectContaining({ user_no: b.no, im_user_id: `c_${b.no}` }),
    ]);
    expect(((await a.get("/c/social/friends")).items as Json[]).map((f) => f.user_no)).toContain(b.no);
    expect(
      ((await b.get("/c/social/followers?limit=50")).items as Json[]).find((f) => f.subject_no === a.no),
    ).toMatchObject({ relation: "mutual" });

    // Removes only one of the two edges. The other user still follows, so the relation falls from
    // "mutual" to "follower", which is enough to end the friendship.
    await a.follow(b.no, false);
    expect([await dm(), (await a.lookup(b.no)).reason]).toEqual([false, "not_mutual"]);
  });

  it("ends a friendship with a block: the chat turns read-only, the profile closes and no new follow is taken", async () => {
    const a = await shopper("13700000021");
    const b = await shopper("13700000022");
    await a.follow(b.no);
    await b.follow(a.no);
    // Blocking deletes the follows in both directions. The reasons below are still about the block
    // and not "not_mutual", because chatRefusalOf looks at blocks before it looks at the relation.
    await b.call("POST", "/c/blocklist", { user_no: a.no });
    expect((await a.call("GET", `/c/users/${b.no}/profile`)).status).toBe(403);
    // The blocked side gets a neutral reason here, while the blocker is told of its own block. The
    // IM directory is more open and reports "blocked_by_peer".
    expect((await a.lookup(b.no)).reason).toBe("unavailable");
    expect((await b.lookup(a.no)).reason).toBe("blocked_by_self");
    expect((await a.resolve([`c_${b.no}`]))[0]?.chat_access).toBe("blocked_by_peer");
    expect((await a.follow(b.no)).status).toBe(422);
    // The blocklist names the blocked user as everyone else does.
    const blocked = ((await b.get("/c/blocklist")).items as Json[])[0];
    // The newest block is put at the top, ahead of any the subject started with, so the first row
    // is this one.
    expect(blocked).toMatchObject({ user_no: a.no, display_name: (await a.get("/c/me")).nickname });
  });

  it("lets a seeded creator follow back, so following one makes a friend whose profile and wall answer", async () => {
    const a = await shopper("13700000031");
    expect((await a.lookup("U1004")).reason).toBe("not_mutual");
    // One call makes both edges, because follow() adds the way back at once for a seeded user
    // whose follows_back is set.
    await a.follow("U1004");
    expect((await a.get("/c/users/U1004/profile")).can_direct_message).toBe(true);
    expect((await a.lookup("U1004")).items).toHaveLength(1);
    expect((await a.follow("nobody-here")).status).toBe(404);
  });
});

describe("IM accounts", () => {
  it("finds the store of every order through the peer lookup, named as the order names it", async () => {
    const a = await shopper("13700000041");
    const orders = ((await a.get("/c/orders?limit=50")).items as Json[]) ?? [];
    expect(orders.length).toBeGreaterThan(0);
    for (const order of orders) {
      const chat = await a.call("POST", `/c/orders/${order.order_no}/im-chat`);
      expect(chat.status).toBe(200);
      expect(chat.data).toMatchObject({
        peer_type: "b_store",
        peer_no: order.store_no,
        chat_access: "active",
      });
      const [peer] = await a.resolve([String(chat.data.peer_im_user_id)]);
      // The whole records are compared, so opening a chat from an order and looking the peer up
      // must agree in every field.
      expect(peer).toEqual(chat.data);
    }
  });

  it("answers every seeded user in the record the app accepts (a number of at least three characters, a name)", async () => {
    const a = await shopper("13700000042");
    const ids = [
      ...((await a.get("/c/social/follows?limit=50")).items as Json[]),
      ...((await a.get("/c/social/followers?limit=50")).items as Json[]),
    ].map((u) => `${u.subject_type === "b_store" ? "b" : "c"}_${u.subject_no}`);
    // A mutual friend is in both lists, so the set asks for each id once. The last id belongs to
    // nobody: the answer must leave it out and keep the others in the order asked.
    const peers = await a.resolve([...new Set(ids), "c_U1004", "c_U1005", "c_nobody"]);
    expect(peers.map((p) => p.peer_im_user_id)).toEqual([...new Set(ids), "c_U1004", "c_U1005"]);
    for (const peer of peers) {
      // Compares the full set of keys, so an extra field fails as surely as a missing one.
      expect(Object.keys(peer).sort()).toEqual(
        [
          "chat_access",
          "peer_avatar_url",
          "peer_display_name",
          "peer_im_user_id",
          "peer_no",
          "peer_type",
        ].sort(),
      );
      // One letter and then 2 to 63 more characters, 3 to 64 in all: "U1004" passes, "U1" does
      // not.
      expect(String(peer.peer_no)).toMatch(/^[A-Za-z][A-Za-z0-9_-]{2,63}$/);
      expect(String(peer.peer_display_name)).not.toBe("");
    }
  });
});

/** A named gift of the seeded whole set from one shopper to another, chosen by user number. */
const giveTo = (giver: Shopper, receiver: Shopper) =>
  giver.call("POST", "/c/gifts", {
    store_no: "ST01",
    style_board_no: "SB1001",
    style_version_no: 3,
    purchase_mode: "full_set",
    items: [],
    receiver_user_no: receiver.no,
    message: "生日快乐",
    is_anonymous: false,
  });

describe("gifts between two users", () => {
  it("shows the receiver the giver's name, never 我, in the list and the detail", async () => {
    const a = await shopper("13700000051");
    const b = await shopper("13700000052");
    // A gift by number is taken only between friends, so both follows must stand before it is
    // created.
    await a.follow(b.no);
    await b.follow(a.no);
    const created = await giveTo(a, b);
    expect(created.status).toBe(200);
    // The receiver's side is read only after the gift's batch has been paid.
    await a.call("POST", `/c/checkout-batches/${created.data.checkout_batch_no}/test-payment-success`);
    const giver = String((await a.get("/c/me")).nickname);
    const received = ((await b.get("/c/gifts/received?record_status=all")).items as Json[]).find(
      (g) => g.gift_order_no === created.data.gift_order_no,
    );
    const detail = await b.get(`/c/gifts/${created.data.gift_order_no}`);
    expect([received?.sender_display_name, detail.sender_display_name, detail.role_in_gift]).toEqual([
      giver,
      giver,
      "receiver",
    ]);
    expect((await a.get(`/c/gifts/${created.data.gift_order_no}`)).receiver).toMatchObject({
      display_name: (await b.get("/c/me")).nickname,
    });
    // Seeded gifts come from seeded users by their names too.
    const seeded = ((await b.get("/c/gifts/received?record_status=all")).items as Json[]).map(
      (g) => g.sender_display_name,
    );
    expect(seeded).not.toContain("我");
    expect(seeded).toContain("小禾");
  });

  it("refuses a gift by number to someone who is not a friend", async () => {
    const a = await shopper("13700000053");
    const b = await shopper("13700000054");
    // Only one direction is followed, which is not yet a friendship.
    await a.follow(b.no);
    const created = await giveTo(a, b);
    // The message is checked with the status, so a 422 for some other reason does not pass.
    expect([created.status, created.message]).toEqual([422, "对方不是你的互关好友"]);
  });
});

describe("gift walls of other users", () => {
  it("answers for seeded and signed-in users, and keeps a hidden wall to its owner", async () => {
    const a = await shopper("13700000061");
    const b = await shopper("13700000062");
    for (const userNo of ["U9000", "u_seed_0001", "U1004", b.no]) {
      const wall = await a.call("GET", `/c/users/${userNo}/gift-wall`);
      // The number is part of the comparison only to show which user failed.
      expect([userNo, wall.status, wall.data.visible]).toEqual([userNo, 200, true]);
      // Nobody gave a gift to themselves.
      const owner = (await a.get(`/c/users/${userNo}/profile`)).display_name;
      expect((wall.data.items as Json[]).map((g) => g.sender_display_name)).not.toContain(owner);
    }
    await b.call("PATCH", "/c/privacy-settings", { gift_wall_visible: false });
    // A hidden wall answers with an empty list. A refused request would leave items undefined and
    // fail here.
    expect((await a.get(`/c/users/${b.no}/gift-wall`)).items).toEqual([]);
    // The owner has gifts although this test gives none, so the empty list above comes from the
    // setting and not from an empty wall.
    expect(((await b.get(`/c/users/${b.no}/gift-wall`)).items as Json[]).length).toBeGreaterThan(0);
    expect((await a.call("GET", "/c/users/nobody-here/gift-wall")).status).toBe(404);
  });
});
