/** Runs a callback once the frame being prepared now has been painted; the answer cancels it. */
export type AfterPaint = (callback: () => void) => () => void;

/** A frame, then a task: the callback runs after the browser has painted that frame. */
export const afterNextPaint: AfterPaint = (callback) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};

/**
 * Settles once the frame being prepared now has been painted: a lazy part's loader awaits it first, so the
 * render that suspends on it still paints at once and the download starts after.
 */
export function untilPainted(): Promise<void> {
  return new Promise((resolve) => {
    afterNextPaint(resolve);
  });
}

/** The longest `afterPaintWhenIdle` waits for the page to fall idle. */
const IDLE_LIMIT_MS = 500;

/**
 * Runs a callback once the frame being prepared now has been painted and, where the browser can tell, the
 * page is idle (at most a short limit later): for a refresh a tap starts, whose request and loading render
 * would otherwise take the frames right after the tap (a tab switch, the tab bar's icon still moving).
 * The answer cancels it.
 */
export const afterPaintWhenIdle: AfterPaint = (callback) => {
  let idle: number | undefined;
  const cancelPaint = afterNextPaint(() => {
    if (typeof window.requestIdleCallback === "function") {
      idle = window.requestIdleCallback(callback, { timeout: IDLE_LIMIT_MS });
    } else {
      callback();
    }
  });
  return () => {
    cancelPaint();
    if (idle !== undefined) window.cancelIdleCallback(idle);
  };
};
