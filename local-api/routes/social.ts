import { ok } from "../core/envelope.ts";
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

  api.app.get(
    "/c/social/friends/lookup",
    api.privateRoute((c: LocalContext, subjectNo) => {
      const userNo = c.req.query("user_no") ?? "";
      const friend = friendsOf(subjectNo).find((f) => f.user_no === userNo);
      return ok(
        c,
        friend ? { items: [friend], has_more: false } : { items: [], has_more: false, reason: "not_mutual" },
      );
    }),
  );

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
