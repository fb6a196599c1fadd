/*
 * Answers a subject's notification routes from a list built out of seeded entries followed by a
 * configurable number of older ones. The list, count and single-item routes read the same entries
 * that the two read routes change, so marking something read shows up in later answers. The
 * control route only sets the number used when a list is built, so it has to be called before the
 * subject's list exists.
 */
import { cursorPage, fail, ok } from "../core/envelope.ts";
import {
  NOTIFICATION_GROUPS,
  type NotificationFixture,
  olderNotifications,
  seedNotifications,
} from "../fixtures/notifications.ts";
import type { LocalApi, LocalContext } from "../server.ts";

/**
 * Strips target from what the list sends; the target is handed out by the open-target route
 * instead.
 */
const wire = ({ target: _, ...n }: NotificationFixture) => n;

export function register(api: LocalApi): void {
  const older = api.resettable(() => ({ count: 0 }));
  const centres = api.perSubject((subjectNo) => [
    ...seedNotifications(subjectNo),
    ...olderNotifications(older.value.count),
  ]);

  api.app.post("/__local/notifications/older", (c) => {
    const input = api.body<{ count?: unknown }>(c) ?? {};
    // Anything but a positive number gives 0, and fractions round down: 12.7 becomes 12, 9000
    // becomes 5000, "3" becomes 0.
    const count =
      typeof input.count === "number" && input.count > 0 ? Math.min(5_000, Math.floor(input.count)) : 0;
    older.value = { count };
    return ok(c, older.value);
  });
  api.describeControl(
    "POST",
    "/__local/notifications/older",
    "{count}: centres made from now on end with count older, read activity notifications",
  );

  const inCategory = (c: LocalContext, all: NotificationFixture[]) => {
    const category = c.req.query("category");
    if (!category) return all;
    const group = NOTIFICATION_GROUPS[category];
    // A category that names a group matches every category in that group; any other value has to
    // equal the notification's own category, so an unknown one yields an empty list.
    return all.filter((n) => (group ? group.includes(n.category) : n.category === category));
  };
  const find = (subjectNo: string, no: string) => centres.of(subjectNo).find((n) => n.notification_no === no);

  api.app.get(
    "/c/notifications",
    api.privateRoute((c, subjectNo) => {
      const page = cursorPage(
        inCategory(c, centres.of(subjectNo)),
        c.req.query("cursor"),
        Number(c.req.query("limit") ?? 20),
      );
      // An empty cursor is turned into null, which marks the last page for the client.
      return ok(c, { ...page, items: page.items.map(wire), next_cursor: page.next_cursor || null });
    }),
  );

  api.app.get(
    "/c/notifications/summary",
    api.privateRoute((c, subjectNo) =>
      ok(c, { unread_count: inCategory(c, centres.of(subjectNo)).filter((n) => !n.is_read).length }),
    ),
  );

  api.app.post(
    "/c/notifications/read-all",
    api.privateRoute((c, subjectNo) =>
      api.idempotency.run(c, subjectNo, null, () => {
        // Ignores the category filter: the whole list is marked, whichever tab the request came
        // from.
        for (const n of centres.of(subjectNo)) n.is_read = true;
        return ok(c, null);
      }),
    ),
  );

  api.app.post(
    "/c/notifications/:no/read",
    api.privateRoute((c, subjectNo) =>
      api.idempotency.run(c, subjectNo, null, () => {
        const notification = find(subjectNo, c.req.param("no") ?? "");
        if (!notification) return fail(c, 404, 404, "通知不存在");
        notification.is_read = true;
        return ok(c, null);
      }),
    ),
  );

  api.app.get(
    "/c/notifications/:no/open-target",
    api.privateRoute((c, subjectNo) => {
      const notification = find(subjectNo, c.req.param("no") ?? "");
      if (!notification) return fail(c, 404, 404, "通知不存在");
      return ok(c, {
        notification_no: notification.notification_no,
        target_type: notification.target.target_type,
        target_no: notification.target.target_no,
        content_moderation: notification.target.content_moderation ?? null,
      });
    }),
  );
}
