import { isJsonMap, trimmedStringOrNull } from "../../../core/json/json_readers.ts";
import { topLevelNumberLiterals } from "../../../core/json/raw_number_literals.ts";

export const USER_NOTIFICATION_JUMP_TYPES = [
  "none",
  "order_detail",
  "scan_detail",
  "after_sale_detail",
  "store_audit_detail",
  "style_audit_detail",
  "account_security",
  "gift_detail",
  "post_detail",
  "creator_profile",
  "content_moderation_detail",
] as const;

export const USER_NOTIFICATION_CATEGORIES = [
  "order",
  "payment_refund",
  "scan",
  "after_sale",
  "audit",
  "account",
  "system",
  "interaction",
] as const;

/** Jump types that mean nothing without the number of what they open. */
const TARGET_REQUIRED = new Set(["gift_detail", "post_detail", "creator_profile"]);

/** The business push carried in a notification's ext (version 1). */
export interface UserNotificationPushPayload {
  /** Non-empty and trimmed; clicks are de-duplicated by it. */
  readonly notificationNo: string;
  readonly jumpType: string;
  /** One of the categories, or "push" when the push carries none. */
  readonly category: string;
  readonly jumpTargetNo: string | null;
}

/** The extra of "/notifications" after a push click. */
export interface UserNotificationPushOpenRequest {
  readonly payload: UserNotificationPushPayload;
  /** The session generation when the click was accepted. */
  readonly sessionGeneration: number;
}

export const UserNotificationPushPayload = {
  /** The payload in `text`, or null for anything that breaks a rule; never throws. */
  tryParse(text: string): UserNotificationPushPayload | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonMap(value)) return null;
    // JSON.parse reads 1.0 as 1: the version is compared as it was written.
    if (value.v !== 1 || topLevelNumberLiterals(text)?.get("v") !== "1") return null;
    if (value.receiver_type !== "c_user") return null;
    const notificationNo = trimmedStringOrNull(value, "notification_no");
    if (notificationNo === null) return null;
    const jumpType = trimmedStringOrNull(value, "jump_type") ?? "none";
    if (!(USER_NOTIFICATION_JUMP_TYPES as readonly string[]).includes(jumpType)) return null;
    const givenCategory = trimmedStringOrNull(value, "category");
    if (
      givenCategory !== null &&
      !(USER_NOTIFICATION_CATEGORIES as readonly string[]).includes(givenCategory)
    ) {
      return null;
    }
    const category = givenCategory ?? "push";
    const jumpTargetNo = trimmedStringOrNull(value, "jump_target_no");
    if (jumpTargetNo === null && TARGET_REQUIRED.has(jumpType)) return null;
    return { notificationNo, jumpType, category, jumpTargetNo };
  },
};
