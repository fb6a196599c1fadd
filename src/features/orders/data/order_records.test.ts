/*
 * Pins how the order parsers treat incomplete or odd wire data: which values fall back to a
 * default, which turn a record into null and which throw. The parsers are called directly with
 * plain objects, so no rig or network is involved. Most cases are tables pairing a wire object
 * with the expected reading, often with values just on either side of a limit.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/format_error.ts";
import {
  OrderAmount,
  OrderDetail,
  parseNailPieceShipment,
  parseOrderItem,
  parseOrderPage,
  parseOrderSummary,
  parseOrderTimeline,
} from "./order_records.ts";

describe("order list records", () => {
  // The text "true" is not the literal true, so has_more reads as false; the number 5 as a cursor
  // cannot be passed on and throws.
  it("reads lenient pages: a non-list items, a non-literal has_more; a non-text cursor fails", () => {
    expect(parseOrderPage({ items: "x", has_more: "true", next_cursor: null })).toEqual({
      items: [],
      hasMore: false,
      nextCursor: null,
    });
    expect(parseOrderPage({ items: [{}], has_more: true, next_cursor: "c2" }).nextCursor).toBe("c2");
    expect(() => parseOrderPage({ next_cursor: 5 })).toThrow(FormatError);
  });

  it.each([
    [{}, "none"],
    [{ refund_status: "" }, "none"],
    [{ refund_status: 3 }, "none"],
    [{ refund_status: "created" }, "created"],
  ])("refund status of %j is %s", (wire, status) => {
    expect(parseOrderSummary(wire).refundStatus).toBe(status);
  });

  // Null and 0 differ here: a missing or null amount stays absent, while a value of the wrong
  // kind, such as the text "12", counts as 0.
  it.each([
    [{}, null],
    [{ paid_cent: null }, null],
    [{ paid_cent: "12" }, 0],
    [{ paid_cent: 12.9 }, 12],
  ])("summary paid amount of %j is %s", (wire, paid) => {
    expect(parseOrderSummary(wire).paidCent).toBe(paid);
  });

  // Spaces around " O1 " survive, and 2.7 becomes 2 rather than 3.
  it("keeps texts untrimmed and numbers truncated", () => {
    const s = parseOrderSummary({ order_no: " O1 ", item_count: 2.7, payable_cent: 3.5, created_at: 5 });
    expect([s.orderNo, s.itemCount, s.payableCent, s.createdAt]).toEqual([" O1 ", 2, 3, ""]);
  });
});

describe("order items", () => {
  it("reads quantity truncated, 1 when missing", () => {
    expect(parseOrderItem({ quantity: 2.9 }).quantity).toBe(2);
    expect(parseOrderItem({}).quantity).toBe(1);
    expect(parseOrderItem({ quantity: "3" }).quantity).toBe(1);
  });

  // One character over the limit of 64, so the length alone makes this number invalid.
  const long = "A".repeat(65);
  // The second column is null for an accepted selection, otherwise a part of the expected message,
  // since toThrow with a string looks for a substring. The version row shows that a style version
  // with neither source nor piece is refused, although an entirely empty item passes.
  it.each([
    [{ selection_source: "custom_piece", nail_piece_no: " A-1 " }, null],
    [{ selection_source: "main_style" }, null],
    [{ nail_piece_no: "P001" }, null],
    [{}, null],
    [{ selection_source: "custom_piece", nail_piece_no: "-A1" }, "source=custom_piece, nailPieceNo=-A1"],
    [{ selection_source: "custom_piece", nail_piece_no: long }, `source=custom_piece, nailPieceNo=${long}`],
    [{ source_style_version_no: "V1" }, "source=null, nailPieceNo=null"],
    [{ selection_source: "main_style", nail_piece_no: "P001" }, "source=main_style, nailPieceNo=P001"],
    [{ selection_source: 1 }, "Invalid order item selection_source"],
    [{ nail_piece_no: 7 }, "Invalid order item nail_piece_no"],
  ])("selection %j", (wire, failure) => {
    if (failure === null) {
      expect(() => parseOrderItem(wire)).not.toThrow();
    } else {
      expect(() => parseOrderItem(wire)).toThrow(failure);
    }
  });

  // The empty first item is valid by itself; the unknown source "x" in the second is enough to
  // throw away the whole detail. A null pattern code is merely absent.
  it("a bad item or pattern code fails the whole detail", () => {
    expect(() => OrderDetail.fromData({ items: [{}, { selection_source: "x" }] })).toThrow(FormatError);
    expect(() => OrderDetail.fromData({ items: [{ pattern_code: 3 }] })).toThrow(FormatError);
    expect(OrderDetail.fromData({ items: [{ pattern_code: null }] }).items[0]?.patternCode).toBeNull();
  });
});

describe("order detail", () => {
  it("reads defaults from a non-object and joins the receiver's address", () => {
    // Text in place of an object is read like an empty order, so this covers the default of each
    // field checked below.
    const empty = OrderDetail.fromData("x");
    expect(empty.refundStatus).toBe("none");
    expect(empty.fulfillmentInfo).toEqual({
      expressCompany: "",
      trackingNo: "",
      pickupCode: "",
      receiverSnapshot: null,
    });
    expect(empty.amountSummary.payableCent).toBe(0);
    expect(empty.hasPurchaseSnapshot).toBe(false);
    const order = OrderDetail.fromData({
      fulfillment_info: {
        receiver_snapshot: {
          province: "浙江省",
          city: "杭州市",
          district: "西湖区",
          detail_address: "文三路 1 号",
          receiver_name: "林",
        },
      },
      style_snapshot: { title: "T" },
    });
    // The four address parts are joined in order from province to detail with no separator.
    expect(order.fulfillmentInfo.receiverSnapshot?.address).toBe("浙江省杭州市西湖区文三路 1 号");
    expect(order.hasPurchaseSnapshot).toBe(true);
  });

  // Zero paid and zero refunded is not a full refund, although the amounts are equal; 999 of 1000
  // falls one short.
  it.each([
    [{ refund_completion: "full" }, true],
    [{ paid_cent: 1000, refunded_cent: 1000 }, true],
    [{ paid_cent: 0, refunded_cent: 0 }, false],
    [{ paid_cent: 1000, refunded_cent: 999 }, false],
  ])("fullyRefunded of %j is %s", (wire, full) => {
    expect(OrderAmount.fromData(wire).fullyRefunded).toBe(full);
  });

  it("an amount summary's paid_cent that is a string is absent", () => {
    expect(OrderAmount.fromData({ paid_cent: "12" }).paidCent).toBeNull();
  });

  const sent = "2026-12-01T10:00:00+08:00";
  // A tracking number of 129 characters is one over the limit, and a blank company is empty once
  // trimmed. A date without a time, or a time without an offset, is still accepted.
  it.each([
    [{ express_company: "顺丰", tracking_no: "T".repeat(129), sent_at: sent }, false],
    [{ express_company: "  ", tracking_no: "SF1", sent_at: sent }, false],
    [{ express_company: "顺丰", tracking_no: "SF1", sent_at: "yesterday" }, false],
    [{ express_company: "顺丰", tracking_no: "SF1", sent_at: "2026-12-01" }, true],
    [{ express_company: "顺丰", tracking_no: "SF1", sent_at: "2026-12-01T10:00:00" }, true],
    ["not an object", false],
  ])("shipment %j present: %s", (wire, present) => {
    expect(parseNailPieceShipment(wire) !== null).toBe(present);
  });

  it("a shipment keeps trimmed texts and drops an unreadable received time", () => {
    const s = parseNailPieceShipment({
      express_company: " 顺丰 ",
      tracking_no: " SF1 ",
      sent_at: "2026-12-01T10:00:00+08:00",
      received_at: "",
    });
    // 10:00 at +08:00 is 02:00 UTC. The empty received time becomes null without making the
    // shipment itself absent.
    expect(s).toEqual({
      expressCompany: "顺丰",
      trackingNo: "SF1",
      sentAt: Date.parse("2026-12-01T02:00:00Z"),
      receivedAt: null,
    });
  });

  it("reads the timeline from items, empty for anything else", () => {
    expect(parseOrderTimeline({ items: [{ title: "下单", status: "done", occurred_at: "t" }] })).toEqual([
      { title: "下单", status: "done", occurredAt: "t" },
    ]);
    expect(parseOrderTimeline({ items: "x" })).toEqual([]);
    expect(parseOrderTimeline(null)).toEqual([]);
  });
});
