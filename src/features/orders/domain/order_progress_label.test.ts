import { describe, expect, it } from "vitest";
import { orderProgressLabel } from "./order_progress_label.ts";

describe("orderProgressLabel", () => {
  // after-sale, order, paid, refund, refunded → label; one row per step of the rule, then its edges.
  it.each([
    ["none", "completed", 0, "succeeded", 500, "退款信息待同步"], // 1: nothing paid
    ["none", "completed", 2599, "succeeded", 0, "退款信息待同步"], // 1: nothing refunded
    ["none", "completed", 2599, "succeeded", 3000, "退款信息待同步"], // 1: more refunded than paid
    ["none", "completed", 2599, "succeeded", 1000, "已部分退款"], // 2
    ["none", "completed", 2599, "succeeded", 2599, "已全额退款"], // 3
    ["none", "production", 2599, "created", 0, "退款处理中"], // 4
    ["submitted", "production", 2599, "failed_final", 0, "退款处理中"], // 4 overrides the after-sale
    ["closed", "production", 2599, "cancelled", 0, null], // 5
    ["none", "fulfillment", 2599, "cancelled", 0, null], // 5
    ["", "production", 2599, "cancelled", 0, "退款需处理"], // 6: empty after-sale is not "none"
    ["none", "completed", 2599, "cancelled", 0, "退款需处理"], // 6
    ["refund_pending", "completed", 2599, "mystery", 0, "退款信息待同步"], // 7
    ["none", "completed", 2599, "Succeeded", 2599, "退款信息待同步"], // 7: exact comparison
    ["submitted", "production", 2599, "none", 0, "售后待受理"], // 8
    ["waiting_b_action", "fulfillment", 2599, "", 0, "售后处理中"], // 9
    ["refund_pending", "completed", 2599, "none", 0, "退款处理中"], // 10
    ["closed", "completed", 2599, "none", 0, null], // 11
    ["rejected", "completed", 2599, "none", 0, null], // 11
    ["", "pending_payment", 0, "none", 0, null], // 11
  ])("%s / %s / paid %i / %s / refunded %i → %s", (afterSale, order, paid, refund, refunded, label) => {
    expect(orderProgressLabel(afterSale, order, paid, refund, refunded)).toBe(label);
  });
});
