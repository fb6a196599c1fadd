/*
 * Gives a component the size of one of its elements, measured in a layout effect so the first size
 * is known before the browser paints, then kept current by a ResizeObserver until unmount.
 */
import { type RefObject, useLayoutEffect, useState } from "react";

export interface MeasuredBox {
  readonly width: number;
  readonly height: number;
}

/** The element's laid-out size, updated when it resizes (null until first measured). */
export function useMeasuredBox(ref: RefObject<HTMLElement | null>): MeasuredBox | null {
  const [box, setBox] = useState<MeasuredBox | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip a needless render.
      setBox((old) =>
        old && old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return box;
}
