import { afterNextPaint } from "./use_painted.ts";

/**
 * The longest anything waits for the first contentful paint, counted from the start of the page's load: a
 * page opened hidden (a background tab, a WebView not yet shown) paints nothing, and what waits must still
 * start.
 */
export const FIRST_PAINT_LIMIT_MS = 4000;

/** What the wait reads from the page; the browser's own, or a test's. */
export interface PaintTimingEnvironment {
  /** False where nothing is ever painted (Node): the wait is over at once. */
  readonly paints: boolean;
  readonly performance: Pick<Performance, "getEntriesByName" | "now">;
  /** The paint timing observer; absent, or without "paint" among its types, the next painted frame counts. */
  readonly PerformanceObserver?: typeof PerformanceObserver;
  /** Runs a callback once the next frame has been painted; the answer cancels it. */
  readonly afterNextPaint: (callback: () => void) => () => void;
}

const FIRST_CONTENTFUL_PAINT = "first-contentful-paint";

function browserEnvironment(): PaintTimingEnvironment {
  const paints = typeof document !== "undefined";
  return {
    paints,
    performance: globalThis.performance,
    PerformanceObserver: globalThis.PerformanceObserver,
    afterNextPaint:
      typeof requestAnimationFrame === "function"
        ? afterNextPaint
        : (callback) => {
            const timer = setTimeout(callback, 0);
            return () => clearTimeout(timer);
          },
  };
}

/**
 * Settles once the page has painted its first contentful frame (the browser's paint timing, taken from its
 * buffer when it is already there); where the browser does not report it, once the next frame has been
 * painted; and at the latest `limitMs` after the page started loading. Never rejects.
 */
export function whenFirstContentfulPaint(
  env: PaintTimingEnvironment = browserEnvironment(),
  limitMs = FIRST_PAINT_LIMIT_MS,
): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!env.paints || env.performance.getEntriesByName(FIRST_CONTENTFUL_PAINT, "paint").length > 0) {
      resolve();
      return;
    }
    let observer: PerformanceObserver | null = null;
    let cancelFrame: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      if (timer !== undefined) clearTimeout(timer);
      observer?.disconnect();
      cancelFrame?.();
      resolve();
    };
    timer = setTimeout(done, Math.max(0, limitMs - env.performance.now()));
    const Observer = env.PerformanceObserver;
    if (Observer?.supportedEntryTypes?.includes("paint")) {
      observer = new Observer((list) => {
        if (list.getEntriesByName(FIRST_CONTENTFUL_PAINT).length > 0) done();
      });
      observer.observe({ type: "paint", buffered: true });
    } else {
      cancelFrame = env.afterNextPaint(done);
    }
  });
}

let appFirstPaint: Promise<void> | null = null;

/**
 * The app's wait for its first contentful paint (one for the page's life): what a first frame does not need
 * (the picture pipeline, the list virtualizer, a screen's loaded view, the work after start) starts after it,
 * so it never shares a slow line with the screen's own code.
 */
export function untilFirstContentfulPaint(): Promise<void> {
  appFirstPaint ??= whenFirstContentfulPaint();
  return appFirstPaint;
}
