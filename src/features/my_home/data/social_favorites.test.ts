/*
 * Checks the lenient social records, the strict favourite records, and the API classes of both
 * against a local test rig. The parser cases need no rig. The API cases share one signed-in rig
 * that is reset before each case, because several of them write. They change something, read the
 * lists again for the effect, and look in the rig's journal for what was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import {
  FavoritesApi,
  favoritesSectionFromLabel,
  parseCursorResult,
  parseFavoriteItem,
  parseFollowAccount,
} from "./favorites.ts";
import { parseSocialAccountPage, SocialAccount, SocialApi, SocialRelationApi } from "./social.ts";

describe("social records", () => {
  it("reads leniently, falls back to user_no and keys accounts without a number apart", () => {
    const page = parseSocialAccountPage({
      items: [{ subject_type: "c_user", user_no: "U1", display_name: 3 }, { subject_type: "c_user" }, {}],
      has_more: "true",
      next_cursor: "",
    });
    expect(page.items[0]!.subjectNo).toBe("U1");
    expect(page.items[0]!.displayName).toBe("");
    expect(page.items[1]!.key).not.toBe(page.items[2]!.key);
    expect(page.hasMore).toBe(false);
    // An empty cursor survives this parser, unlike the favourites parser below, which reads a
    // blank one as null.
    expect(page.nextCursor).toBe("");
    expect(parseSocialAccountPage("x").items).toEqual([]);
  });

  it("keeps the key through copyWith", () => {
    const account = SocialAccount.fromData({ subject_type: "c_user" });
    // This account has no number, so its key came from the serial counter; building the key anew
    // would give a different one.
    expect(account.copyWith("mutual").key).toBe(account.key);
    expect(account.copyWith("friend").isMutual).toBe(true);
  });
});

describe("favourite records", () => {
  // Unlike the social records, one bad field fails the whole page. An absent or blank field is
  // named in the message, while a count of the wrong type gives the general format message.
  it.each([
    ["a page that is not an object", [], "关注收藏数据格式不正确"],
    ["items that are not a list", { items: {} }, "关注收藏列表缺少 items"],
    [
      "an item without target_no",
      { items: [{ target_type: "post", title: "t" }] },
      "关注收藏数据缺少 target_no",
    ],
    [
      "a blank title",
      { items: [{ target_type: "post", target_no: "P", title: " " }] },
      "关注收藏数据缺少 title",
    ],
    [
      "a preview count given as text",
      { items: [{ target_type: "post", target_no: "P", title: "t", preview: { like_count: "3" } }] },
      "关注收藏数据格式不正确",
    ],
  ])("refuses %s", (_, data, message) => {
    expect(() => parseCursorResult(data, parseFavoriteItem)).toThrow(message);
  });

  // Some fields are still forgiven: " post " is trimmed before it enters the key, a numeric cover
  // becomes empty text, 2.7 likes become 2 and a missing store name is empty.
  it("trims, truncates and reads the cursor", () => {
    const page = parseCursorResult(
      {
        items: [
          { target_type: " post ", target_no: "P1", title: "t", cover_url: 5, preview: { like_count: 2.7 } },
        ],
        has_more: true,
        next_cursor: "  ",
      },
      parseFavoriteItem,
    );
    expect(page.items[0]).toMatchObject({
      key: "post:P1",
      coverUrl: "",
      preview: { likeCount: 2, storeName: "" },
    });
    // The reply said there is more but sent only spaces as its cursor; the page is accepted and
    // the cursor reads as null.
    expect(page.nextCursor).toBeNull();
    const account = parseFollowAccount({ subject_type: "b_store", display_name: "店" });
    // A store without a number still parses, but it counts as unavailable.
    expect(account.isAvailable).toBe(false);
  });

  // Two labels open the stores; an unknown label and null both fall back to the styles.
  it.each([
    ["关注店铺", "stores"],
    ["我的关注", "stores"],
    ["收藏帖子", "posts"],
    ["收藏款式", "styles"],
    ["whatever", "styles"],
    [null, "styles"],
  ])("label %s opens %s", (label, section) => {
    expect(favoritesSectionFromLabel(label)).toBe(section);
  });
});

describe("social and favourites over the local API", () => {
  let rig: TestRig;
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  it("unfollows and follows back with a new key each time; the followers list follows along", async () => {
    const social = new SocialApi(rig.client);
    const relations = new SocialRelationApi(rig.client);
    // A mutual account is in both lists, so dropping the user's side must leave it a follower
    // instead of removing it.
    const mutual = (await social.followers(null)).items.find((a) => a.relation === "mutual")!;
    await relations.unfollow(mutual);
    expect((await social.followers(null)).items.find((a) => a.key === mutual.key)!.relation).toBe("follower");
    await relations.follow(mutual);
    // The account followed last is expected at the head of the list.
    expect((await social.follows(null)).items[0]!.key).toBe(mutual.key);
    // Entries are read in sending order, so the first key belongs to the unfollow and the second
    // to the follow.
    const keys = rig.journal("/c/interactions").map((e) => e.headers["idempotency-key"]);
    expect(keys[0]).toMatch(/^social-unfollow-\d+$/);
    expect(keys[1]).toMatch(/^social-follow-\d+$/);
  });

  it("pages favourites by type and removes one with an interaction key", async () => {
    const api = new FavoritesApi(false, rig.client);
    const first = await api.favorites(null, "style_board");
    expect(first.items).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    const second = await api.favorites(first.nextCursor, "style_board");
    // The rig holds 26 boards: a full page of 20, then the last 6, which end the list.
    expect(second.items).toHaveLength(6);
    expect(second.hasMore).toBe(false);
    await api.removeFavorite(first.items[0]!);
    // With the first entry gone, the former second one leads a freshly read first page.
    expect((await api.favorites(null, "style_board")).items[0]!.key).toBe(first.items[1]!.key);
    const removal = rig.journal("/c/interactions", "DELETE")[0]!;
    expect(removal.headers["idempotency-key"]).toMatch(/^favorite-delete-\d+$/);
    expect(removal.body).toEqual({
      interaction_type: "favorite",
      target_type: "style_board",
      target_no: "SB1000",
    });
    // The first request carries no cursor, and the limit arrives as text because it travels in the
    // URL.
    expect(rig.journal("/c/favorites", "GET")[0]!.query).toEqual({ target_type: "style_board", limit: "20" });
  });

  it("lists likes in liked mode and removes a like as a like", async () => {
    const api = new FavoritesApi(true, rig.client);
    const posts = await api.favorites(null, "post");
    await api.removeFavorite(posts.items[0]!);
    expect(rig.journal("/c/interactions", "DELETE")[0]!.body).toMatchObject({ interaction_type: "like" });
    // The count drops by one only while all liked posts fit on the first page; with more of them,
    // the next one would move up and fill the gap.
    expect((await api.favorites(null, "post")).items).toHaveLength(posts.items.length - 1);
  });

  it("raises a failed removal as the client's ApiException", async () => {
    rig.local.failOnce("DELETE /c/interactions", 500);
    const api = new FavoritesApi(false, rig.client);
    const item = (await api.favorites(null, "post")).items[0]!;
    await expect(api.removeFavorite(item)).rejects.toBeInstanceOf(ApiException);
    // The refused removal must leave the item where it was, at the head of the list.
    expect((await api.favorites(null, "post")).items[0]!.key).toBe(item.key);
  });
});
