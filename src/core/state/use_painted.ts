/**
 * Settles once the frame being prepared now has been painted: a lazy part's loader awaits it first, so the
 * render that suspends on it still paints at once and the download starts after.
 */
export function untilPainted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
