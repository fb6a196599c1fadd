import { FormatError } from "../../../core/json/format_error.ts";
import { isAmount, isJsonMap } from "../../../core/json/json_readers.ts";
import { isIntegerLiteral, topLevelNumberLiterals } from "../../../core/json/raw_number_literals.ts";

export const ORDER_CARD_TYPE = "vxq_order_card";
/** The custom message's extension that marks an order card. */
export const ORDER_CARD_EXTENSION = "vxq_order_card_v1";
export const ORDER_CARD_DESCRIPTION = "[订单]";
const MAX_WIRE_LENGTH = 2048;
const WIRE_KEYS = ["type", "version", "order_no", "order_status", "item_count", "payable_cent"];

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending_payment: "待付款",
  paid_pending_acceptance: "待接单",
  production: "制作中",
  fulfillment: "履约中",
  completed: "已完成",
  cancelled: "已取消",
};

/** The summary of one order that a shopper sends to its store as a chat custom message. */
export class ImOrderCard {
  constructor(
    readonly orderNo: string,
    readonly orderStatus: string,
    readonly itemCount: number,
    readonly payableCent: number,
  ) {}

  get statusLabel(): string {
    return Object.hasOwn(STATUS_LABELS, this.orderStatus) ? STATUS_LABELS[this.orderStatus]! : "状态未知";
  }

  get isValid(): boolean {
    const no = this.orderNo;
    return (
      no.trim() !== "" &&
      no.trim() === no &&
      no.length <= 64 &&
      Object.hasOwn(STATUS_LABELS, this.orderStatus) &&
      isAmount(this.itemCount) &&
      this.itemCount >= 1 &&
      this.itemCount <= 10 &&
      isAmount(this.payableCent)
    );
  }

  /** The compact wire JSON, members in their fixed order. */
  encode(): string {
    if (!this.isValid) throw new FormatError("订单卡片数据无效", this);
    const text = JSON.stringify({
      type: ORDER_CARD_TYPE,
      version: 1,
      order_no: this.orderNo,
      order_status: this.orderStatus,
      item_count: this.itemCount,
      payable_cent: this.payableCent,
    });
    if (text.length > MAX_WIRE_LENGTH) throw new FormatError("订单卡片数据超过长度限制", this);
    return text;
  }

  /** The card in `text`, or null for anything else; never throws. */
  static tryDecode(text: string | null | undefined): ImOrderCard | null {
    if (text === null || text === undefined || text === "" || text.length > MAX_WIRE_LENGTH) return null;
    const literals = topLevelNumberLiterals(text);
    if (literals === null) return null;
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) return null;
    const keys = Object.keys(value);
    if (keys.length !== WIRE_KEYS.length || !WIRE_KEYS.every((k) => Object.hasOwn(value, k))) return null;
    // A version written 1.0 is still version 1; counts must be written as integers.
    if (value.type !== ORDER_CARD_TYPE || value.version !== 1) return null;
    const {
      order_no: orderNo,
      order_status: orderStatus,
      item_count: itemCount,
      payable_cent: cents,
    } = value;
    if (typeof orderNo !== "string" || typeof orderStatus !== "string") return null;
    if (typeof itemCount !== "number" || !isIntegerLiteral(literals.get("item_count"))) return null;
    if (typeof cents !== "number" || !isIntegerLiteral(literals.get("payable_cent"))) return null;
    const card = new ImOrderCard(orderNo, orderStatus, itemCount, cents);
    return card.isValid ? card : null;
  }

  /** The card of a custom message, recognised only by its exact extension. */
  static tryDecodeCustom(
    extension: string | null | undefined,
    data: string | null | undefined,
  ): ImOrderCard | null {
    return extension === ORDER_CARD_EXTENSION ? ImOrderCard.tryDecode(data) : null;
  }
}
