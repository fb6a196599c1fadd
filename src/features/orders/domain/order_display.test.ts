/*
 * Checks the texts, actions and refund presentation that the order screens derive from parsed
 * orders. Wire objects go through the real record parsers first, so the cases also depend on their
 * defaults, such as a missing refund status reading as "none". List cards and the detail are
 * tested apart because the same status can read differently in each.
 */
import { describe, expect, it } from "vitest";
import { OrderDetail, parseOrderSummary } from "../data/order_records.ts";
import {
  cardCanContactStore,
  cardMainAction,
  detailStatusText,
  hasFinalOrderFulfillment,
  purchaseLine,
  refundPresentation,
  summaryStatusText,
} from "./order_display.ts";

/**
 * The case is spread last, so it may override the payable amount; the paid amount stays absent
 * unless a case gives one.
 */
const summary = (wire: Record<string, unknown>) => parseOrderSummary({ payable_cent: 1000, ...wire });
/**
 * An amount_summary in the case replaces the default whole and is not merged, so a case giving
 * only paid and refunded amounts has a payable amount of 0.
 */
const detail = (wire: Record<string, unknown>) =>
  OrderDetail.fromData({ amount_summary: { payable_cent: 1000, paid_cent: 1000 }, ...wire });

describe("order list card", () => {
  // The columns are wire data, status text, main action and whether the store can be contacted. A
  // hidden review leaves the card at "已完成" but still offers the review, and an open refund
  // outranks the production status. The cancelled row shows that having paid is not enough for
  // contact.
  it.each([
    [{ order_status: "pending_payment" }, "待支付", "去支付", false],
    [
      { order_status: "fulfillment", fulfillment_method: "pickup", paid_cent: 1000 },
      "待自取",
      "查看取件码",
      true,
    ],
    [{ order_status: "fulfillment", paid_cent: 1000 }, "物流中", "查看物流", true],
    [{ order_status: "completed", review_status: "hidden", paid_cent: 1000 }, "已完成", "查看评价", true],
    [{ order_status: "completed", review_status: "submitted", paid_cent: 1000 }, "已评价", "查看评价", true],
    [{ order_status: "completed", review_status: "none", paid_cent: 1000 }, "已完成", "去评价", true],
    [
      { order_status: "production", refund_status: "created", paid_cent: 1000 },
      "退款处理中",
      "查看进度",
      true,
    ],
    [{ order_status: "cancelled", paid_cent: 1000 }, "已取消", null, false],
    [{ order_status: "weird" }, "状态更新中", null, false],
  ])("%j shows %s with %s (contact %s)", (wire, status, action, contact) => {
    const o = summary(wire);
    expect(summaryStatusText(o)).toBe(status);
    // A card without a main action is compared as null.
    expect(cardMainAction(o)?.label ?? null).toBe(action);
    expect(cardCanContactStore(o)).toBe(contact);
  });

  // Ten pieces win over one item, and with 0 pieces the line ends in the 3 items. The unknown mode
  // "x" gets a general label.
  it("ends the purchase line with pieces when there are any, else items", () => {
    expect(purchaseLine("full_set", 10, 1)).toBe("整副定制 · 10 片");
    expect(purchaseLine("x", 0, 3)).toBe("定制甲片 · 3 项");
    expect(purchaseLine("single_piece", 2, 3)).toBe("单片定制 · 2 片");
  });
});

describe("order detail status", () => {
  // A hidden review reads "已评价" here, unlike on the card. An unknown order status is shown as
  // sent, an unknown fulfilment status falls back by delivery method, and an after-sale status
  // outranks completion.
  it.each([
    [{ order_status: "completed", review_status: "submitted" }, "已评价"],
    [{ order_status: "completed", review_status: "hidden" }, "已评价"],
    [{ order_status: "completed", review_status: "removed" }, "已评价"],
    [{ order_status: "completed", review_status: "none" }, "待评价"],
    [{ order_status: "fulfillment", fulfillment_status: "odd", fulfillment_method: "express" }, "待发货"],
    [{ order_status: "fulfillment", fulfillment_status: "odd", fulfillment_method: "pickup" }, "待自取"],
    [{ order_status: "fulfillment", fulfillment_status: "signed" }, "已签收"],
    [{ order_status: "paid_pending_acceptance" }, "待接单"],
    [{ order_status: "mystery" }, "mystery"],
    [{ order_status: "completed", after_sale_status: "submitted" }, "售后待受理"],
  ])("%j reads %s", (wire, text) => {
    expect(detailStatusText(detail(wire))).toBe(text);
  });

  // A tracking number, a completed order or a pickup-ready status is each enough on its own;
  // choosing express delivery is not.
  it.each([
    [
      { order_status: "production", fulfillment_method: "express", fulfillment_info: { tracking_no: "SF1" } },
      true,
    ],
    [{ order_status: "production", fulfillment_method: "express" }, false],
    [{ order_status: "completed" }, true],
    [{ order_status: "production", fulfillment_status: "ready_for_pickup" }, true],
  ])("final fulfilment of %j: %s", (wire, shown) => {
    expect(hasFinalOrderFulfillment(detail(wire))).toBe(shown);
  });

  // A refund of 400 out of 1000 paid is plausible and counts as succeeded; 1400 exceeds what was
  // paid, so the amounts are not presented as a success. A retryable failure still reads as
  // processing.
  it.each([
    [{ refund_status: "none" }, "none"],
    [{ refund_status: "failed_retryable" }, "processing"],
    [{ refund_status: "cancelled" }, "needsAttention"],
    [{ refund_status: "succeeded", amount_summary: { paid_cent: 1000, refunded_cent: 400 } }, "succeeded"],
    [
      { refund_status: "succeeded", amount_summary: { paid_cent: 1000, refunded_cent: 1400 } },
      "informationPending",
    ],
    [{ refund_status: "odd" }, "informationPending"],
  ])("refund of %j is presented as %s", (wire, presentation) => {
    expect(refundPresentation(detail(wire))).toBe(presentation);
  });
});
