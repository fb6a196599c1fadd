import { fail, ok } from "../core/envelope.ts";
import { peopleOf } from "../core/people.ts";
import type { UserCard } from "../core/registry.ts";
import { peopleSeed } from "../fixtures/people.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Friends a shopper may chat with or send a gift to: the users who follow each other with the shopper (the
// users service decides), the lookup of one friend before a private chat opens, and the user search.

const PAGE_LIMIT_MAX = 50;

/** One page of a list by offset cursor. */
function pageOf<T>(c: LocalContext, all: readonly T[]) {
  const start = Math.max(0, Number(c.req.query("cursor") ?? 0) || 0);
  const limit = Math.min(PAGE_LIMIT_MAX, Math.max(1, Number(c.req.query("limit") ?? 20) || 20));
  const more = start + limit < all.length;
  return {
    items: all.slice(start, start + limit),
    has_more: more,
    next_cursor: more ? String(start + limit) : null,
  };
}

const friendEntry = (u: UserCard) => ({
  user_no: u.user_no,
  display_name: u.nickname,
  avatar_url: u.avatar_url === "" ? null : u.avatar_url,
  im_user_id: u.im_user_id,
});

export function register(api: LocalApi): void {
  const people = peopleOf(api, peopleSeed);

  api.app.get(
    "/c/social/friends",
    api.privateRoute((c: LocalContext, subjectNo) =>
      ok(c, pageOf(c, people.friends(subjectNo).map(friendEntry))),
    ),
  );

  // Lookups of a user answered "sync_pending" before the real answer, as while the chat relation of a new
  // mutual follow is still being made; tests set how many.
  const syncPending = api.resettable(() => new Map<string, number>());

  api.app.get(
    "/c/social/friends/lookup",
    api.privateRoute((c: LocalContext, subjectNo) => {
      const userNo = c.req.query("user_no") ?? "";
      const pending = syncPending.value.get(userNo) ?? 0;
      if (pending > 0) {
        syncPending.value.set(userNo, pending - 1);
        return ok(c, { items: [], has_more: false, reason: "sync_pending" });
      }
      const refusal = people.chatRefusalOf(subjectNo, userNo);
      const friend = refusal === null ? people.userOf(userNo) : null;
      return ok(
        c,
        friend
          ? { items: [friendEntry(friend)], has_more: false }
          : { items: [], has_more: false, reason: refusal ?? "unavailable" },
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

  // Users by a complete phone number or a part of the nickname, each with how they stand to the searcher.
  api.app.get(
    "/c/users/search",
    api.privateRoute((c: LocalContext, subjectNo) => {
      const keyword = (c.req.query("keyword") ?? "").trim();
      if (keyword === "") return ok(c, { items: [], has_more: false, next_cursor: null });
      return ok(c, pageOf(c, people.search(subjectNo, keyword)));
    }),
  );
}
