/** The mixer's and the cart's money text: always two decimals, "待确认" when the amount is unknown. */
export function purchaseMoney(cents: number | null | undefined): string {
  if (cents === null || cents === undefined || !Number.isFinite(cents)) return "待确认";
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(cents));
  return `¥${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}
