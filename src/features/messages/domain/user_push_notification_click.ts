import { isJsonMap } from "../../../core/json/json_readers.ts";
import { UserNotificationPushPayload } from "./user_notification_push_payload.ts";

export type UserPushDestinationKind = "businessNotification" | "directChat" | "groupChat" | "messages";

/** Where a click leads. */
export interface UserPushNotificationDestination {
  readonly kind: UserPushDestinationKind;
  readonly payload: UserNotificationPushPayload | null;
  readonly conversationId: string | null;
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** The ids a chat push carries in its ext: "conversationID" first, else the "entity" sender by chat type. */
function chatIdsOfExt(ext: string): { userID: string | null; groupID: string | null } {
  const none = { userID: null, groupID: null };
  let value: unknown;
  try {
    value = JSON.parse(ext);
  } catch {
    return none;
  }
  if (!isJsonMap(value)) return none;
  if ("conversationID" in value) {
    const id = value.conversationID;
    if (typeof id !== "string") return none;
    if (id.startsWith("c2c_")) return { userID: id.slice(4), groupID: null };
    if (id.startsWith("group_")) return { userID: null, groupID: id.slice(6) };
    return none;
  }
  const entity = value.entity;
  if (!isJsonMap(entity) || typeof entity.sender !== "string") return none;
  if (entity.chatType === 1) return { userID: entity.sender, groupID: null };
  if (entity.chatType === 2) return { userID: null, groupID: entity.sender };
  return none;
}

/** One tapped push notification. */
export class UserPushNotificationClick {
  constructor(
    readonly ext: string,
    readonly userID: string | null = null,
    readonly groupID: string | null = null,
  ) {}

  /** Trimmed ext ("null" becomes empty) with the ids filled from a chat ext; idempotent. */
  normalized(): UserPushNotificationClick {
    const trimmed = this.ext.trim();
    const ext = trimmed === "null" ? "" : trimmed;
    const fromExt = chatIdsOfExt(ext);
    return new UserPushNotificationClick(
      ext,
      nonBlank(this.userID) ?? nonBlank(fromExt.userID),
      nonBlank(this.groupID) ?? nonBlank(fromExt.groupID),
    );
  }

  get deduplicationKey(): string {
    return `${this.ext}|${this.userID ?? ""}|${this.groupID ?? ""}`;
  }

  /**
   * Chat ids first, then a business payload, then an empty ext; anything else leads nowhere. The ext of a
   * chat push is written by the sending user, so a click that carries an IM user or group id (its own or
   * its ext's) is always a chat click: otherwise any chat counterpart could make the app mark a
   * notification read, fetch its target and navigate there. Only a click without ids is read as a payload.
   */
  destination(): UserPushNotificationDestination | null {
    const click = this.normalized();
    if (click.userID !== null) return { kind: "directChat", payload: null, conversationId: click.userID };
    if (click.groupID !== null) return { kind: "groupChat", payload: null, conversationId: click.groupID };
    const payload = UserNotificationPushPayload.tryParse(this.ext);
    if (payload) return { kind: "businessNotification", payload, conversationId: null };
    if (click.ext === "") return { kind: "messages", payload: null, conversationId: null };
    return null;
  }
}
