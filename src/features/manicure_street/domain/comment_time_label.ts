import { parseIsoDateTime } from "../../home/data/scan_status.ts";

/**
 * The comment time relative to today in the device's local time: "9:05" today, "3月7日" this year, else
 * "2025年3月7日". A time without "Z" or an offset is taken as local already; an unreadable one gives "".
 */
export function commentTimeLabel(createdAt: string, now: Date = new Date()): string {
  const instant = parseIsoDateTime(createdAt.trim());
  if (instant === null) return "";
  const time = new Date(instant);
  const y = time.getFullYear();
  const m = time.getMonth() + 1;
  const d = time.getDate();
  if (y === now.getFullYear() && m === now.getMonth() + 1 && d === now.getDate()) {
    return `${time.getHours()}:${String(time.getMinutes()).padStart(2, "0")}`;
  }
  if (y === now.getFullYear()) return `${m}月${d}日`;
  return `${y}年${m}月${d}日`;
}
