/*
 * Fixes "now" at one local afternoon and feeds the label function many spellings of a time: UTC
 * instants, texts with an offset, zoneless texts and unreadable ones. The helpers build the zoned
 * texts from local moments, so the expected labels stay the same wherever the tests run. A last
 * case covers dates that share only part of today's date.
 */
import { describe, expect, it } from "vitest";
import { commentTimeLabel } from "./comment_time_label.ts";

// "Now" is a local afternoon; texts with a zone are written for the local moment they name, so the table
// holds in any time zone the tests run in.
const now = new Date(2026, 5, 15, 14, 30);
/**
 * Months count from zero as in `Date`, so `local(2026, 5, 15, 9, 5)` is 15 June.
 */
const local = (...fields: [number, number, number, number, number]) => new Date(...fields);
/** The local moment as an offset text ("+08:00" in Beijing). */
function withOffset(moment: Date): string {
  // `getTimezoneOffset` is UTC minus local time in minutes, -480 in Beijing; negating it gives the
  // sign an ISO text needs.
  const offset = -moment.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const pad = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, "0");
  // `toISOString` prints UTC, so the moment is first shifted by the offset to make it print the
  // local wall clock; the slice drops the milliseconds and the "Z", leaving room for the offset.
  const wall = new Date(moment.getTime() + offset * 60_000).toISOString().slice(0, 19);
  // An offset of -210 gives -3.5 and -30, which `pad` turns into "03" and "30", so the text ends
  // in "-03:30".
  return `${wall}${sign}${pad(offset / 60)}:${pad(offset % 60)}`;
}

describe("comment time label", () => {
  it.each([
    ["five past nine this morning, in UTC", local(2026, 5, 15, 9, 5).toISOString(), "9:05"],
    ["five past nine this morning, with its offset", withOffset(local(2026, 5, 15, 9, 5)), "9:05"],
    ["local time without a zone", "2026-06-15T09:05:00", "9:05"],
    ["a blank for the T, no seconds", "2026-06-15 21:40", "21:40"],
    ["midnight today, a date alone", "2026-06-15", "0:00"],
    ["surrounding blanks", "  2026-06-15T00:07:00  ", "0:07"],
    ["yesterday's last second", "2026-06-14T23:59:59", "6月14日"],
    ["a day this year, as an instant", local(2026, 0, 3, 8, 0).toISOString(), "1月3日"],
    ["last year's last minute", "2025-12-31T23:59:00", "2025年12月31日"],
    ["next year", "2027-01-01T00:00:00", "2027年1月1日"],
    ["empty", "", ""],
    ["blank", "   ", ""],
    ["a word", "刚刚", ""],
    ["a time alone", "09:05", ""],
    ["trailing letters", "2026-06-15T09:05:00abc", ""],
    ["a day that does not exist", "2026-02-30T09:05:00", ""],
  ])("%s: %j → %j", (_, text, label) => {
    expect(commentTimeLabel(text, now)).toBe(label);
  });

  // Both dates are a 15th, so comparing the day number alone would wrongly give a clock time.
  it("tells today from the same day of another month or year", () => {
    expect(commentTimeLabel("2026-05-15T09:05:00", now)).toBe("5月15日");
    expect(commentTimeLabel("2025-06-15T09:05:00", now)).toBe("2025年6月15日");
  });
});
