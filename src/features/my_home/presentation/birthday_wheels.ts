import { type CalendarDate, daysInMonth } from "../data/my_profile.ts";

export const FIRST_YEAR = 1000;

/** Today's date in UTC+8, whatever the device's time zone. */
export function beijingToday(now = Date.now()): CalendarDate {
  const shifted = new Date(now + 8 * 3_600_000);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

export function lastMonthOf(year: number, last: CalendarDate): number {
  return year === last.year ? last.month : 12;
}

export function lastDayOf(year: number, month: number, last: CalendarDate): number {
  return year === last.year && month === last.month ? last.day : daysInMonth(year, month);
}

export interface WheelRanges {
  readonly years: number[];
  readonly months: number[];
  readonly days: number[];
}

const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

export function wheelRanges(selected: CalendarDate, last: CalendarDate): WheelRanges {
  return {
    years: range(FIRST_YEAR, last.year),
    months: range(1, lastMonthOf(selected.year, last)),
    days: range(1, lastDayOf(selected.year, selected.month, last)),
  };
}

export interface WheelSelection {
  readonly date: CalendarDate;
  /** The month or day had to be clamped: the month and day wheels must be moved to the new values. */
  readonly realign: boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** One wheel came to rest on `value`: the new selection, kept inside the selectable dates. */
export function selectPart(
  selected: CalendarDate,
  part: "year" | "month" | "day",
  value: number,
  last: CalendarDate,
): WheelSelection {
  const year = clamp(part === "year" ? value : selected.year, FIRST_YEAR, last.year);
  const wantedMonth = part === "month" ? value : selected.month;
  const month = clamp(wantedMonth, 1, lastMonthOf(year, last));
  const wantedDay = part === "day" ? value : selected.day;
  const day = clamp(wantedDay, 1, lastDayOf(year, month, last));
  return { date: { year, month, day }, realign: month !== wantedMonth || day !== wantedDay };
}
