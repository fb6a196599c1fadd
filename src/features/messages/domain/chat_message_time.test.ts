/*
 * Checks how chat times are converted, labelled and sorted, and when the clock behind the labels
 * ticks. The pure functions get fixed inputs, while the clock runs on fake timers and a
 * hand-driven app lifecycle. Dates are built in local time, as the labels are, so the expected
 * texts do not depend on the machine's time zone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualAppLifecycle } from "../../../core/platform/app_lifecycle/manual_app_lifecycle.ts";
import {
  ChatTimeClock,
  formatMessageTime,
  messageTimeFromSeconds,
  sortMessagesByTime,
} from "./chat_message_time.ts";

/**
 * Takes the month as 1 to 12 and subtracts one for Date, which counts from 0.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe("chat message time", () => {
  // Restores real timers even when the clock test fails midway, so later tests are not left on a
  // frozen clock.
  afterEach(() => vi.useRealTimers());

  it("takes IM seconds only inside 1970 < t < year 10000", () => {
    // Both bounds are exclusive: 0 and 253402300800 are themselves refused.
    expect([0, -5, 253402300800, null].map((s) => messageTimeFromSeconds(s))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(new Date(messageTimeFromSeconds(253402300799)!).toISOString()).toBe("9999-12-31T23:59:59.000Z");
  });

  // Each row gives the message time, then the current time, then the label.
  it.each([
    ["today, earlier than now", at(2026, 5, 3, 0, 30), at(2026, 5, 3, 23, 59), "00:30"],
    ["today, later than now", at(2026, 5, 3, 22, 5), at(2026, 5, 3, 9, 0), "22:05"],
    ["yesterday", at(2026, 5, 2, 23, 50), at(2026, 5, 3, 8, 0), "昨天 23:50"],
    ["yesterday across a month", at(2026, 1, 1, 9, 5), at(2026, 1, 2, 8, 0), "昨天 09:05"],
    ["yesterday across a year", at(2025, 12, 31, 9, 5), at(2026, 1, 1, 8, 0), "昨天 09:05"],
    ["this year", at(2026, 3, 7, 9, 5), at(2026, 5, 3), "3月7日 09:05"],
    ["another year", at(2025, 3, 7, 9, 5), at(2026, 5, 3), "2025年3月7日 09:05"],
    ["a later day", at(2026, 5, 9, 9, 5), at(2026, 5, 3), "5月9日 09:05"],
  ])("labels %s", (_, time, now, label) => {
    expect(formatMessageTime(time, now)).toBe(label);
  });

  it("gives no label for the epoch itself or no time", () => {
    expect(formatMessageTime(0, Date.now())).toBe("");
    expect(formatMessageTime(null, Date.now())).toBe("");
  });

  it("sorts timed items around the untimed ones, which keep their slots", () => {
    const byTime = (items: Array<[string, number | null]>) =>
      sortMessagesByTime(items, ([, t]) => t).map(([n]) => n);
    expect(
      byTime([
        ["A", null],
        ["B", 10],
        ["C", 9],
      ]),
    ).toEqual(["A", "C", "B"]);
    // B keeps the middle slot, and the timed items fill slots 0 and 2 in order: C at 9, then A at
    // 10.
    expect(
      byTime([
        ["A", 10],
        ["B", null],
        ["C", 9],
      ]),
    ).toEqual(["C", "B", "A"]);
    // A and B tie at 5, so their input order decides.
    expect(
      byTime([
        ["A", 5],
        ["B", 5],
        ["C", 1],
      ]),
    ).toEqual(["C", "A", "B"]);
  });

  it("ticks 50 ms after local midnight in the foreground, and on return when it was away", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2026, 5, 3, 23, 59));
    const lifecycle = new ManualAppLifecycle();
    const clock = new ChatTimeClock(lifecycle);
    const ticks = vi.fn();
    clock.addListener(ticks);
    clock.start();
    // Starting the clock notifies once by itself, before any midnight.
    expect(ticks).toHaveBeenCalledTimes(1);
    // Midnight is 60,000 ms away and the timer adds 50, so at 60,049 ms it is still one short.
    vi.advanceTimersByTime(60_000 + 49);
    expect(ticks).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(formatMessageTime(at(2026, 5, 3, 23, 0), clock.now)).toBe("昨天 23:00");

    lifecycle.pause();
    // Two midnights pass while paused without a tick, because leaving the foreground cancels the
    // timer.
    vi.advanceTimersByTime(48 * 3600_000);
    expect(ticks).toHaveBeenCalledTimes(2);
    lifecycle.resume();
    expect(ticks).toHaveBeenCalledTimes(3);
    clock.dispose();
    // Disposing must also drop the timer that the resume had set.
    vi.advanceTimersByTime(48 * 3600_000);
    expect(ticks).toHaveBeenCalledTimes(3);
  });
});
