import { type RefObject, useEffect, useRef, useState } from "react";
import { useObservedBox } from "../images/use_observed_box.ts";
import { measuredGalleryPicture, measureGalleryPicture } from "./gallery_first_picture.ts";
import { prefersReducedMotion } from "./reduced_motion.ts";

export interface GalleryPagerOptions {
  /** The picture whose proportions set the gallery's height ("" for none); each address is measured once. */
  measureUrl: string;
  /** Width over height for the picture's natural size, clamped as the gallery wants; null when unusable. */
  ratioOf: (width: number, height: number) => number | null;
  /** The proportions until the picture has been measured. */
  initialRatio: number;
  /** Whether a new height may apply now (the screen is at its top, so nothing moves under the finger). */
  canChangeHeight: () => boolean;
  /** Told after the frame whenever the height differs from the one told last. */
  onHeightChanged: (height: number) => void;
  pageCount: number;
  /** Counts a page only once the strip rests on it (within this many pixels), not while it passes. */
  settleTolerance?: number;
  /** A dot moves the strip in this many milliseconds, easing out; the browser's own smooth scroll without. */
  moveMs?: number;
}

export interface GalleryPager {
  /** The gallery's box, whose width sets its height (drawn by `boxStyle`). */
  boxRef: RefObject<HTMLDivElement | null>;
  /** The horizontally scrolling strip of whole-width pages. */
  stripRef: RefObject<HTMLDivElement | null>;
  page: number;
  ratio: number;
  /** 0 until the box has been laid out. */
  height: number;
  /** The box's width and proportions, so its first frame has its height without reading the layout. */
  boxStyle: { width: string; aspectRatio: number };
  onScroll: () => void;
  goTo: (index: number) => void;
}

/**
 * The swipeable picture strip at the top of a detail screen: as high as its first picture's proportions
 * (measured once at the small list width, and applied only while the screen is at its top), with the page
 * the strip shows and the dots' moves. A first picture its screen measured before the gallery was drawn
 * gives the proportions from the first frame. The box's width is never read on mount: its height comes from
 * its proportions in CSS, and the width the screen is told about from its resize observer after layout.
 */
export function useGalleryPager(options: GalleryPagerOptions): GalleryPager {
  const { measureUrl, ratioOf, initialRatio, pageCount, settleTolerance, moveMs } = options;
  const [page, setPage] = useState(0);
  const [ratio, setRatio] = useState(() => {
    const known = measuredGalleryPicture(measureUrl);
    return (known && ratioOf(known.width, known.height)) ?? initialRatio;
  });
  const boxRef = useRef<HTMLDivElement | null>(null);
  const stripRef = useRef<HTMLDivElement | null>(null);
  const measured = useRef<string | null>(null);
  const reported = useRef<number | null>(null);
  const canChange = useRef(options.canChangeHeight);
  canChange.current = options.canChangeHeight;
  const report = useRef(options.onHeightChanged);
  report.current = options.onHeightChanged;
  const ratioRule = useRef(ratioOf);
  ratioRule.current = ratioOf;

  const width = useObservedBox(boxRef)?.width ?? 0;

  // A shorter list after a reload must not leave the strip past its end.
  useEffect(() => {
    if (page > 0 && page >= pageCount) {
      setPage(0);
      stripRef.current?.scrollTo({ left: 0 });
    }
  }, [page, pageCount]);

  useEffect(() => {
    if (measureUrl === "" || measureUrl === measured.current) return;
    measured.current = measureUrl;
    let live = true;
    void measureGalleryPicture(measureUrl).then((size) => {
      if (!live || size === null) return;
      const next = ratioRule.current(size.width, size.height);
      requestAnimationFrame(() => {
        if (!live || measured.current !== measureUrl || next === null || !canChange.current()) return;
        setRatio((current) => (current === next ? current : next));
      });
    });
    return () => {
      live = false;
      measured.current = null;
    };
  }, [measureUrl]);

  const height = width > 0 ? width / ratio : 0;
  useEffect(() => {
    if (height <= 0 || height === reported.current) return;
    reported.current = height;
    const frame = requestAnimationFrame(() => report.current(height));
    return () => cancelAnimationFrame(frame);
  }, [height]);

  const onScroll = () => {
    const element = stripRef.current;
    if (!element || element.clientWidth === 0) return;
    const next = Math.round(element.scrollLeft / element.clientWidth);
    if (next === page) return;
    if (
      settleTolerance !== undefined &&
      Math.abs(element.scrollLeft - next * element.clientWidth) >= settleTolerance
    )
      return;
    setPage(next);
  };

  const goTo = (index: number) => {
    const element = stripRef.current;
    if (!element) return;
    const target = index * element.clientWidth;
    if (prefersReducedMotion()) {
      element.scrollLeft = target;
      setPage(index);
      return;
    }
    if (moveMs === undefined) {
      element.scrollTo({ left: target, behavior: "smooth" });
      return;
    }
    // Easing out; snapping is paused so every step lands where it is put.
    const from = element.scrollLeft;
    const started = performance.now();
    element.style.scrollSnapType = "none";
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / moveMs);
      element.scrollLeft = from + (target - from) * (1 - (1 - t) ** 3);
      if (t < 1) requestAnimationFrame(step);
      else element.style.scrollSnapType = "";
    };
    requestAnimationFrame(step);
  };

  const boxStyle = { width: "100%", aspectRatio: ratio };
  return { boxRef, stripRef, page, ratio, height, boxStyle, onScroll, goTo };
}
