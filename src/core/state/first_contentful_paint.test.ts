/*
 * Drives `whenFirstContentfulPaint` on a page built by hand, so paints, paint entries and time
 * move only when a test says so. `page()` supplies the environment and a `paint()` that fills the
 * buffer, reports to observers and runs the frames; `watch()` turns the promise into a flag. Fake
 * timers must be in place before `page()` is called, since its clock reads `Date.now()`. Promise
 * callbacks run only after the test yields, hence the zero-length timer advances before a flag is
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PaintTimingEnvironment, whenFirstContentfulPaint } from "./first_contentful_paint.ts";

/** A page whose paints the test makes: its paint timing buffer, observers and painted frames. */
function page({ reportsPaints = true, startedMsAgo = 0 } = {}) {
  const buffer: string[] = [];
  const observers = new Set<{ callback: PerformanceObserverCallback; options?: PerformanceObserverInit }>();
  const frames: Array<() => void> = [];
  class FakeObserver {
    /**
     * Without "paint" among the types, the wait skips the observer and falls back to
     * `afterNextPaint`.
     */
    static supportedEntryTypes = reportsPaints ? ["mark", "paint"] : ["mark"];
    private readonly entry: { callback: PerformanceObserverCallback; options?: PerformanceObserverInit };
    constructor(callback: PerformanceObserverCallback) {
      this.entry = { callback };
    }
    observe(options: PerformanceObserverInit) {
      this.entry.options = options;
      observers.add(this.entry);
    }
    disconnect() {
      observers.delete(this.entry);
    }
  }
  // Puts the page's time zero in the past: with `startedMsAgo` 1500, `now()` begins at 1500 and
  // then follows the fake clock.
  const startedAt = Date.now() - startedMsAgo;
  const env: PaintTimingEnvironment = {
    paints: true,
    performance: {
      now: () => Date.now() - startedAt,
      getEntriesByName: (name: string) =>
        buffer.filter((n) => n === name).map((n) => ({ name: n }) as PerformanceEntry),
    },
    PerformanceObserver: FakeObserver as unknown as typeof PerformanceObserver,
    afterNextPaint: (callback) => {
      frames.push(callback);
      // `>>> 0` turns the -1 of a callback that has already run into 4294967295, so `splice`
      // removes nothing; a plain -1 would drop the last waiting callback instead.
      return () => frames.splice(frames.indexOf(callback) >>> 0, 1);
    },
  };
  return {
    env,
    observers,
    /** The browser paints a frame: its paint entry is buffered and reported, and frame callbacks run. */
    paint(name?: "first-paint" | "first-contentful-paint") {
      if (name) {
        buffer.push(name);
        const list = { getEntriesByName: (n: string) => (n === name ? [{ name }] : []) };
        // Loops over a copy, because a callback that sees the contentful paint disconnects its
        // observer and so shrinks the set.
        for (const { callback } of [...observers])
          callback(list as unknown as PerformanceObserverEntryList, {} as PerformanceObserver);
      }
      // Empties the list before running it, so a callback queued by a frame waits for the next
      // paint.
      for (const frame of frames.splice(0)) frame();
    },
  };
}

function watch(promise: Promise<void>) {
  const state = { settled: false };
  void promise.then(() => {
    state.settled = true;
  });
  return state;
}

describe("whenFirstContentfulPaint", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("settles on the first contentful paint, not on an earlier paint without content", async () => {
    const p = page();
    const state = watch(whenFirstContentfulPaint(p.env, 4000));
    expect([...p.observers].map((o) => o.options)).toEqual([{ type: "paint", buffered: true }]);
    p.paint("first-paint");
    await vi.advanceTimersByTimeAsync(100);
    expect(state.settled).toBe(false);
    p.paint("first-contentful-paint");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
    expect(p.observers.size).toBe(0);
  });

  it("settles at once when the paint is already in the buffer, or where nothing is painted", async () => {
    const p = page();
    p.paint("first-contentful-paint");
    const painted = watch(whenFirstContentfulPaint(p.env, 4000));
    const nowhere = watch(whenFirstContentfulPaint({ ...page().env, paints: false }, 4000));
    await vi.advanceTimersByTimeAsync(0);
    expect(painted.settled).toBe(true);
    expect(nowhere.settled).toBe(true);
    expect(p.observers.size).toBe(0);
  });

  it("without paint timing, settles once the next frame has been painted", async () => {
    const p = page({ reportsPaints: false });
    const state = watch(whenFirstContentfulPaint(p.env, 4000));
    // Stays well under the 4000 ms limit, so only the missing frame can be what holds the wait
    // back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.settled).toBe(false);
    p.paint();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
  });

  it.each([
    ["with paint timing", true],
    ["without paint timing", false],
  ])(
    "on a page that never paints (hidden), %s, settles at the limit counted from the page's start",
    async (_, reportsPaints) => {
      const p = page({ reportsPaints, startedMsAgo: 1500 });
      const state = watch(whenFirstContentfulPaint(p.env, 4000));
      // The page is already 1500 ms old, so 4000 - 1500 = 2500 ms remain: still waiting at 2499,
      // settled one millisecond later.
      await vi.advanceTimersByTimeAsync(2499);
      expect(state.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.settled).toBe(true);
      // Nothing is left watching: a later paint changes nothing.
      expect(p.observers.size).toBe(0);
      p.paint("first-contentful-paint");
    },
  );
});
