/**
 * The comment time relative to today in the device's local time: "9:05" today, "3月7日" this year, else
 * "2025年3月7日". A time without "Z" or an offset is taken as local already; an unreadable one gives "".
 */
export function commentTimeLabel(createdAt: string, now: Date = new Date()): string {
  const text = createdAt.trim();
  if (text === "") return "";
  const hasZone = /(?:Z|[+-]\d{2}:?\d{2})$/i.test(text);
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?/.exec(text);
  if (!match) return "";
  const time = hasZone
    ? new Date(text)
    : new Date(
        Number(match[1]),
        Number(match[2]) - 1,
        Number(match[3]),
        Number(match[4] ?? 0),
        Number(match[5] ?? 0),
        Number(match[6] ?? 0),
      );
  if (Number.isNaN(time.getTime())) return "";
  const y = time.getFullYear();
  const m = time.getMonth() + 1;
  const d = time.getDate();
  if (y === now.getFullYear() && m === now.getMonth() + 1 && d === now.getDate()) {
    return `${time.getHours()}:${String(time.getMinutes()).padStart(2, "0")}`;
  }
  if (y === now.getFullYear()) return `${m}月${d}日`;
  return `${y}年${m}月${d}日`;
}
