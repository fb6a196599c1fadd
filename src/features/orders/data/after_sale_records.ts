import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap, type JsonMap } from "../../../core/json/json_readers.ts";

/**
 * A ticket's text field: anything but a text is empty; a text is trimmed, and the word null in any case
 * (what some back-end paths write for a missing value) is empty too.
 */
export function afterSaleWireText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  return trimmed.toLowerCase() === "null" ? "" : trimmed;
}

/** One evidence record of a ticket; the wire's "file_no" is not kept. */
export interface AfterSaleEvidence {
  readonly previewUrl: string | null;
  readonly content: string | null;
  readonly createdAt: string;
}

export function parseAfterSaleEvidence(value: unknown): AfterSaleEvidence {
  if (!isJsonMap(value)) throw new FormatError("售后凭证数据格式不正确", value);
  return Object.freeze({
    previewUrl: typeof value.preview_url === "string" ? value.preview_url : null,
    content: typeof value.content === "string" ? value.content : null,
    createdAt: typeof value.created_at === "string" ? value.created_at : "",
  });
}

export interface AfterSaleTicket {
  readonly afterSaleNo: string;
  readonly orderNo: string;
  readonly afterSaleType: string;
  readonly afterSaleStatus: string;
  /** Lower-cased; "none" when the wire had none. */
  readonly refundStatus: string;
  readonly description: string;
  readonly rejectReason: string;
  readonly solution: string;
  readonly createdAt: string;
  readonly evidence: readonly AfterSaleEvidence[];
  readonly closedAt: string;
}

export function parseAfterSaleTicket(value: unknown): AfterSaleTicket {
  if (!isJsonMap(value)) throw new FormatError("售后工单数据格式不正确", value);
  const refund = afterSaleWireText(value, "refund_status").toLowerCase();
  return Object.freeze({
    afterSaleNo: afterSaleWireText(value, "after_sale_no"),
    orderNo: afterSaleWireText(value, "order_no"),
    afterSaleType: afterSaleWireText(value, "after_sale_type"),
    afterSaleStatus: afterSaleWireText(value, "after_sale_status"),
    refundStatus: refund === "" ? "none" : refund,
    description: afterSaleWireText(value, "description"),
    rejectReason: afterSaleWireText(value, "reject_reason"),
    solution: afterSaleWireText(value, "solution"),
    createdAt: afterSaleWireText(value, "created_at"),
    evidence: Object.freeze(Array.isArray(value.evidence) ? value.evidence.map(parseAfterSaleEvidence) : []),
    closedAt: afterSaleWireText(value, "closed_at"),
  });
}

export interface AfterSalePage {
  readonly items: readonly AfterSaleTicket[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

export function parseAfterSalePage(value: unknown): AfterSalePage {
  if (!isJsonMap(value)) throw new FormatError("售后数据格式不正确", value);
  const cursor = value.next_cursor;
  return Object.freeze({
    items: Object.freeze(Array.isArray(value.items) ? value.items.map(parseAfterSaleTicket) : []),
    hasMore: value.has_more === true,
    nextCursor:
      cursor === undefined || cursor === null
        ? null
        : typeof cursor === "string"
          ? cursor
          : typeof cursor === "object"
            ? JSON.stringify(cursor)
            : String(cursor),
  });
}

/** One evidence item to send: a text item carries only content, an image item only its file number. */
export interface AfterSaleEvidenceDraft {
  readonly fileNo?: string | null;
  readonly content?: string | null;
}

/** The wire form of the items: both keys on every object, the missing one null, in the given order. */
export function evidenceItemsJson(items: readonly AfterSaleEvidenceDraft[]) {
  return items.map((item) => ({ file_no: item.fileNo ?? null, content: item.content ?? null }));
}
