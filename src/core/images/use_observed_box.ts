import { type RefObject, useLayoutEffect, useState } from "react";
import type { MeasuredBox } from "../state/use_measured_box.ts";

/**
 * The element's laid-out size as its resize observer reports it (null until the first report), for picture
 * views that must know their box. Nothing is read on mount: a screen mounting many views would pay a forced
 * layout for each; the observer reports right after the browser's own layout instead.
 */
export function useObservedBox(ref: RefObject<HTMLElement | null>, needed = true): MeasuredBox | null {
  const [box, setBox] = useState<MeasuredBox | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !needed) return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]!.contentRect;
      setBox((old) =>
        old && old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, needed]);
  return box;
}
