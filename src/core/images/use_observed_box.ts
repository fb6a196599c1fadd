import { type RefObject, useLayoutEffect, useState } from "react";
import type { MeasuredBox } from "../state/use_measured_box.ts";

/**
 * The element's laid-out size as its resize observer reports it (null until the first report), for picture
 * views that must know their box. Nothing is read on mount unless asked: a screen mounting many views would pay
 * a forced layout for each; the observer reports right after the browser's own layout instead.
 */
export function useObservedBox(
  ref: RefObject<HTMLElement | null>,
  needed = true,
  /** The box known before the first report (the observer's own report then changes nothing). */
  initial: MeasuredBox | null = null,
  /** Read the box as the element is first laid out, before the observer's first report. */
  readAtOnce = false,
): MeasuredBox | null {
  const [box, setBox] = useState<MeasuredBox | null>(initial);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first box and reading it count as the view mounts
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !needed) return;
    if (readAtOnce && !initial) {
      // One view of a screen (its main picture) may read its box before the first paint: the browser lays
      // the frame out then anyway, and what the box decides (its picture's download) starts a frame sooner.
      const rect = element.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) setBox({ width: rect.width, height: rect.height });
    }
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
