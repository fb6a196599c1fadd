import { useEffect, useState } from "react";

/**
 * Settles once the frame being prepared now has been painted: a lazy part's loader awaits it first, so the
 * render that suspends on it still paints at once and the download starts after.
 */
export function untilPainted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * False for the render that draws the first frame, true once that frame has been painted. Parts that a
 * screen's first frame does not show render (and request their code) only then, so their downloads and the
 * preload work they bring stay out of the task that paints.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let mounted = true;
    void untilPainted().then(() => {
      if (mounted) setPainted(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return painted;
}
