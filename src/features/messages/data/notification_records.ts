/*
 * Converts raw JSON from the notification endpoints into read-only records. A page runs through
 * `parseNotificationPage`, which maps each item with `AppNotification.fromData` and drops none,
 * however incomplete. An open target goes through `parseNotificationOpenTarget`, which checks its
 * own fields before it parses a moderation detail, and throws `FormatError` with the raw value
 * when something required is absent.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { amountOf, type JsonMap, mapOrEmpty, textFormOfValue } from "../../../core/json/json_readers.ts";

// The notification centre's records never trust the server's types: lists and pages are read leniently, the
// open target and its moderation detail strictly.

/** Missing or null: ""; anything else its text form, untrimmed. */
const lenientText = textFormOfValue;

/** The text form trimmed; null when missing, null or blank. */
function optionalText(value: unknown): string | null {
  const text = textFormOfValue(value).trim();
  // Trimming comes before the test: " ab " gives "ab", while "  " gives null.
  return text === "" ? null : text;
}

/** A count from a number or a text of digits; 0 for anything else, and a negative or absurd count fails. */
export const lenientNumber = (value: unknown): number =>
  amountOf(value, "通知数量格式不正确", { truncate: true, digits: true }) ?? 0;

export class AppNotification {
  constructor(
    readonly notificationNo: string,
    readonly category: string,
    readonly title: string,
    readonly content: string,
    readonly jumpType: string,
    readonly jumpTargetNo: string | null,
    readonly isRead: boolean,
    readonly createdAt: string,
  ) {}

  /**
   * Passed unbound to `map` by `parseNotificationPage`, so it must not use `this`.
   */
  static fromData(value: unknown): AppNotification {
    const map = mapOrEmpty(value);
    // The target keeps its spaces, and "" stays distinct from null; `giftOrderNo` trims when it
    // reads the value.
    const target = map.jump_target_no;
    // `is_read` counts only as the boolean true; 1 or "true" leaves the notification unread.
    return new AppNotification(
      lenientText(map.notification_no),
      lenientText(map.category),
      lenientText(map.title),
      lenientText(map.content),
      lenientText(map.jump_type),
      target === undefined || target === null ? null : textFormOfValue(target),
      map.is_read === true,
      lenientText(map.created_at),
    );
  }

  /**
   * The fields are readonly, so this returns a copy and the original stays unread; the holder has
   * to replace it in its list. A field added to the constructor must be passed on here too.
   */
  asRead(): AppNotification {
    return new AppNotification(
      this.notificationNo,
      this.category,
      this.title,
      this.content,
      this.jumpType,
      this.jumpTargetNo,
      true,
      this.createdAt,
    );
  }

  /**
   * The jump type must match exactly, untrimmed, while the number is trimmed: " G1 " gives "G1",
   * and a blank number gives null.
   */
  get giftOrderNo(): string | null {
    const no = this.jumpTargetNo?.trim() ?? "";
    return this.jumpType === "gift_detail" && no !== "" ? no : null;
  }

  /** Received-gift reminders show on the messages screen only. */
  get isReceivedGiftReminder(): boolean {
    return this.category === "system" && this.title.includes("收到") && this.title.includes("礼物");
  }
}

export interface NotificationPage {
  readonly items: readonly AppNotification[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

/**
 * `hasMore` and `nextCursor` are read independently, so a page can say there is more and still
 * have a null cursor.
 */
export function parseNotificationPage(value: unknown): NotificationPage {
  const map = mapOrEmpty(value);
  const cursor = map.next_cursor;
  return {
    items: Object.freeze(Array.isArray(map.items) ? map.items.map(AppNotification.fromData) : []),
    hasMore: map.has_more === true,
    nextCursor: cursor === undefined || cursor === null ? null : textFormOfValue(cursor),
  };
}

export interface NotificationFeed {
  readonly page: NotificationPage;
  readonly unreadCount: number;
}

export type ModerationResult = "approved" | "rejected" | "offlined";

export interface ContentModerationDetail {
  readonly contentType: "post" | "comment";
  readonly title: string;
  readonly content: string;
  /**
   * A blank entry becomes null instead of being removed, so the positions stay those of the
   * answer: [" a ", ""] gives ["a", null].
   */
  readonly imageUrls: readonly (string | null)[];
  readonly result: ModerationResult;
  readonly reason: string | null;
  readonly submittedAt: string;
  readonly decidedAt: string;
  /** Marks the record for the route's extra check. */
  readonly kind: "contentModerationDetail";
}

export function parseContentModerationDetail(value: unknown): ContentModerationDetail {
  const map: JsonMap = mapOrEmpty(value);
  // A function, so the error is built only when a check fails.
  const incomplete = () => new FormatError("内容审核详情数据不完整", value);
  const contentType = lenientText(map.content_type).trim();
  if (contentType !== "post" && contentType !== "comment") throw incomplete();
  // Required for the record to count as complete, yet not part of the result.
  if (lenientText(map.content_no).trim() === "") throw incomplete();
  const result = lenientText(map.result).trim();
  if (result !== "approved" && result !== "rejected" && result !== "offlined") throw incomplete();
  // Title, content and both times are not checked and may be "" here.
  return {
    contentType,
    title: lenientText(map.title),
    content: lenientText(map.content),
    imageUrls: Object.freeze(Array.isArray(map.image_urls) ? map.image_urls.map(optionalText) : []),
    result,
    reason: optionalText(map.reason),
    submittedAt: lenientText(map.submitted_at),
    decidedAt: lenientText(map.decided_at),
    kind: "contentModerationDetail",
  };
}

export interface NotificationOpenTarget {
  readonly targetType: string;
  readonly targetNo: string | null;
  readonly contentModeration: ContentModerationDetail | null;
}

export function parseNotificationOpenTarget(value: unknown): NotificationOpenTarget {
  const map = mapOrEmpty(value);
  const targetType = lenientText(map.target_type).trim();
  // The notification number is only checked; the result does not carry it.
  if (lenientText(map.notification_no).trim() === "" || targetType === "") {
    throw new FormatError("通知打开目标数据不完整", value);
  }
  // Absent and null both mean no detail. Anything else is parsed strictly, so an empty object
  // fails the whole target.
  const moderation = map.content_moderation;
  return {
    targetType,
    targetNo: optionalText(map.target_no),
    contentModeration:
      moderation === undefined || moderation === null ? null : parseContentModerationDetail(moderation),
  };
}
