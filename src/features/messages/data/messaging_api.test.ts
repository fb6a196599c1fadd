/*
 * Checks the chat back-end client against the local API, then the record parsers on hand-written
 * payloads. The first group reads the rig's journal to see what was really sent; it is cleared
 * before each test, so entry 0 is the first matching call of that test. The second group needs no
 * server and matches error texts, which show at which stage of parsing a payload was refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError } from "../../../core/state/program_errors.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { MessagingApi } from "./messaging_api.ts";
import {
  FriendChatUnavailable,
  parseImPeer,
  parseResolvedPeers,
  userRelationFromValue,
} from "./messaging_records.ts";

let rig: TestRig;
let api: MessagingApi;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
  api = new MessagingApi(rig.client);
});
afterAll(() => rig.close());
beforeEach(() => rig.local.clearJournal());

/**
 * A valid resolve entry with exactly the six expected keys. Overrides are spread last, so they
 * replace a value or add a seventh key.
 */
const entry = (overrides: Record<string, unknown> = {}) => ({
  peer_type: "b_store",
  peer_no: "S10001",
  peer_display_name: " 花间甲铺 ",
  peer_im_user_id: "b_S10001",
  chat_access: "active",
  peer_avatar_url: null,
  ...overrides,
});

describe("MessagingApi over the local API", () => {
  it("issues an IM session for the signed-in subject", async () => {
    const session = await api.createSession();
    expect(session.sdkAppId).toBe(1400000001);
    expect(session.imUserId).toMatch(/^c_u_local_/);
    expect(session.userSig).not.toBe("");
    expect(session.expiresAt).toBeGreaterThan(Date.now());
  });

  // Of the four inputs, the first two trim to the same id and the empty one is dropped, which
  // leaves two to send. The server does not know "nobody", so it is missing from the map without
  // an error.
  it("sends each trimmed id once and maps the resolved ones", async () => {
    const peers = await api.resolvePeers([" b_S10001 ", "b_S10001", "", "nobody"]);
    expect(rig.journal("/c/im/peer-profiles/resolve")[0]!.body).toEqual({
      peer_im_user_ids: ["b_S10001", "nobody"],
    });
    expect([...peers.keys()]).toEqual(["b_S10001"]);
    expect(peers.get("b_S10001")).toMatchObject({
      peerType: "b_store",
      peerNo: "S10001",
      chatAccess: "active",
    });
  });

  // 101 is one above the limit, and a lone blank trims away to leave zero ids.
  it.each([
    ["101 ids", Array.from({ length: 101 }, (_, i) => `id${i}`)],
    ["an id with a blank", ["a b"]],
    ["no id", [" "]],
  ])("refuses %s before sending", async (_, ids) => {
    await expect(api.resolvePeers(ids)).rejects.toBeInstanceOf(ArgumentError);
    // An empty journal proves that the refusal came before any request.
    expect(rig.journal("/c/im/peer-profiles/resolve")).toHaveLength(0);
  });

  it("lists friends with limit 20 and no empty cursor, and looks one up", async () => {
    const page = await api.friends("");
    expect(rig.journal("/c/social/friends")[0]!.query).toEqual({ limit: "20" });
    expect(page.items[0]!.peer).toMatchObject({
      peerType: "c_user",
      peerNo: "u_seed_0001",
      chatAccess: "active",
    });
    expect((await api.findFriend("u_seed_0001"))?.imUserId).toBe("c_u_seed_0001");
    // The server gives a reason with its empty answer, so the lookup throws instead of returning
    // null.
    await expect(api.findFriend("u_nobody")).rejects.toEqual(new FriendChatUnavailable("not_mutual"));
  });
});

describe("messaging records", () => {
  // Each row breaks one rule. "1abc" does not start with a letter, "ab" is one character short of
  // the minimum of three, and 129 characters are one over the name limit.
  it.each([
    [{ total: 0 }, "会话资料数据格式不正确"],
    [{ items: [entry({ extra: 1 })] }, "会话资料字段不正确"],
    [{ items: [entry(), entry()] }, "会话资料包含未请求或重复的对端"],
    [{ items: [entry({ peer_im_user_id: "b_other" })] }, "会话资料包含未请求或重复的对端"],
    [{ items: [entry({ chat_access: 3 })] }, "IM 对端数据缺少必要字段"],
    [{ items: [entry({ peer_no: "1abc" })] }, "IM 对端数据缺少必要字段"],
    [{ items: [entry({ peer_no: "ab" })] }, "IM 对端数据缺少必要字段"],
    [{ items: [entry({ peer_display_name: "名".repeat(129) })] }, "IM 对端数据缺少必要字段"],
    [{ items: [entry({ peer_avatar_url: "ftp://x/y.png" })] }, "IM 对端头像地址无效"],
    [{ items: [entry({ peer_avatar_url: "https://" })] }, "IM 对端头像地址无效"],
  ])("rejects the whole resolve reply %j", (reply, message) => {
    // The empty default list lets the first row fail for its unknown key alone.
    const payload = { items: [], ...reply };
    expect(() => parseResolvedPeers(payload, ["b_S10001"])).toThrow(message);
  });

  it("reads null access as active, trims, and takes avatar_url when peer_avatar_url is missing", () => {
    const peers = parseResolvedPeers(
      { items: [entry({ chat_access: null, peer_no: `S${"1".repeat(63)}` })] },
      ["b_S10001"],
    );
    expect(peers.get("b_S10001")).toMatchObject({ displayName: "花间甲铺", chatAccess: "active" });
    // Uses parseImPeer directly, because parseResolvedPeers demands the exact six keys and would
    // refuse avatar_url.
    const { peer_avatar_url: _, ...withoutPeerAvatar } = entry({ peer_display_name: "名".repeat(128) });
    expect(parseImPeer({ ...withoutPeerAvatar, avatar_url: "https://img.example/a.png" }).avatarUrl).toBe(
      "https://img.example/a.png",
    );
  });

  it("knows the friend-chat reasons and the relations by their exact wire values", () => {
    expect(new FriendChatUnavailable("sync_pending").message).toBe("聊天关系正在同步，请稍后重试");
    expect(new FriendChatUnavailable("whatever").message).toBe("暂时无法与该用户聊天");
    expect(userRelationFromValue("mutual")).toBe("mutual");
    // Relations match by exact case, so a capital letter is enough to be refused.
    expect(() => userRelationFromValue("Mutual")).toThrow("未知的用户关注关系");
  });
});
