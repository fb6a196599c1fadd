import type { SessionSource } from "../../../core/state/session_source.ts";
import { type ChatArguments, type ImPeer, unresolvedChatPeer } from "./im_peer.ts";
import type { UserNotificationPushOpenRequest } from "./user_notification_push_payload.ts";
import type { UserPushClickLifecycle } from "./user_push_click_lifecycle.ts";
import type { UserPushNotificationClick } from "./user_push_notification_click.ts";

export const NOTIFICATION_CLICK_MEMORY = 64;

/** Remembers the most recently admitted notification numbers, so a repeated business push opens once. */
export class UserNotificationClickDeduplicator {
  private readonly remembered = new Set<string>();
  private readonly order: string[] = [];

  constructor(private readonly capacity = NOTIFICATION_CLICK_MEMORY) {}

  admit(notificationNo: string): boolean {
    if (this.remembered.has(notificationNo)) return false;
    this.remembered.add(notificationNo);
    this.order.push(notificationNo);
    while (this.order.length > this.capacity) {
      const oldest = this.order.shift()!;
      this.remembered.delete(oldest);
    }
    return true;
  }
}

/** Replaces the current location; the router's "go". */
export type GoTo = (location: string, extra?: unknown) => void;

/** Looks up chat peers by IM user id; ids the server does not know are missing from the answer. */
export type ResolvePeers = (imUserIds: string[]) => Promise<ReadonlyMap<string, ImPeer>>;

export interface NotificationClickRouterDeps {
  session: SessionSource;
  clickLifecycle: UserPushClickLifecycle;
  go: GoTo;
  resolvePeers: ResolvePeers;
  deduplicator?: UserNotificationClickDeduplicator;
}

/**
 * Turns notification taps into navigation. A tap opens only for the login it arrived in, and only while it is
 * the newest tap: every wait is followed by the same checks, since a sign-out or a newer tap may come between.
 */
export class NotificationClickRouter {
  /** Every admitted click takes the next value; an open runs only while its value is still the latest. */
  private clickSequence = 0;
  private readonly deduplicator: UserNotificationClickDeduplicator;

  constructor(private readonly deps: NotificationClickRouterDeps) {
    this.deduplicator = deps.deduplicator ?? new UserNotificationClickDeduplicator();
  }

  /** The handler bound to the push gateway. */
  readonly handle = (click: UserPushNotificationClick): void => {
    const { session } = this.deps;
    if (!session.hasSession || session.sessionCleanupPending) return;
    const generation = session.sessionGeneration;
    const destination = click.destination();
    if (destination === null) return;
    if (destination.payload !== null && !this.deduplicator.admit(destination.payload.notificationNo)) return;
    this.clickSequence += 1;
    const sequence = this.clickSequence;
    const stillCurrent = () =>
      session.hasSession &&
      !session.sessionCleanupPending &&
      session.sessionGeneration === generation &&
      this.clickSequence === sequence;

    this.deps.clickLifecycle.dispatch(() => {
      if (!stillCurrent()) return;
      switch (destination.kind) {
        case "businessNotification":
          if (destination.payload !== null) {
            const request: UserNotificationPushOpenRequest = {
              payload: destination.payload,
              sessionGeneration: generation,
            };
            this.deps.go("/notifications", request);
          }
          return;
        case "directChat":
          if (destination.conversationId !== null)
            void this.openChat(destination.conversationId, stillCurrent);
          return;
        case "groupChat":
        case "messages":
          this.deps.go("/messages");
          return;
      }
    });
  };

  private async openChat(imUserId: string, stillCurrent: () => boolean): Promise<void> {
    let peer: ImPeer;
    try {
      peer = (await this.deps.resolvePeers([imUserId])).get(imUserId) ?? unresolvedChatPeer(imUserId);
    } catch {
      peer = unresolvedChatPeer(imUserId);
    }
    if (!stillCurrent()) return;
    this.deps.clickLifecycle.dispatch(() => {
      if (!stillCurrent()) return;
      const args: ChatArguments = { peer };
      this.deps.go("/chat", args);
    });
  }
}
