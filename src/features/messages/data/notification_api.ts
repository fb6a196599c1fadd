/*
 * Sends the notification centre's requests through the inherited `call`, passing the record
 * parsers as decoders so that callers receive typed values. Reading is done by GET, while the
 * marking methods POST with an idempotency key and return nothing, so a caller has to refresh its
 * own list and unread count afterwards.
 */
import { mapOrEmpty } from "../../../core/json/json_readers.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import {
  lenientNumber,
  type NotificationFeed,
  type NotificationOpenTarget,
  parseNotificationOpenTarget,
  parseNotificationPage,
} from "./notification_records.ts";

/** The notification centre's client; stateless. */
export class NotificationApi extends FeatureClient {
  /** A page and the unread count; both requests run at once and the list's failure wins. */
  async load(category: string | null = null, cursor: string | null = null): Promise<NotificationFeed> {
    const list = this.call({
      method: "GET",
      path: "/c/notifications",
      query: { category, cursor, limit: 20 },
      decoder: parseNotificationPage,
    });
    const summary = this.call({
      method: "GET",
      path: "/c/notifications/summary",
      query: { category },
      decoder: (value) => lenientNumber(mapOrEmpty(value).unread_count),
    });
    // Neither failure may go unobserved when the other is the one reported.
    summary.catch(() => undefined);
    // A summary failure alone also rejects the load: no page is handed out without its count.
    const page = await list;
    return { page, unreadCount: await summary };
  }

  /**
   * Resolves once the call has succeeded; the answer's body is neither decoded nor returned.
   */
  async read(notificationNo: string): Promise<void> {
    await this.call({
      method: "POST",
      path: Endpoints.cNotificationRead(notificationNo),
      idempotencyKey: idempotencyKey("notification-read"),
    });
  }

  async readAll(): Promise<void> {
    await this.call({
      method: "POST",
      path: "/c/notifications/read-all",
      idempotencyKey: idempotencyKey("notifications-read-all"),
    });
  }

  /**
   * The strict decoder throws when the answer lacks the notification number or the target type.
   */
  openTarget(notificationNo: string): Promise<NotificationOpenTarget> {
    return this.call({
      method: "GET",
      path: Endpoints.cNotificationOpenTarget(notificationNo),
      decoder: parseNotificationOpenTarget,
    });
  }
}
