/*
 * Answers wall reads from generated fixtures and keeps no wall of its own. A read builds the wall
 * for a user number, leaves out gifts noted as removed, and then applies the block check, the
 * visibility check and paging in that order. The two control routes write to the resettable map
 * and set that the read consults, so a change shows on the next request without rebuilding
 * anything.
 */
import { cursorPage, fail, ok } from "../core/envelope.ts";
import { peopleOf } from "../core/people.ts";
import {
  type GiftWallItemFixture,
  PERSON_WALL_SIZE,
  SEEDED_WALLS,
  SUBJECT_WALL_SIZE,
  seededGiftWall,
} from "../fixtures/gift_wall.ts";
import { peopleSeed } from "../fixtures/people.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Gift walls: the gifts a user accepted, 30 a page, for every user the users service knows. The owner always
// gets the wall; anyone else gets it only while it is visible (a subject's privacy setting, a seeded user's
// switch), and otherwise only "visible": false with nothing in it. A block between the two shows nothing.

const PAGE_LIMIT = 30;

export function register(api: LocalApi): void {
  const people = peopleOf(api, peopleSeed);
  // Copied out of the fixtures into a map of its own, so the visibility control changes this map
  // and leaves the fixture records as they were.
  const seededVisibility = api.resettable(
    () => new Map(Object.entries(SEEDED_WALLS).map(([userNo, wall]) => [userNo, wall.visible])),
  );
  /** Gifts taken off a wall (declined afterwards, refunded), by tests. */
  const removed = api.resettable(() => new Set<string>());

  // Handed to the wall generator as a callback. A null number and a number nobody has both come
  // out as null.
  const senderOf = (userNo: string | null) => {
    const user = userNo === null ? null : people.userOf(userNo);
    return user ? { nickname: user.nickname, avatar_url: user.avatar_url } : null;
  };
  // Null means the user is unknown, which the route turns into a 404; an empty array is a real
  // wall with no gifts left on it.
  const wallOf = (userNo: string, origin: string): GiftWallItemFixture[] | null => {
    const user = people.userOf(userNo);
    if (!user) return null;
    const seeded = people.isSeeded(userNo);
    // A fixture count wins even when it is 0, because ?? passes over null and undefined alone.
    const size = SEEDED_WALLS[userNo]?.count ?? (seeded ? PERSON_WALL_SIZE : SUBJECT_WALL_SIZE);
    const all = seededGiftWall(userNo, size, origin, senderOf);
    // Filtered after generation, so a removed gift shortens the wall and no other gift is made to
    // fill its place.
    return all.filter((item) => !removed.value.has(item.gift_order_no));
  };
  // An entry in the map decides first. The privacy setting is asked for only when the user has no
  // entry and is not seeded.
  const visibleOf = (userNo: string): boolean =>
    seededVisibility.value.get(userNo) ??
    (people.isSeeded(userNo) ? true : api.services.use("privacyOf")(userNo).gift_wall_visible);

  api.app.get(
    "/c/users/:userNo/gift-wall",
    api.privateRoute((c: LocalContext, subject) => {
      const userNo = c.req.param("userNo") ?? "";
      const wall = wallOf(userNo, new URL(c.req.url).origin);
      if (wall === null) return fail(c, 404, 404, "用户不存在");
      // A block in either direction refuses the read, and owners skip the check. It runs before
      // the visibility test, so a blocked reader gets 403 even when the wall is hidden.
      if (userNo !== subject && (people.hasBlocked(subject, userNo) || people.hasBlocked(userNo, subject)))
        return fail(c, 403, 403, "暂时无法查看该用户的礼物墙");
      const visible = visibleOf(userNo);
      // The total is given as 0 here, so a stranger does not learn how many gifts a hidden wall
      // has. The owner goes on and gets the items together with "visible": false.
      if (!visible && userNo !== subject) {
        return ok(c, { visible: false, items: [], total_count: 0, has_more: false, next_cursor: null });
      }
      const cursor = c.req.query("cursor");
      // One to six digits pass. An empty cursor is refused too, since only an absent one skips the
      // test.
      if (cursor !== undefined && !/^\d{1,6}$/.test(cursor)) return fail(c, 400, 400, "分页游标无效");
      // An absent limit, a zero or text that is not a number becomes 30, and a request for 100 is
      // cut to 30.
      const limit = Math.min(PAGE_LIMIT, Number(c.req.query("limit") ?? PAGE_LIMIT) || PAGE_LIMIT);
      const page = cursorPage(wall, cursor, limit);
      // The total counts the whole wall after removals, not the page.
      return ok(c, {
        visible,
        items: page.items,
        total_count: wall.length,
        has_more: page.has_more,
        next_cursor: page.has_more ? page.next_cursor : null,
      });
    }),
  );

  api.describeControl(
    "POST",
    "/__local/gift-wall/visibility",
    "{user_no, visible}: shows or hides a seeded user's wall to others",
  );
  api.app.post("/__local/gift-wall/visibility", (c) => {
    const body = api.body<{ user_no?: unknown; visible?: unknown }>(c) ?? {};
    if (typeof body.user_no !== "string" || typeof body.visible !== "boolean")
      return fail(c, 400, 400, "需要 user_no 和 visible");
    seededVisibility.value.set(body.user_no, body.visible);
    return ok(c, { user_no: body.user_no, visible: body.visible });
  });
  api.describeControl("POST", "/__local/gift-wall/remove", "{gift_order_no}: takes a gift off its wall");
  api.app.post("/__local/gift-wall/remove", (c) => {
    const giftOrderNo = api.body<{ gift_order_no?: unknown }>(c)?.gift_order_no;
    if (typeof giftOrderNo !== "string") return fail(c, 400, 400, "需要 gift_order_no");
    // A set makes a repeated removal harmless, and the number is not checked against any wall.
    removed.value.add(giftOrderNo);
    return ok(c, { gift_order_no: giftOrderNo });
  });
}
