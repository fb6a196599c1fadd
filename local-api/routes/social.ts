import { fail, ok } from "../core/envelope.ts";
import type { ImPeerFixture } from "../core/registry.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Friends a shopper may chat with: the seeded shopper and every other subject that signed in, so two
// windows signed in as two users are each other's friends.

interface FriendEntry {
  user_no: string;
  display_name: string;
  avatar_url: string | null;
  im_user_id: string;
}

const PAGE_LIMIT_MAX = 50;

/** The seeded creators of the community, as friends once followed (no avatar: the chat shows initials). */
const SEEDED_CREATOR_FRIENDS: readonly FriendEntry[] = [
  { user_no: "U2", display_name: "小满", avatar_url: null, im_user_id: "c_U2" },
  { user_no: "U3", display_name: "阿栗", avatar_url: null, im_user_id: "c_U3" },
];

export function register(api: LocalApi): void {
  // The IM area knows who can be chatted with; this area only lists them as friends.
  const friendEntry = (u: ImPeerFixture): FriendEntry => ({
    user_no: u.peer_no,
    display_name: u.display_name,
    avatar_url: u.avatar_url === "" ? null : u.avatar_url,
    im_user_id: u.im_user_id,
  });
  const friendsOf = (subjectNo: string): FriendEntry[] => {
    const imUserIdOf = api.services.use("imUserIdOfSubject");
    const peerOf = api.services.use("imPeerOf");
    const seeded = api.services.use("imSeedUsers")().map(friendEntry);
    const others = (api.services.find("knownSubjects")?.() ?? [])
      .filter((s) => s !== subjectNo)
      .flatMap((s) => {
        const peer = peerOf(imUserIdOf(s));
        return peer ? [friendEntry(peer)] : [];
      });
    return [...seeded, ...others];
  };

  api.app.get(
    "/c/social/friends",
    api.privateRoute((c: LocalContext, subjectNo) => {
      const all = friendsOf(subjectNo);
      const start = Math.max(0, Number(c.req.query("cursor") ?? 0) || 0);
      const limit = Math.min(PAGE_LIMIT_MAX, Math.max(1, Number(c.req.query("limit") ?? 20) || 20));
      const items = all.slice(start, start + limit);
      const more = start + limit < all.length;
      return ok(c, { items, has_more: more, next_cursor: more ? String(start + limit) : null });
    }),
  );

  // Lookups of a user answered "sync_pending" before the real answer, as while the chat relation of a new
  // mutual follow is still being made; tests set how many.
  const syncPending = api.resettable(() => new Map<string, number>());
  // A seeded creator the subject follows follows back, so the two are friends; their IM id is derived.
  const followedCreator = (subjectNo: string, userNo: string): FriendEntry | null => {
    const follows = api.services.find("isFollowing")?.(subjectNo, "c_user", userNo) ?? false;
    const creator = SEEDED_CREATOR_FRIENDS.find((f) => f.user_no === userNo);
    return follows && creator ? { ...creator } : null;
  };

  api.app.get(
    "/c/social/friends/lookup",
    api.privateRoute((c: LocalContext, subjectNo) => {
      const userNo = c.req.query("user_no") ?? "";
      const pending = syncPending.value.get(userNo) ?? 0;
      if (pending > 0) {
        syncPending.value.set(userNo, pending - 1);
        return ok(c, { items: [], has_more: false, reason: "sync_pending" });
      }
      const friend =
        friendsOf(subjectNo).find((f) => f.user_no === userNo) ?? followedCreator(subjectNo, userNo);
      return ok(
        c,
        friend ? { items: [friend], has_more: false } : { items: [], has_more: false, reason: "not_mutual" },
      );
    }),
  );
  api.describeControl(
    "POST",
    "/__local/social/lookup-sync-pending",
    "{user_no, count}: the next count lookups of that user answer sync_pending",
  );
  api.app.post("/__local/social/lookup-sync-pending", (c: LocalContext) => {
    const body = api.body<{ user_no?: unknown; count?: unknown }>(c) ?? {};
    const count = Number(body.count);
    if (typeof body.user_no !== "string" || !Number.isInteger(count) || count < 0 || count > 100)
      return fail(c, 400, 400, "需要 user_no 和 count");
    syncPending.value.set(body.user_no, count);
    return ok(c, { user_no: body.user_no, count });
  });

  // Users by a complete phone number or a part of the nickname; everyone listed here is a friend of everyone.
  api.app.get(
    "/c/users/search",
    api.privateRoute((c: LocalContext, subjectNo) => {
      const keyword = (c.req.query("keyword") ?? "").trim();
      if (keyword === "") return ok(c, { items: [], has_more: false, next_cursor: null });
      const phoneOf = api.services.find("phoneOfSubject");
      const hits = friendsOf(subjectNo).filter((f) => {
        const subject = f.user_no;
        return f.display_name.includes(keyword) || (phoneOf?.(subject) ?? null) === keyword;
      });
      const start = Math.max(0, Number(c.req.query("cursor") ?? 0) || 0);
      const limit = Math.min(PAGE_LIMIT_MAX, Math.max(1, Number(c.req.query("limit") ?? 20) || 20));
      const items = hits.slice(start, start + limit).map((f) => ({
        user_no: f.user_no,
        nickname: f.display_name,
        bio: null,
        avatar_url: f.avatar_url,
        relation: "mutual",
      }));
      const more = start + limit < hits.length;
      return ok(c, { items, has_more: more, next_cursor: more ? String(start + limit) : null });
    }),
  );
}
