import { writableCents, yuanWithCents } from "../../../core/formatters/formatters.ts";

/**
 * The mixer's and the cart's money text: always two decimals, "待确认" when the amount is unknown (or beyond
 * what can be written as plain digits).
 */
export function purchaseMoney(cents: number | null | undefined): string {
  return writableCents(cents) ? yuanWithCents(Math.trunc(cents)) : "待确认";
}
