/*
 * Turns the decoded JSON of the order endpoints into frozen records. OrderApi passes
 * parseOrderPage, OrderDetail.fromData and parseOrderTimeline as decoders, and these hand nested
 * values down to the item, fulfilment, shipment and amount parsers. Small readers supply the
 * default for a missing field, so the record parsers mostly just name keys. No parser here catches
 * a FormatError, so one thrown for a single nested value stops the whole record from being built.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import {
  amountOf,
  isJsonMap,
  type JsonMap,
  listOrEmpty,
  mapOrEmpty,
} from "../../../core/json/json_readers.ts";

// The order formats of the whole app: a listed order, an order in full and its history. Everything but a
// malformed cursor, pattern code, item selection or amount is read leniently, so a half-filled order shows
// empty texts and zero amounts instead of failing the screen; a negative or absurd amount or count is no
// half-filled order but a wrong one, and fails like a malformed cursor.

const AMOUNT_FORMAT = "订单金额或数量格式不正确";

/**
 * Strings are returned as they came, untrimmed; a missing key, null or another kind gives "", so
 * callers cannot tell absent from empty.
 */
const text = (map: JsonMap, key: string): string => {
  const value = map[key];
  return typeof value === "string" ? value : "";
};

/** A JSON number truncated toward zero; anything else 0. */
const integer = (map: JsonMap, key: string): number => optionalInteger(map, key) ?? 0;

/** Absent unless the value is a JSON number. */
const optionalInteger = (map: JsonMap, key: string): number | null =>
  amountOf(map[key], AMOUNT_FORMAT, { truncate: true });

/** A missing, empty or non-text refund status reads as "none". */
const refundStatusOf = (map: JsonMap): string => {
  const value = text(map, "refund_status");
  return value === "" ? "none" : value;
};

/**
 * One row of an order list, with less in it than OrderDetail. Fields ending in Cent hold whole
 * numbers, since fractions are cut off: 3.5 becomes 3.
 */
export interface OrderSummary {
  readonly orderNo: string;
  readonly storeNo: string;
  readonly storeName: string;
  readonly coverImageUrl: string;
  readonly itemCount: number;
  readonly orderStatus: string;
  readonly fulfillmentMethod: string;
  readonly payableCent: number;
  readonly reviewStatus: string;
  readonly afterSaleStatus: string;
  readonly refundStatus: string;
  /** Absent when the key is missing or null; a value of another kind counts as 0. */
  readonly paidCent: number | null;
  /**
   * A missing value reads as 0, so this alone does not show whether the server sent one.
   */
  readonly refundedCent: number;
  readonly purchaseMode: string;
  readonly pieceCount: number;
  /** Kept as the server wrote it; shown through the shared time format. */
  readonly createdAt: string;
}

export function parseOrderSummary(data: unknown): OrderSummary {
  const map = mapOrEmpty(data);
  // The raw value is looked at before conversion because integer turns absence into 0. With this
  // check a missing amount stays null, while the text "12" still becomes 0.
  const paid = map.paid_cent;
  return Object.freeze({
    orderNo: text(map, "order_no"),
    storeNo: text(map, "store_no"),
    storeName: text(map, "store_name"),
    coverImageUrl: text(map, "cover_image_url"),
    itemCount: integer(map, "item_count"),
    orderStatus: text(map, "order_status"),
    fulfillmentMethod: text(map, "fulfillment_method"),
    payableCent: integer(map, "payable_cent"),
    reviewStatus: text(map, "review_status"),
    afterSaleStatus: text(map, "after_sale_status"),
    refundStatus: refundStatusOf(map),
    paidCent: paid === undefined || paid === null ? null : integer(map, "paid_cent"),
    refundedCent: integer(map, "refunded_cent"),
    purchaseMode: text(map, "purchase_mode"),
    pieceCount: integer(map, "piece_count"),
    createdAt: text(map, "created_at"),
  });
}

export interface OrderPage {
  readonly items: readonly OrderSummary[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

export function parseOrderPage(data: unknown): OrderPage {
  const map = mapOrEmpty(data);
  const cursor = map.next_cursor;
  // Checked before any row is parsed. Dropping a cursor of the wrong kind would make a broken
  // reply look like a last page, so it throws instead; missing and null are both accepted as no
  // cursor.
  if (cursor !== undefined && cursor !== null && typeof cursor !== "string") {
    throw new FormatError("订单分页数据格式不正确", data);
  }
  // Only the literal true means more pages; the text "true" or the number 1 does not. The rows and
  // the array are frozen separately because Object.freeze is shallow.
  return Object.freeze({
    items: Object.freeze(listOrEmpty(map.items).map(parseOrderSummary)),
    hasMore: map.has_more === true,
    nextCursor: typeof cursor === "string" ? cursor : null,
  });
}

export interface OrderItem {
  readonly snapshotTitle: string;
  readonly snapshotImageUrl: string;
  readonly nailShape: string;
  readonly fingerSlot: string;
  readonly sourceStyleBoardNo: string;
  /**
   * Falls back to 1 when the value is missing or not a number; a sent 0 stays 0.
   */
  readonly quantity: number;
  readonly patternCode: string | null;
}

/** How an ordered piece was chosen; only a failed classification has an effect. */
export type OrderItemSelectionSource = "mainStyle" | "customPiece" | "legacyCustomPiece";

/**
 * Letters, digits, "_" and "-", starting with a letter or digit, so "A-1" matches and "-A1" does
 * not. The length is checked separately in isValidPiece.
 */
const BUSINESS_NUMBER = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

const isValidPiece = (piece: string | null): boolean => {
  if (piece === null) return false;
  // Validity is judged on the trimmed text, so " A-1 " passes as three characters.
  const trimmed = piece.trim();
  return trimmed.length >= 1 && trimmed.length <= 64 && BUSINESS_NUMBER.test(trimmed);
};

/** Refuses an item whose piece selection the app cannot tell apart (the whole reply then fails). */
export function classifyOrderItemSelection(map: JsonMap): OrderItemSelectionSource {
  // A missing key and a null are treated alike throughout, but an empty string is a given value: a
  // source of "" equals none of the accepted sources and is refused.
  const rawSource = map.selection_source;
  const rawPiece = map.nail_piece_no;
  if (rawSource !== undefined && rawSource !== null && typeof rawSource !== "string") {
    throw new FormatError("Invalid order item selection_source", map);
  }
  if (rawPiece !== undefined && rawPiece !== null && typeof rawPiece !== "string") {
    throw new FormatError("Invalid order item nail_piece_no", map);
  }
  const source = typeof rawSource === "string" ? rawSource : null;
  const piece = typeof rawPiece === "string" ? rawPiece : null;
  const version = map.source_style_version_no;
  // The version's kind is not checked; any value other than null counts as having one.
  const hasVersion = version !== undefined && version !== null;
  // The rules run from no information at all to an explicit source, then to a piece number without
  // a source. A version matters only in this first rule: {} is a main style, but a version alone
  // reaches the throw.
  if (source === null && piece === null && !hasVersion) return "mainStyle";
  // An explicit main style must not carry a piece number, so main_style with "P001" contradicts
  // itself and falls through to the error.
  if (source === "main_style" && piece === null) return "mainStyle";
  if (source === "custom_piece" && isValidPiece(piece)) return "customPiece";
  // Items with a valid piece number but no source are still accepted, with or without a version.
  if (source === null && isValidPiece(piece)) return "legacyCustomPiece";
  // The message carries the untrimmed values. For source custom_piece and piece "-A1" it ends in
  // "source=custom_piece, nailPieceNo=-A1", which the tests match.
  throw new FormatError(
    `Invalid order item selection: source=${source ?? "null"}, nailPieceNo=${piece ?? "null"}`,
    map,
  );
}

export function parseOrderItem(data: unknown): OrderItem {
  const map = mapOrEmpty(data);
  // Called for its throw alone; the result is dropped and OrderItem does not keep the selection.
  // Removing the call would let contradictory items through.
  classifyOrderItemSelection(map);
  const pattern = map.pattern_code;
  if (pattern !== undefined && pattern !== null && typeof pattern !== "string") {
    throw new FormatError("Invalid order item pattern_code", map);
  }
  // Read through optionalInteger, not integer, so that a missing quantity can become 1 instead of
  // 0.
  const quantity = optionalInteger(map, "quantity");
  return Object.freeze({
    snapshotTitle: text(map, "snapshot_title"),
    snapshotImageUrl: text(map, "snapshot_image_url"),
    nailShape: text(map, "nail_shape"),
    fingerSlot: text(map, "finger_slot"),
    sourceStyleBoardNo: text(map, "source_style_board_no"),
    quantity: quantity ?? 1,
    patternCode: typeof pattern === "string" ? pattern : null,
  });
}

export interface Receiver {
  readonly receiverName: string;
  readonly receiverPhoneMasked: string;
  readonly address: string;
}

/**
 * The texts are "" when missing, while receiverSnapshot is null unless the server sent an object,
 * so test it before reading the address.
 */
export interface FulfillmentInfo {
  readonly expressCompany: string;
  readonly trackingNo: string;
  readonly pickupCode: string;
  readonly receiverSnapshot: Receiver | null;
}

/**
 * The address runs from province to detail with no separator, and a missing part adds nothing, so
 * an empty receiver object gives an address of "".
 */
function parseReceiver(map: JsonMap): Receiver {
  return Object.freeze({
    receiverName: text(map, "receiver_name"),
    receiverPhoneMasked: text(map, "receiver_phone_masked"),
    address: ["province", "city", "district", "detail_address"].map((key) => text(map, key)).join(""),
  });
}

function parseFulfillmentInfo(data: unknown): FulfillmentInfo {
  const map = mapOrEmpty(data);
  return Object.freeze({
    expressCompany: text(map, "express_company"),
    trackingNo: text(map, "tracking_no"),
    pickupCode: text(map, "pickup_code"),
    receiverSnapshot: isJsonMap(map.receiver_snapshot) ? parseReceiver(map.receiver_snapshot) : null,
  });
}

/**
 * Exists only with a company, a tracking number and a readable dispatch time, so holders need not
 * check those three again.
 */
export interface NailPieceShipment {
  readonly expressCompany: string;
  readonly trackingNo: string;
  /** Epoch milliseconds. */
  readonly sentAt: number;
  /**
   * Null when the time is missing or unreadable; neither case invalidates the shipment.
   */
  readonly receivedAt: number | null;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Checks the shape, not the ranges: a month of 13 passes here and is left to Date.parse. Seconds,
 * a fraction of up to nine digits and the offset are optional.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO 8601 date or date-time (an offset optional), as epoch ms; null when it does not parse. */
export function parseIsoInstant(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!ISO_DATE.test(trimmed) && !ISO_DATE_TIME.test(trimmed)) return null;
  // Brings accepted variants to the form Date.parse is specified for: "2026-12-01 10:00:00+0800"
  // becomes "2026-12-01T10:00:00+08:00".
  const normalised = trimmed.replace(" ", "T").replace(/([+-]\d{2})(\d{2})$/, "$1:$2");
  // A bare date is taken as midnight UTC, but a date-time without an offset as local time of the
  // device, so the latter gives different instants in different time zones.
  const ms = Date.parse(normalised);
  return Number.isFinite(ms) ? ms : null;
}

const boundedTrimmed = (map: JsonMap, key: string): string | null => {
  const value = map[key];
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  // The limit applies after trimming: 128 characters pass, 129 or only spaces give null.
  return trimmed.length >= 1 && trimmed.length <= 128 ? trimmed : null;
};

/** The platform's dispatch of the pieces to the store; absent (never an error) unless every rule holds. */
export function parseNailPieceShipment(data: unknown): NailPieceShipment | null {
  if (!isJsonMap(data)) return null;
  const expressCompany = boundedTrimmed(data, "express_company");
  const trackingNo = boundedTrimmed(data, "tracking_no");
  const sentAt = parseIsoInstant(data.sent_at);
  if (expressCompany === null || trackingNo === null || sentAt === null) return null;
  return Object.freeze({ expressCompany, trackingNo, sentAt, receivedAt: parseIsoInstant(data.received_at) });
}

/**
 * The money side of an order in full, frozen on construction; build one from wire data with
 * fromData, which applies the defaults.
 */
export class OrderAmount {
  constructor(
    readonly itemTotalCent: number,
    readonly discountCent: number,
    readonly payableCent: number,
    readonly paidCent: number | null,
    readonly refundedCent: number,
    readonly freightCent: number,
    readonly refundCompletion: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The paid amount is null for a missing or non-numeric value, so the text "12" gives null here
   * but 0 in a list row. The other amounts fall back to 0.
   */
  static fromData(data: unknown): OrderAmount {
    const map = mapOrEmpty(data);
    return new OrderAmount(
      integer(map, "item_total_cent"),
      integer(map, "discount_cent"),
      integer(map, "payable_cent"),
      optionalInteger(map, "paid_cent"),
      integer(map, "refunded_cent"),
      integer(map, "freight_cent"),
      text(map, "refund_completion"),
    );
  }

  get fullyRefunded(): boolean {
    if (this.refundCompletion === "full") return true;
    // Without the server's "full" mark the amounts decide. Requiring more than 0 paid keeps an
    // order with 0 paid and 0 refunded from counting as refunded, since 0 >= 0 holds; 1000 of 1000
    // counts, 999 does not.
    return this.paidCent !== null && this.paidCent > 0 && this.refundedCent >= this.paidCent;
  }

  /** The paid amount where the order carries one, else the payable amount. */
  get paidOrPayableCent(): number {
    return this.paidCent ?? this.payableCent;
  }
}

/**
 * An order in full, frozen like its amounts. The constructor takes many strings in a row, so
 * swapped arguments would still compile; fromData must keep to the parameter order.
 */
export class OrderDetail {
  constructor(
    readonly orderNo: string,
    readonly storeNo: string,
    readonly checkoutBatchNo: string,
    readonly orderStatus: string,
    readonly paymentStatus: string,
    readonly refundStatus: string,
    readonly fulfillmentStatus: string,
    readonly afterSaleStatus: string,
    readonly reviewStatus: string,
    readonly fulfillmentMethod: string,
    readonly items: readonly OrderItem[],
    readonly fulfillmentInfo: FulfillmentInfo,
    readonly nailPieceShipment: NailPieceShipment | null,
    readonly amountSummary: OrderAmount,
    readonly purchaseMode: string,
    readonly pieceCount: number,
    readonly styleSnapshot: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }

  /**
   * Anything but an object is read as an empty order: no items, zero amounts, no shipment. Items
   * are the strict part, as one refused item makes this throw. The style snapshot is copied before
   * freezing, so the reply's own object stays unfrozen, though nested values are shared with it.
   */
  static fromData(data: unknown): OrderDetail {
    const map = mapOrEmpty(data);
    return new OrderDetail(
      text(map, "order_no"),
      text(map, "store_no"),
      text(map, "checkout_batch_no"),
      text(map, "order_status"),
      text(map, "payment_status"),
      refundStatusOf(map),
      text(map, "fulfillment_status"),
      text(map, "after_sale_status"),
      text(map, "review_status"),
      text(map, "fulfillment_method"),
      Object.freeze(listOrEmpty(map.items).map(parseOrderItem)),
      parseFulfillmentInfo(map.fulfillment_info),
      parseNailPieceShipment(map.nail_piece_shipment),
      OrderAmount.fromData(map.amount_summary),
      text(map, "purchase_mode"),
      integer(map, "piece_count"),
      Object.freeze(isJsonMap(map.style_snapshot) ? { ...map.style_snapshot } : {}),
    );
  }

  /**
   * An absent, non-object or empty style snapshot has no keys and so counts as none.
   */
  get hasPurchaseSnapshot(): boolean {
    return Object.keys(this.styleSnapshot).length > 0;
  }

  /** "paid" and "succeeded" both mean the money arrived. */
  get isPaid(): boolean {
    return this.paymentStatus === "paid" || this.paymentStatus === "succeeded";
  }
}

export interface OrderTimelineNode {
  readonly title: string;
  /** "done", "current" or anything else (shown as pending). */
  readonly status: string;
  /**
   * Stays the server's text, unlike the shipment times, which become epoch milliseconds.
   */
  readonly occurredAt: string;
}

export function parseOrderTimelineNode(data: unknown): OrderTimelineNode {
  const map = mapOrEmpty(data);
  return Object.freeze({
    title: text(map, "title"),
    status: text(map, "status"),
    occurredAt: text(map, "occurred_at"),
  });
}

/**
 * Nodes keep the server's order, without sorting. A reply that is no object, or whose items are no
 * list, gives an empty history, not an error.
 */
export function parseOrderTimeline(data: unknown): readonly OrderTimelineNode[] {
  return Object.freeze(listOrEmpty(mapOrEmpty(data).items).map(parseOrderTimelineNode));
}
