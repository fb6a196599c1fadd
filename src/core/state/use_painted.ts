import { useEffect, useState } from "react";

/**
 * False for the render that draws the first frame, true once that frame has been painted. Parts that a
 * screen's first frame does not show render (and request their code) only then, so their downloads and the
 * preload work they bring stay out of the task that paints.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, []);
  return painted;
}

/**
 * Settles once the frame being prepared now has been painted: a lazy part's loader awaits it first, so the
 * render that suspends on it still paints at once and the download starts after.
 */
export function untilPainted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
