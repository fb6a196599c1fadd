/*
 * Table tests for the eligibility rules, run directly on plain status strings and amounts. Each
 * row of the first table feeds one order state to both the after-sale and the review check, which
 * shows where the two part ways, for instance on an empty refund status.
 */
import { describe, expect, it } from "vitest";
import { hasExistingReview, OrderAfterSaleEligibility, OrderReviewEligibility } from "./order_eligibility.ts";

describe("after-sale and review eligibility", () => {
  // after-sale, order, paid, refund, refunded → canApply, allowsReview
  it.each([
    ["none", "completed", 1990, "none", 0, true, true],
    ["waiting_b_action", "completed", 1990, "none", 0, false, false],
    ["closed", "completed", 1990, "none", 0, true, true],
    ["rejected", "completed", 1990, "none", 0, true, true],
    ["none", "completed", 1990, "succeeded", 1990, false, true],
    ["none", "completed", 1990, "succeeded", 500, true, true],
    ["none", "completed", null, "succeeded", 0, false, true],
    ["none", "completed", 0, "none", 0, true, true],
    ["none", "completed", 1990, "failed_retryable", 0, false, false],
    ["none", "completed", 1990, "manual_follow_up", 0, false, false],
    ["none", "completed", 1990, "", 0, true, false],
    ["none", "completed", 1990, "cancelled", 0, true, true],
    ["none", "pending_payment", null, "none", 0, false, false],
    ["none", "cancelled", 1990, "none", 0, false, false],
    ["none", "production", 1990, "none", 0, true, false],
    ["none", "Completed", 1990, "none", 0, true, false],
    ["none", " completed", 1990, "none", 0, true, false],
  ] as const)(
    "%s / %s / paid %s / %s / refunded %i",
    (afterSale, order, paid, refund, refunded, apply, review) => {
      // A refund of 500 out of 1990 leaves 1490 open, so applying is allowed; a succeeded refund
      // with a null paid amount is refused, since no remainder can be worked out.
      expect(OrderAfterSaleEligibility.canApply(afterSale, order, paid, refund, refunded)).toBe(apply);
      // No amounts are passed here, so even a full refund of 1990 leaves the review allowed.
      expect(OrderReviewEligibility.allowsReview(afterSale, order, refund)).toBe(review);
    },
  );

  it.each([
    ["production", "missing_parts", false],
    ["production", "other_issue", true],
    ["fulfillment", "scan_failed", true],
    ["completed", "logistics_damage", false],
  ])("allowsType(%s, %s) is %s", (order, type, allowed) => {
    // Of these orders just the "fulfillment" one accepts a type other than "other_issue".
    expect(OrderAfterSaleEligibility.allowsType(order, type)).toBe(allowed);
  });

  it("knows which review statuses mean a review exists", () => {
    expect(["submitted", "hidden", "removed", "none", ""].map(hasExistingReview)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
