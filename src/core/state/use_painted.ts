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
