/*
 * Turns decoded JSON replies into frozen gift records. Each static fromData takes an unknown
 * value, reads its fields through the small parse helpers and hands the results to a constructor
 * that freezes the instance. A field that breaks a strict rule throws FormatError, and nothing
 * here catches it, so one bad nested record fails the whole page or detail. Wire codes for
 * reasons, refund states and timeline steps pass through lookup tables that fall back to
 * "unknown", while the gift status itself stays plain text. Since records cannot be changed, a new
 * status is applied by copying a detail with withStatus.
 */
import {
  amountOf,
  FormatError,
  isJsonMap,
  type JsonMap,
  mapOrEmpty,
  textFormOfValue,
} from "../../../core/json/index.ts";
import { DiyFinger } from "../../nail_styles/data/diy_selection.ts";

/*
 * The gift records as the list, detail and action replies carry them. Most fields are read leniently (a
 * list of gifts must keep working when the server adds or drops a field); the title, the cover and the
 * detail's structure are strict, since a card without them cannot be shown truthfully.
 */

/** The gift statuses the screens know; any other text is shown as an abnormal status. */
export type GiftStatus =
  "pending_payment" | "pending_accept" | "accepted" | "cancelled" | "refund_pending" | "refunded";

/** The two states that can still change on their own, so the screens refresh them. */
export function isTransientGiftStatus(status: string): boolean {
  // The match is exact, so a status with surrounding blanks gives false like any other text.
  return status === "pending_accept" || status === "refund_pending";
}

// Parse rules shared by every gift record.

function lenientText(map: JsonMap, key: string): string {
  // An absent key passes undefined on to textFormOfValue; a caller that must tell a missing value
  // from a present one uses optionalText.
  return textFormOfValue(map[key]);
}

/**
 * Null stands for both an absent key and an explicit null. An empty string on the wire is neither,
 * so it is not turned into null here.
 */
function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return textFormOfValue(value);
}

/**
 * Names no field, because lenientIntOf is given only the value and not its key.
 */
const AMOUNT_FORMAT = "礼物金额或数量格式不正确";

/**
 * A number truncated; anything else read as decimal digits, 0 when that fails. A negative or absurd amount
 * or count is refused, since no list may show it as a price.
 */
function lenientIntOf(value: unknown): number {
  // The fallback replaces only a null from amountOf, so a real 0 and an unreadable value look the
  // same to the caller.
  return amountOf(value, AMOUNT_FORMAT, { truncate: true, digits: true }) ?? 0;
}

function optionalInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  // Only an absent or null value stays null. Unreadable text goes through lenientIntOf and becomes
  // 0, so null means "not sent" while 0 does not prove that a zero was sent.
  return value === undefined || value === null ? null : lenientIntOf(value);
}

function flag(map: JsonMap, key: string): boolean {
  // Strict identity: 1, "true" and a missing key all read as false.
  return map[key] === true;
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  // Nothing is converted: the number 12 is refused, and so is text made only of blanks. Accepted
  // text comes back trimmed.
  if (typeof value !== "string" || value.trim() === "") {
    throw new FormatError(`${key} must be a non-empty string`, value);
  }
  return value.trim();
}

function requiredOptionalText(map: JsonMap, key: string): string | null {
  // The key itself must be present, so that an explicit null ("there is none") cannot be confused
  // with a field the reply left out. After this check null is returned as null and blank text
  // throws.
  if (!(key in map)) throw new FormatError(`${key} is required`);
  const value = map[key];
  if (value === null) return null;
  if (typeof value !== "string" || value.trim() === "") {
    throw new FormatError(`${key} must be null or a non-empty string`, value);
  }
  return value.trim();
}

/** An absolute address: a scheme, a non-empty host and no fragment. */
function isAbsoluteUri(text: string): boolean {
  // "/img/a.png" stops here for want of a scheme. The "#" is looked for in the raw text because
  // URL reports an empty hash for an address that ends in a bare "#".
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) || text.includes("#")) return false;
  try {
    return new URL(text).host !== "";
  } catch {
    return false;
  }
}

function coverUrl(map: JsonMap): string {
  const value = requiredOptionalText(map, "cover_image_url");
  // An explicit null becomes the empty string, so a record's coverImageUrl is tested against ""
  // and not against null. A missing key has already thrown in requiredOptionalText.
  if (value === null) return "";
  if (!isAbsoluteUri(value)) {
    throw new FormatError("cover_image_url must be null or an absolute URI", value);
  }
  return value;
}

function requiredObject(value: unknown, record: string): JsonMap {
  if (!isJsonMap(value)) throw new FormatError(`${record} must be an object`, value);
  return value;
}

// Enumerations: the trimmed wire text compared exactly, anything else unknown.

export type GiftResolutionReason = "receiverRejected" | "acceptanceTimeout" | "adminClosed" | "unknown";
export type GiftRefundStatus = "none" | "created" | "processing" | "succeeded" | "failedManual" | "unknown";
export type GiftTimelineNodeKey =
  | "paid"
  | "accepted"
  | "receiverRejected"
  | "acceptanceTimeout"
  | "adminClosed"
  | "refundCreated"
  | "refundSucceeded"
  | "unknown";
export type GiftListDirection = "received" | "sent";

function fromWire<T extends string>(table: Readonly<Record<string, T>>, text: string): T | "unknown" {
  const key = text.trim();
  // Object.hasOwn keeps inherited names out: "constructor" gives "unknown" and not a function from
  // Object.prototype. Case matters and blanks do not: " paid " is found, "PAID" is unknown.
  return Object.hasOwn(table, key) ? (table[key] as T) : "unknown";
}

/**
 * The keys are typed as plain strings, so the compiler does not ask for a row when the union
 * grows; a code without a row reads as "unknown".
 */
const RESOLUTION_REASONS: Readonly<Record<string, GiftResolutionReason>> = {
  receiver_rejected: "receiverRejected",
  acceptance_timeout: "acceptanceTimeout",
  admin_closed: "adminClosed",
};
const REFUND_STATUSES: Readonly<Record<string, GiftRefundStatus>> = {
  none: "none",
  created: "created",
  processing: "processing",
  succeeded: "succeeded",
  failed_manual: "failedManual",
};
const TIMELINE_KEYS: Readonly<Record<string, GiftTimelineNodeKey>> = {
  paid: "paid",
  accepted: "accepted",
  receiver_rejected: "receiverRejected",
  acceptance_timeout: "acceptanceTimeout",
  admin_closed: "adminClosed",
  refund_created: "refundCreated",
  refund_succeeded: "refundSucceeded",
};

/**
 * The constant shares its name with the union type above. In a type position the name means the
 * union, in an expression it means this object, so one import serves both.
 */
export const GiftResolutionReason = {
  fromWire: (text: string): GiftResolutionReason => fromWire(RESOLUTION_REASONS, text),
};
export const GiftRefundStatus = {
  fromWire: (text: string): GiftRefundStatus => fromWire(REFUND_STATUSES, text),
};
export const GiftTimelineNodeKey = {
  fromWire: (text: string): GiftTimelineNodeKey => fromWire(TIMELINE_KEYS, text),
};

/** One gift as listed; the same shape for both directions. */
export class GiftSummary {
  constructor(
    readonly giftOrderNo: string,
    readonly giftStatus: string,
    readonly giftType: string,
    readonly title: string,
    readonly senderDisplayName: string | null,
    readonly receiverMaskedPhone: string | null,
    readonly message: string,
    readonly payableCent: number | null,
    readonly expiresAt: string | null,
    readonly coverImageUrl: string,
  ) {
    // Freezing is shallow, which is enough here because the fields hold only text, numbers and
    // null.
    Object.freeze(this);
  }

  static fromData(value: unknown): GiftSummary {
    const map = mapOrEmpty(value);
    // Even when mapOrEmpty yields an empty map, the missing title throws here, so an entry that is
    // not a gift never becomes a blank card.
    const title = requiredText(map, "title");
    const cover = coverUrl(map);
    return new GiftSummary(
      lenientText(map, "gift_order_no"),
      lenientText(map, "gift_status"),
      lenientText(map, "gift_type"),
      title,
      optionalText(map, "sender_display_name"),
      optionalText(map, "receiver_masked_phone"),
      lenientText(map, "message"),
      optionalInt(map, "payable_cent"),
      optionalText(map, "expires_at"),
      cover,
    );
  }
}

/** One page of a gift list. */
export class GiftPage {
  readonly items: readonly GiftSummary[];

  constructor(
    items: readonly GiftSummary[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {
    // A copy is frozen, not the array passed in: the caller's array stays usable, and later
    // changes to it do not reach the page.
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  static fromData(value: unknown): GiftPage {
    const map = mapOrEmpty(value);
    // A missing or non-array "items" gives an empty page, but an entry that GiftSummary refuses
    // throws and takes the whole page with it; bad entries are not skipped.
    const items = Array.isArray(map.items) ? map.items.map((item) => GiftSummary.fromData(item)) : [];
    return new GiftPage(items, flag(map, "has_more"), optionalText(map, "next_cursor"));
  }
}

/** The number of received gifts waiting for acceptance. */
export class ReceivedGiftSummary {
  constructor(readonly pendingAcceptCount: number) {
    Object.freeze(this);
  }

  static fromData(value: unknown): ReceivedGiftSummary {
    return new ReceivedGiftSummary(lenientIntOf(mapOrEmpty(value).pending_accept_count));
  }
}

/** How a gift that did not end in acceptance was closed. */
export class GiftResolution {
  constructor(
    readonly reason: GiftResolutionReason,
    readonly triggeredAt: string,
    readonly refundStatus: GiftRefundStatus,
    readonly refundedAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): GiftResolution {
    const map = requiredObject(value, "GiftResolution");
    // Checked separately because an absent key would read as undefined, which is not null, and
    // would be reported below as a malformed value instead of a missing one.
    if (!("refunded_at" in map)) throw new FormatError("GiftResolution.refunded_at is required");
    // Two different outcomes: a missing or blank code throws in requiredText, while an unfamiliar
    // one is kept as "unknown".
    const reason = GiftResolutionReason.fromWire(requiredText(map, "reason_code"));
    const triggeredAt = requiredText(map, "triggered_at");
    const refundStatus = GiftRefundStatus.fromWire(requiredText(map, "refund_status"));
    const refunded = map.refunded_at;
    let refundedAt: string | null = null;
    if (refunded !== null) {
      if (typeof refunded !== "string" || refunded.trim() === "") {
        throw new FormatError("refunded_at must be null or a non-empty string", refunded);
      }
      refundedAt = refunded.trim();
    }
    return new GiftResolution(reason, triggeredAt, refundStatus, refundedAt);
  }
}

/** One step of a gift's history. */
export class GiftTimelineNode {
  constructor(
    readonly nodeKey: GiftTimelineNodeKey,
    readonly occurredAt: string,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): GiftTimelineNode {
    const map = requiredObject(value, "GiftTimelineNode");
    const nodeKey = GiftTimelineNodeKey.fromWire(requiredText(map, "node_key"));
    // The time stays trimmed text. It is not parsed as a date, so any non-blank string passes.
    return new GiftTimelineNode(nodeKey, requiredText(map, "occurred_at"));
  }
}

/**
 * Equal to the number of rows in TIMELINE_KEYS, but the check counts nodes, not distinct keys, so
 * repeated and unknown steps use up the limit too. The error text in fromData spells out the 7 and
 * has to change with it.
 */
const MAX_TIMELINE_NODES = 7;

/** One gift in full, for the receiver or the sender. */
export class GiftDetail {
  /** Every gift detail is shown under this scene. */
  readonly sceneLabel = "心意礼物";
  readonly timeline: readonly GiftTimelineNode[];
  readonly items: readonly DiyFinger[];

  /**
   * The arguments are positional and many neighbours are strings, so the compiler does not notice
   * two that are swapped. A new field must take the same place here, in fromData and in
   * withStatus.
   */
  constructor(
    readonly giftOrderNo: string,
    readonly giftStatus: string,
    readonly giftType: string,
    readonly roleInGift: string,
    readonly senderDisplayName: string | null,
    readonly receiverDisplayName: string,
    readonly receiverMaskedPhone: string,
    readonly message: string,
    readonly isAnonymous: boolean,
    readonly receiverScanStatus: string | null,
    readonly relatedOrderNo: string | null,
    readonly refundStatus: string,
    readonly resolution: GiftResolution | null,
    timeline: readonly GiftTimelineNode[],
    readonly expiresAt: string | null,
    readonly title: string,
    readonly coverImageUrl: string,
    readonly payableCent: number | null,
    readonly storeName: string,
    items: readonly DiyFinger[],
  ) {
    // Freezing the instance does not reach into its arrays, so both are copied and frozen on their
    // own. This has to come before the last freeze, after which assigning a field throws.
    this.timeline = Object.freeze([...timeline]);
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  static fromData(value: unknown): GiftDetail {
    const map = requiredObject(value, "GiftDetail");
    const title = requiredText(map, "title");
    const storeName = requiredOptionalText(map, "store_name") ?? "";
    const cover = coverUrl(map);
    // Null is a valid value meaning no resolution, so presence is tested on its own; otherwise a
    // missing key would be reported as a resolution of the wrong type.
    if (!("resolution" in map)) throw new FormatError("GiftDetail.resolution is required");
    const rawTimeline = map.timeline;
    if (!Array.isArray(rawTimeline))
      throw new FormatError("GiftDetail.timeline must be an array", rawTimeline);
    // Seven nodes pass and eight throw, before any node is parsed. An empty timeline is accepted.
    if (rawTimeline.length > MAX_TIMELINE_NODES) {
      throw new FormatError("GiftDetail.timeline exceeds 7 nodes", rawTimeline.length);
    }
    const receiver = mapOrEmpty(map.receiver);
    const rawResolution = map.resolution;
    if (rawResolution !== null && !isJsonMap(rawResolution)) {
      throw new FormatError("GiftDetail.resolution must be an object", rawResolution);
    }
    const giftOrderNo = lenientText(map, "gift_order_no");
    const giftStatus = lenientText(map, "gift_status");
    const giftType = lenientText(map, "gift_type");
    const roleInGift = lenientText(map, "role_in_gift");
    const senderDisplayName = optionalText(map, "sender_display_name");
    const receiverDisplayName = lenientText(receiver, "display_name");
    const receiverMaskedPhone = lenientText(receiver, "masked_phone");
    const message = lenientText(map, "message");
    const isAnonymous = flag(map, "is_anonymous");
    const receiverScanStatus = optionalText(map, "receiver_scan_status");
    const relatedOrderNo = optionalText(map, "related_order_no");
    // Kept as the reply's own text, unlike the refundStatus inside the resolution, which
    // GiftRefundStatus.fromWire translates. Compare this one with "failed_manual", that one with
    // "failedManual".
    const refundStatus = lenientText(map, "refund_status");
    const payableCent = optionalInt(map, "payable_cent");
    const resolution = rawResolution === null ? null : GiftResolution.fromData(rawResolution);
    // Nodes keep the order of the reply; nothing sorts them by occurredAt.
    const timeline = rawTimeline.map((node) => GiftTimelineNode.fromData(node));
    const expiresAt = optionalText(map, "expires_at");
    const rawItems = map.items;
    // Absent and null both mean no items. Any other non-array, such as an empty object, throws
    // instead of passing for an empty gift.
    if (rawItems !== undefined && rawItems !== null && !Array.isArray(rawItems)) {
      throw new FormatError("GiftDetail.items must be an array", rawItems);
    }
    const items = (rawItems ?? []).map((item) => DiyFinger.fromData(item));
    return new GiftDetail(
      giftOrderNo,
      giftStatus,
      giftType,
      roleInGift,
      senderDisplayName,
      receiverDisplayName,
      receiverMaskedPhone,
      message,
      isAnonymous,
      receiverScanStatus,
      relatedOrderNo,
      refundStatus,
      resolution,
      timeline,
      expiresAt,
      title,
      cover,
      payableCent,
      storeName,
      items,
    );
  }

  /** This gift after an accept or reject: the new status, and the related order when the reply named one. */
  withStatus(giftStatus: string, relatedOrderNo?: string | null): GiftDetail {
    // Building through the constructor gives the copy its own frozen arrays and leaves this detail
    // as it was. Null and undefined both keep the related order already held: with "A1" held, null
    // leaves "A1" and "B2" replaces it. The refund status, resolution and timeline are carried
    // over, so they still describe the gift before the action.
    return new GiftDetail(
      this.giftOrderNo,
      giftStatus,
      this.giftType,
      this.roleInGift,
      this.senderDisplayName,
      this.receiverDisplayName,
      this.receiverMaskedPhone,
      this.message,
      this.isAnonymous,
      this.receiverScanStatus,
      relatedOrderNo ?? this.relatedOrderNo,
      this.refundStatus,
      this.resolution,
      this.timeline,
      this.expiresAt,
      this.title,
      this.coverImageUrl,
      this.payableCent,
      this.storeName,
      this.items,
    );
  }
}

/** The reply to accept and reject. */
export class GiftActionResult {
  constructor(
    readonly giftStatus: string,
    readonly relatedOrderNo: string | null,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): GiftActionResult {
    const map = mapOrEmpty(value);
    // A null related order means the reply named none; handed to withStatus, it leaves the known
    // order in place.
    return new GiftActionResult(lenientText(map, "gift_status"), optionalText(map, "related_order_no"));
  }
}
