import type { AppLifecycle } from "../../../core/platform/app_lifecycle/app_lifecycle.ts";
import { Controller } from "../../../core/state/controller.ts";

/** The first second of the year 10000, UTC: IM times from here on are out of range. */
const YEAR_10000_SECONDS = 253_402_300_800;

/** An IM time in seconds as epoch milliseconds, or null when missing or out of range. */
export function messageTimeFromSeconds(seconds: number | null | undefined): number | null {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return null;
  if (seconds <= 0 || seconds >= YEAR_10000_SECONDS) return null;
  return seconds * 1000;
}

const two = (n: number) => String(n).padStart(2, "0");

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The label under a bubble, in the device's local time zone; empty for no label. */
export function formatMessageTime(time: number | null, now: number): string {
  if (time === null || time <= 0) return "";
  const local = new Date(time);
  const year = local.getFullYear();
  if (year <= 0 || year >= 10000) return "";
  const today = new Date(now);
  const clock = `${two(local.getHours())}:${two(local.getMinutes())}`;
  if (sameDay(local, today)) return clock;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(local, yesterday)) return `昨天 ${clock}`;
  const date = `${local.getMonth() + 1}月${local.getDate()}日 ${clock}`;
  return year === today.getFullYear() ? date : `${year}年${date}`;
}

/**
 * A new list ordered by time, stable: items without a time keep their slots, and the timed items fill the
 * other slots in time order (equal times keep their input order).
 */
export function sortMessagesByTime<T>(items: readonly T[], timeOf: (item: T) => number | null): T[] {
  const timed: Array<{ index: number; item: T; time: number }> = [];
  items.forEach((item, index) => {
    const time = timeOf(item);
    if (time !== null) timed.push({ index, item, time });
  });
  timed.sort((a, b) => a.time - b.time || a.index - b.index);
  let next = 0;
  return items.map((item) => (timeOf(item) === null ? item : timed[next++]!.item));
}

/**
 * Makes a chat's time labels roll over: ticks 50 ms after the next local midnight while the app is in the
 * foreground, and on every return to it. Never ticks periodically.
 */
export class ChatTimeClock extends Controller {
  private nowValue = Date.now();
  private stopTimer: (() => void) | null = null;

  constructor(private readonly lifecycle: AppLifecycle) {
    super();
  }

  get now(): number {
    return this.nowValue;
  }

  protected override onStart(): void {
    this.disposables.add(
      this.lifecycle.onStateChange((state) => {
        if (state === "resumed") this.refresh();
        else this.cancelTimer();
      }),
    );
    this.refresh();
  }

  private cancelTimer(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  private refresh(): void {
    this.cancelTimer();
    this.nowValue = Date.now();
    const today = new Date(this.nowValue);
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
    this.stopTimer = this.disposables.timeout(() => this.refresh(), midnight - this.nowValue + 50);
    this.notifyListeners();
  }
}
