import { consumerPrice } from "../../../core/formatters/formatters.ts";

/**
 * When a post was published, relative to today in the device's local time: "今天 9:05 发布", "昨天发布", or the
 * date (with the year only when it is not this year). An empty or unreadable time gives "".
 */
export function publishedLabel(time: string, now: Date = new Date()): string {
  if (time.trim() === "") return "";
  // A time without an offset is local time; `Date` reads a date-time without one as local already.
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return "";
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((midnight(now) - midnight(at)) / 86_400_000);
  if (days === 0) return `今天 ${at.getHours()}:${String(at.getMinutes()).padStart(2, "0")} 发布`;
  if (days === 1) return "昨天发布";
  const year = at.getFullYear() === now.getFullYear() ? "" : `${at.getFullYear()}年`;
  return `${year}${at.getMonth() + 1}月${at.getDate()}日发布`;
}

/** "¥" and yuan, with two decimals unless the price is a whole number of yuan. */
export function linkedStylePriceLabel(cents: number): string {
  return consumerPrice(cents);
}
