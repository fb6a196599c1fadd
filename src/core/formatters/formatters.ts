/*
 * Turns raw server values into the text users see: times, prices, finger slots, nail shapes, phone
 * numbers and coupon end dates. Server times go through parseServerTime, which yields a Beijing
 * wall clock stored as if it were UTC; formatting then reads it with the UTC getters, so the
 * device's time zone never enters. Unreadable times and unwritable prices become fixed Chinese
 * texts instead of exceptions. Nail-shape labels also depend on the names currently held by
 * NailShapeNames, so the same input can read differently after a dictionary update.
 */
import { NailShapeNames } from "../dictionaries/nail_shape_names.ts";

const TIME_ERROR = "时间数据异常";
const HOUR_MS = 3_600_000;
const BEIJING_OFFSET_MS = 8 * HOUR_MS;

/**
 * Groups 1 to 6 are the date and time fields, 8 to 10 the offset's sign, hours and minutes. With Z
 * the last three are undefined. The fraction is matched but not captured, so it is dropped.
 */
const OFFSET_FORM =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?([Zz]|([+-])(\d{2}):(\d{2}))$/;
const PLAIN_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Epoch ms of a wall clock read as UTC, or null when the fields do not form a real date and time. */
function wallClockAsUtc(fields: number[]): number | null {
  const [year, month, day, hour, minute, second] = fields as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  // Setters are used because Date.UTC would read years 0 to 99 as 1900 to 1999. Year, month and
  // day are set in one call, so no half-set date can roll over.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  // Date rolls impossible days forward instead of failing: 2023-02-29 becomes March 1. Reading the
  // fields back catches that.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return date.getTime();
}

/** The UTC+8 wall clock of a server time as epoch ms read in UTC, or null when unreadable. */
export function parseServerTime(text: string): number | null {
  const offsetMatch = OFFSET_FORM.exec(text);
  if (offsetMatch) {
    const wall = wallClockAsUtc(offsetMatch.slice(1, 7).map(Number));
    if (wall === null) return null;
    let offsetMs = 0;
    if (offsetMatch[8]) {
      const hours = Number(offsetMatch[9]);
      const minutes = Number(offsetMatch[10]);
      if (hours > 23 || minutes > 59) return null;
      offsetMs = (offsetMatch[8] === "-" ? -1 : 1) * (hours * HOUR_MS + minutes * 60_000);
    }
    // Subtracting the offset gives UTC, then eight hours are added. For 08:30 at -02:00: 08:30 + 2
    // h + 8 h = 18:30.
    return wall - offsetMs + BEIJING_OFFSET_MS;
  }
  const plainMatch = PLAIN_FORM.exec(text);
  // A time without an offset is taken as Beijing time already, so it isn't shifted.
  if (plainMatch) return wallClockAsUtc(plainMatch.slice(1, 7).map(Number));
  return null;
}

/** Epoch milliseconds of a server time (the instant), or null when unreadable. */
export function serverTimeInstant(text: string | null | undefined): number | null {
  const wall = parseServerTime((text ?? "").trim());
  // Takes the eight hours off again, since parseServerTime returns a shifted clock and not a true
  // instant. Use this one to compare with Date.now().
  return wall === null ? null : wall - BEIJING_OFFSET_MS;
}

export function formatBeijingDateTime(text: string | null | undefined, fallback = "—"): string {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return fallback;
  const wall = parseServerTime(trimmed);
  if (wall === null) return TIME_ERROR;
  const d = new Date(wall);
  const year = d.getUTCFullYear();
  // Each input has a four-digit year, but the shift to UTC+8 can carry it past either end, as with
  // 9999-12-31T20:00:00Z. Other code cuts this text by position, so the year must stay four digits
  // wide.
  if (year < 0 || year > 9999) return TIME_ERROR;
  return (
    `${String(year).padStart(4, "0")}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
  );
}

/**
 * Unlike formatBeijingDateTime, this follows the device's time zone and stops at the minute.
 */
export function formatLocalDateTime(instant: Date | number): string {
  const d = typeof instant === "number" ? new Date(instant) : instant;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const UNKNOWN_PRICE = "价格待确认";

/**
 * Whether cents can be written as plain digits: finite and within the safe integers (beyond them a double
 * has no exact cents, and its text would turn to exponent form).
 */
export const writableCents = (cents: number | null | undefined): cents is number =>
  typeof cents === "number" && Number.isFinite(cents) && Math.abs(cents) <= Number.MAX_SAFE_INTEGER;

export function consumerPrice(cents: number | null | undefined, startingAt = false): string {
  if (!writableCents(cents)) return UNKNOWN_PRICE;
  // Whole yuan lose their decimals: 2000 gives ¥20, 1990 gives ¥19.90. For -150 the remainder is
  // -50, brought to 50, so it isn't whole and prints ¥-1.50.
  const whole = ((cents % 100) + 100) % 100 === 0;
  const amount = whole ? String(Math.trunc(cents / 100)) : (cents / 100).toFixed(2);
  return `¥${amount}${startingAt ? " 起" : ""}`;
}

/** "¥" and the cents as yuan with exactly two decimals (order amounts: ¥10.00, never ¥10). */
export function yuanWithCents(cents: number): string {
  return writableCents(cents) ? `¥${(cents / 100).toFixed(2)}` : UNKNOWN_PRICE;
}

const FINGER_LABELS: ReadonlyMap<string, string> = new Map([
  ["L1", "左拇指"],
  ["left_thumb", "左拇指"],
  ["L2", "左食指"],
  ["left_index", "左食指"],
  ["L3", "左中指"],
  ["left_middle", "左中指"],
  ["L4", "左无名指"],
  ["left_ring", "左无名指"],
  ["L5", "左小指"],
  ["left_little", "左小指"],
  ["R1", "右拇指"],
  ["right_thumb", "右拇指"],
  ["R2", "右食指"],
  ["right_index", "右食指"],
  ["R3", "右中指"],
  ["right_middle", "右中指"],
  ["R4", "右无名指"],
  ["right_ring", "右无名指"],
  ["R5", "右小指"],
  ["right_little", "右小指"],
]);

/** Left thumb to little finger, then right: every ten-finger list uses this order. */
export const FINGER_SLOTS = ["L1", "L2", "L3", "L4", "L5", "R1", "R2", "R3", "R4", "R5"] as const;

export function fingerSlotLabel(text: string | null | undefined): string {
  return FINGER_LABELS.get((text ?? "").trim()) ?? "未知指位";
}

/**
 * Has no anchors, so it finds codes inside longer text. matchAll works on a copy of the pattern,
 * so the g flag leaves no position behind between calls.
 */
const SHAPE_CODE = /[a-z][a-z0-9_]{0,63}/g;

export function nailShapeLabel(text: string | null | undefined): string {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return "未知甲型";
  for (const match of trimmed.matchAll(SHAPE_CODE)) {
    const code = match[0];
    const name = NailShapeNames.serverName(code) ?? NailShapeNames.builtInName(code);
    // The first code with a real name wins. A name equal to its code tells the user nothing, so
    // the search goes on to later codes.
    if (name !== undefined && name !== code) return name;
  }
  return NailShapeNames.label(trimmed);
}

export function maskedPhone(text: string | null | undefined): string {
  const trimmed = (text ?? "").trim();
  // Text that already holds a star is returned as it is. Only 11 digits starting with 1 are masked
  // below; other numbers stay readable in full.
  if (trimmed.includes("*")) return trimmed;
  if (/^1\d{10}$/.test(trimmed)) return `${trimmed.slice(0, 3)}****${trimmed.slice(-4)}`;
  return trimmed;
}

export function couponValidityEndText(
  start: string | null | undefined,
  end: string | null | undefined,
): string {
  // With TIME_ERROR as the fallback, a blank time and an unreadable one end in the same check.
  const from = formatBeijingDateTime(start, TIME_ERROR);
  const to = formatBeijingDateTime(end, TIME_ERROR);
  if (from === TIME_ERROR || to === TIME_ERROR) return TIME_ERROR;
  // Relies on the fixed layout "YYYY-MM-DD HH:MM:SS": the time starts at index 11, the date is the
  // first 10 characters, and 16 reach the minute.
  const minutePrecision = from.slice(11) !== "00:00:00" || to.slice(11) !== "23:59:59";
  return minutePrecision ? to.slice(0, 16) : to.slice(0, 10);
}
