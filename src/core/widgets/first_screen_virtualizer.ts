import type { ReactVirtualizerOptions, VirtualItem, Virtualizer } from "@tanstack/react-virtual";
import { startTransition, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { untilFirstContentfulPaint } from "../state/first_contentful_paint.ts";

// A list's first frame shows its first screenful, which needs no virtualizer: until the virtualizer's module
// (about 11 KiB gzip) is in, the rows near the screen are placed here, with the virtualizer's own rules
// (estimates until measured, lanes, gaps, overscan), so that its first frame places the same rows, with the
// same keys, at the same offsets, and React keeps every row's element through the change.

type VirtualModule = typeof import("@tanstack/react-virtual");
type ListScrollElement = HTMLElement;

/** The options the lists use; the rest keep the virtualizer's defaults in either mode. */
export type FirstScreenVirtualizerOptions = Pick<
  ReactVirtualizerOptions<ListScrollElement, Element>,
  "count" | "getScrollElement" | "estimateSize"
> &
  Partial<
    Pick<
      ReactVirtualizerOptions<ListScrollElement, Element>,
      "overscan" | "getItemKey" | "lanes" | "gap" | "scrollMargin" | "useFlushSync"
    >
  > & {
    /**
     * Rows drawn ahead of the overscan in the direction of a scroll, all in one go, once the screen comes
     * within the overscan of the drawn rows' end; the rows left behind go in the same step. A scroll then
     * changes the drawn rows every `batch` rows instead of at every row. None unless given.
     */
    batch?: number;
    /** Where a newly mounted list starts (a kept offset). */
    initialOffset?: number | (() => number);
    /**
     * Rows that come in above the screen (an older page at the top of a history) move the offset by their
     * height in the very render that places them, so the rows on the screen are worked out, and stay, where
     * they were rather than being swapped for the new top rows until the offset is moved after the commit.
     */
    keepScreenOnPrepend?: boolean;
  };

/** What a list draws with, the same in the plain first frame and once the virtualizer has taken over. */
export interface ListVirtualizer {
  getVirtualItems(): VirtualItem[];
  getTotalSize(): number;
  /** The ref of each row (with its `data-index`), which measures it. */
  measureElement(node: Element | null): void;
  /** Forget every measured size (the sizes were worked out for another width). */
  measure(): void;
  readonly measurementsCache: readonly VirtualItem[];
  /** The scroll box's size as the list last read or was told it; none before it had a box. */
  readonly scrollRect: { readonly width: number; readonly height: number } | null;
}

/** The virtualizer's module, asked for once, with what has arrived so far. */
export interface VirtualizerModuleLoader {
  load(): Promise<VirtualModule>;
  readonly loaded: VirtualModule | null;
}

export function virtualizerModuleLoader(importModule: () => Promise<VirtualModule>): VirtualizerModuleLoader {
  let loaded: VirtualModule | null = null;
  let pending: Promise<VirtualModule> | null = null;
  return {
    load() {
      pending ??= importModule().then((module) => {
        loaded = module;
        return module;
      });
      return pending;
    },
    get loaded() {
      return loaded;
    },
  };
}

const DEFAULT_OVERSCAN = 1;

/**
 * The rows' layout until the virtualizer is in: the same arithmetic as the virtualizer's (a row's start is the
 * end of the one before it in its lane plus the gap; a lane is given once and kept; the range is the rows
 * crossing the screen plus the overscan), so the handover changes nothing on the screen.
 */
export class PlainListLayout implements ListVirtualizer {
  options: FirstScreenVirtualizerOptions;
  /** The scroll box's height and offset as last read from the element. */
  outerSize = 0;
  outerWidth = 0;
  scrollOffset = 0;
  private readonly sizes = new Map<VirtualItem["key"], number>();
  private readonly laneOf = new Map<number, number>();
  private built: VirtualItem[] | null = null;
  /** Set when a measurement changed what the last frame drew. */
  dirty = false;
  /** The scroll box, once there is one: a row above the screen that differs from its estimate moves it. */
  element: ListScrollElement | null = null;
  /** Draws the list again (a forgotten measurement). */
  onChange: (() => void) | null = null;

  constructor(options: FirstScreenVirtualizerOptions) {
    this.options = options;
  }

  setOptions(options: FirstScreenVirtualizerOptions) {
    if (
      options.count !== this.options.count ||
      options.getItemKey !== this.options.getItemKey ||
      options.estimateSize !== this.options.estimateSize ||
      options.lanes !== this.options.lanes ||
      options.gap !== this.options.gap ||
      options.scrollMargin !== this.options.scrollMargin
    ) {
      this.built = null;
    }
    this.options = options;
  }

  get scrollRect(): { width: number; height: number } | null {
    return this.outerSize === 0 && this.outerWidth === 0
      ? null
      : { width: this.outerWidth, height: this.outerSize };
  }

  private keyOf(index: number): VirtualItem["key"] {
    return this.options.getItemKey ? this.options.getItemKey(index) : index;
  }

  get measurementsCache(): readonly VirtualItem[] {
    this.built ??= this.build();
    return this.built;
  }

  private build(): VirtualItem[] {
    const { count, estimateSize } = this.options;
    const lanes = this.options.lanes ?? 1;
    const gap = this.options.gap ?? 0;
    const top = this.options.scrollMargin ?? 0;
    const items: VirtualItem[] = new Array(count);
    const laneLast: (number | undefined)[] = new Array(lanes).fill(undefined);
    const laneEnds = new Array<number>(lanes).fill(0);
    let filled = 0;
    for (let i = 0; i < count; i++) {
      const key = this.keyOf(i);
      let lane: number;
      let start: number;
      const kept = lanes > 1 ? this.laneOf.get(i) : undefined;
      if (lanes === 1) {
        lane = 0;
        start = i === 0 ? top : (items[i - 1] as VirtualItem).end + gap;
      } else if (kept !== undefined) {
        lane = kept;
        const before = laneLast[lane];
        start = before !== undefined ? (items[before] as VirtualItem).end + gap : top;
      } else if (filled === lanes) {
        lane = 0;
        for (let l = 1; l < lanes; l++) {
          const end = laneEnds[l] as number;
          const best = laneEnds[lane] as number;
          if (end < best || (end === best && (laneLast[l] as number) < (laneLast[lane] as number))) lane = l;
        }
        start = (laneEnds[lane] as number) + gap;
        this.laneOf.set(i, lane);
      } else {
        lane = i % lanes;
        start = top;
        this.laneOf.set(i, lane);
      }
      const size = this.sizes.get(key) ?? estimateSize(i);
      items[i] = { index: i, key, start, size, end: start + size, lane };
      if (laneLast[lane] === undefined) filled++;
      laneLast[lane] = i;
      laneEnds[lane] = start + size;
    }
    return items;
  }

  getTotalSize(): number {
    const items = this.measurementsCache;
    const top = this.options.scrollMargin ?? 0;
    const lanes = this.options.lanes ?? 1;
    if (items.length === 0) return 0;
    let end = 0;
    const seen = new Set<number>();
    for (let i = items.length - 1; i >= 0 && seen.size < lanes; i--) {
      const item = items[i] as VirtualItem;
      if (seen.has(item.lane)) continue;
      seen.add(item.lane);
      end = Math.max(end, item.end);
    }
    return Math.max(end - top, 0);
  }

  /** The indexes of the rows crossing the screen, before the overscan. */
  private range(): { startIndex: number; endIndex: number } | null {
    const items = this.measurementsCache;
    if (items.length === 0 || this.outerSize === 0) return null;
    const lanes = this.options.lanes ?? 1;
    const last = items.length - 1;
    if (items.length <= lanes) return { startIndex: 0, endIndex: last };
    const listEnd = this.getTotalSize() + (this.options.scrollMargin ?? 0);
    const offset = Math.min(this.scrollOffset, Math.max(listEnd - this.outerSize, 0));
    const bottom = offset + this.outerSize;
    let low = 0;
    let high = last;
    let startIndex = -1;
    while (low <= high) {
      const middle = ((low + high) / 2) | 0;
      const value = (items[middle] as VirtualItem).start;
      if (value < offset) low = middle + 1;
      else if (value > offset) high = middle - 1;
      else {
        startIndex = middle;
        break;
      }
    }
    if (startIndex < 0) startIndex = low > 0 ? low - 1 : 0;
    let endIndex = startIndex;
    if (lanes === 1) {
      while (endIndex < last && (items[endIndex] as VirtualItem).end < bottom) endIndex++;
      return { startIndex, endIndex };
    }
    const endPerLane = new Array<number>(lanes).fill(0);
    while (endIndex < last && endPerLane.some((end) => end < bottom)) {
      const item = items[endIndex] as VirtualItem;
      endPerLane[item.lane] = item.end;
      endIndex++;
    }
    const startPerLane = new Array<number>(lanes).fill(bottom);
    while (startIndex >= 0 && startPerLane.some((start) => start >= offset)) {
      const item = items[startIndex] as VirtualItem;
      startPerLane[item.lane] = item.start;
      startIndex--;
    }
    startIndex = Math.max(0, startIndex - (startIndex % lanes));
    endIndex = Math.min(last, endIndex + (lanes - 1 - (endIndex % lanes)));
    return { startIndex, endIndex };
  }

  getVirtualItems(): VirtualItem[] {
    const range = this.range();
    if (!range) return [];
    const items = this.measurementsCache;
    const overscan = (this.options.overscan ?? DEFAULT_OVERSCAN) * Math.max(this.options.lanes ?? 1, 1);
    const from = Math.max(range.startIndex - overscan, 0);
    const to = Math.min(range.endIndex + overscan, this.options.count - 1);
    return items.slice(from, to + 1);
  }

  /** Rows whose size changes after they were drawn (content that arrived) are measured again. */
  private observer: ResizeObserver | null = null;
  /** Called when the observer saw a row change size. */
  onResize: (() => void) | null = null;

  private observe(node: HTMLElement) {
    if (typeof ResizeObserver === "undefined") return;
    this.observer ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        if (!row.isConnected) {
          this.observer?.unobserve(row);
          continue;
        }
        if (this.record(row)) changed = true;
      }
      if (changed) this.onResize?.();
    });
    this.observer.observe(node);
  }

  stopObserving() {
    this.observer?.disconnect();
    this.observer = null;
  }

  measureElement = (node: Element | null) => {
    if (!(node instanceof HTMLElement) || !node.isConnected) return;
    this.observe(node);
    this.record(node);
  };

  /** Takes a row's size; true when it moved the layout. */
  private record(node: HTMLElement): boolean {
    const index = Number.parseInt(node.getAttribute("data-index") ?? "", 10);
    if (!Number.isInteger(index) || index < 0 || index >= this.options.count) return false;
    const item = this.measurementsCache[index];
    if (!item) return false;
    // The border box, rounded as the virtualizer's resize observer reads it (an offset height is snapped to
    // the pixel grid by where the row sits, and may differ from it by a pixel).
    const size = Math.round(node.getBoundingClientRect().height);
    const known = this.sizes.get(item.key);
    if ((known ?? item.size) === size) {
      this.sizes.set(item.key, size);
      return false;
    }
    this.sizes.set(item.key, size);
    this.built = null;
    this.dirty = true;
    // As the virtualizer does: a row above the screen that grows or shrinks on its first measurement moves the
    // offset with it, so the rows on the screen stay where they are.
    if (known === undefined && item.start < this.scrollOffset && this.element) {
      this.element.scrollTop += size - item.size;
    }
    return true;
  }

  measure() {
    this.sizes.clear();
    this.laneOf.clear();
    this.built = null;
    this.dirty = true;
    this.onChange?.();
  }

  /** The measured rows, as the virtualizer takes them to start from. */
  snapshot(): VirtualItem[] {
    return this.measurementsCache.filter((item) => this.sizes.has(item.key));
  }
}

/** The rows a list draws, kept while the screen stays inside them. */
export interface DrawnWindow {
  readonly start: number;
  readonly end: number;
  readonly count: number;
  readonly indexes: number[];
  /** The keys of the first and the last drawn row, which tell rows added after them from a list redone. */
  readonly startKey?: VirtualItem["key"];
  readonly endKey?: VirtualItem["key"];
}

type Range = Parameters<
  NonNullable<ReactVirtualizerOptions<ListScrollElement, Element>["rangeExtractor"]>
>[0];

/**
 * The rows to draw for the virtualizer's range: the rows crossing the screen and the overscan must be drawn;
 * the drawn rows stay as they are (the same array, so nothing draws again) while they hold those and are no
 * more than `batch` rows beyond them on either side. Otherwise they are the needed rows plus `batch` more
 * ahead in the direction of the scroll (none at rest).
 */
export function drawnWindow(
  previous: DrawnWindow | null,
  range: Range,
  batch: number,
  direction: "forward" | "backward" | null,
  keyOf?: (index: number) => VirtualItem["key"],
): DrawnWindow {
  const lanes = Math.max(range.lanes ?? 1, 1);
  const overscan = range.overscan * lanes;
  const ahead = Math.max(0, Math.floor(batch)) * lanes;
  const last = range.count - 1;
  const needStart = Math.max(range.startIndex - overscan, 0);
  const needEnd = Math.min(range.endIndex + overscan, last);
  const fits = (window: DrawnWindow) =>
    window.start <= needStart &&
    window.end >= needEnd &&
    needStart - window.start <= ahead &&
    window.end - needEnd <= ahead;
  if (previous && previous.count === range.count && fits(previous)) return previous;
  // A page added after the drawn rows leaves them as they are (the same rows, keyed as before) while they
  // still hold the screen and its overscan: the rows a list draws change with the screen, not with its length.
  if (
    previous &&
    keyOf &&
    range.count > previous.count &&
    keyOf(previous.start) === previous.startKey &&
    keyOf(previous.end) === previous.endKey &&
    fits(previous)
  ) {
    return { ...previous, count: range.count };
  }
  const start = direction === "backward" ? Math.max(needStart - ahead, 0) : needStart;
  const end = direction === "forward" ? Math.min(needEnd + ahead, last) : needEnd;
  const indexes: number[] = [];
  for (let i = start; i <= end; i++) indexes.push(i);
  return {
    start,
    end,
    count: range.count,
    indexes,
    ...(keyOf && indexes.length > 0 ? { startKey: keyOf(start), endKey: keyOf(end) } : {}),
  };
}

/** Whether the rows crossing the screen are all among the drawn ones. */
function screenDrawn(
  instance: Virtualizer<ListScrollElement, Element>,
  drawn: readonly VirtualItem[] | undefined,
): boolean {
  const range = instance.range;
  const first = drawn?.[0];
  const last = drawn?.[drawn.length - 1];
  if (!range || !first || !last) return false;
  return first.index <= range.startIndex && last.index >= range.endIndex;
}

function readOuter(element: ListScrollElement | null) {
  return element ? { height: element.clientHeight, width: element.clientWidth } : { height: 0, width: 0 };
}

/**
 * The list's layout from the given loader (the app's, or in tests one whose arrival the test holds): the plain
 * layout until the module is in, then a virtualizer seeded with what the plain layout measured.
 */
export function useVirtualizerFrom(
  loader: VirtualizerModuleLoader,
  options: FirstScreenVirtualizerOptions,
): ListVirtualizer {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [module, setModule] = useState<VirtualModule | null>(() => loader.loaded);
  const plainRef = useRef<PlainListLayout | null>(null);
  plainRef.current ??= new PlainListLayout(options);
  const plain = plainRef.current;
  const realRef = useRef<Virtualizer<ListScrollElement, Element> | null>(null);
  const measuringFromRef = useRef(false);
  const seedRef = useRef<
    Pick<
      ReactVirtualizerOptions<ListScrollElement, Element>,
      "initialRect" | "initialOffset" | "initialMeasurementsCache"
    >
  >({});
  const latest = useRef(options);
  latest.current = options;
  // The offset a render moved the virtualizer to for rows added above, written to the box before paint.
  const movedOffsetRef = useRef<number | null>(null);

  // Asked for in the first render already (once for all lists); the list takes it up when it lands.
  if (!module) void loader.load();
  useEffect(() => {
    if (module) return;
    let live = true;
    void loader.load().then((loaded) => {
      if (live) setModule(() => loaded);
    });
    return () => {
      live = false;
    };
  }, [module, loader]);

  const useFlushSync = options.useFlushSync ?? true;
  // Set while the virtualizer hears a scroll of the box (rather than a row's new size).
  const scrollingRef = useRef(false);
  // The rows and height the list last drew with: a scroll step that changes neither draws nothing.
  const drawnRef = useRef<{ items: VirtualItem[]; total: number } | null>(null);
  const windowRef = useRef<DrawnWindow | null>(null);
  const resolved = (virtual: VirtualModule) => {
    const { useFlushSync: _ignored, batch, keepScreenOnPrepend: _kept, ...rest } = latest.current;
    return {
      observeElementRect: virtual.observeElementRect,
      observeElementOffset: (
        instance: Virtualizer<ListScrollElement, Element>,
        callback: (offset: number, isScrolling: boolean) => void,
      ) =>
        virtual.observeElementOffset(instance, (offset, isScrolling) => {
          scrollingRef.current = true;
          try {
            callback(offset, isScrolling);
          } finally {
            scrollingRef.current = false;
          }
        }),
      scrollToFn: virtual.elementScroll,
      ...rest,
      ...(batch
        ? {
            rangeExtractor: (range: Range) => {
              const direction = realRef.current?.scrollDirection ?? null;
              const keyOf = latest.current.getItemKey;
              windowRef.current = drawnWindow(windowRef.current, range, batch, direction, keyOf);
              return windowRef.current.indexes;
            },
          }
        : {}),
      onChange: (instance: Virtualizer<ListScrollElement, Element>, sync: boolean) => {
        const scrolled = scrollingRef.current;
        if (scrolled) {
          const drawn = drawnRef.current;
          if (
            drawn &&
            instance.getVirtualItems() === drawn.items &&
            instance.getTotalSize() === drawn.total
          ) {
            return;
          }
        }
        // A row whose new size moved the offset is drawn at once, or the rows on the screen would show
        // shifted by it for a frame; so is a scroll that left the screen beyond the drawn rows (a jump).
        // Without `useFlushSync` a scroll step's new rows otherwise come in a transition, rendered in
        // slices between frames, while the overscan keeps the screen covered.
        const calm = scrolled && !useFlushSync && screenDrawn(instance, drawnRef.current?.items);
        if (sync && !measuringFromRef.current && !calm) flushSync(rerender);
        else if (calm) startTransition(rerender);
        else rerender();
      },
    };
  };

  if (module && !realRef.current) {
    // Taking over a drawn list, the virtualizer starts where the plain layout is: the box's size, the offset
    // the user is at (not the list's initial one, which the plain layout already applied) and every row's
    // measured size and lane. A list mounted after the module arrived starts as the virtualizer always does.
    const element = options.getScrollElement();
    if (element) {
      seedRef.current = {
        initialRect: readOuter(element),
        initialOffset: element.scrollTop,
        initialMeasurementsCache: plain.snapshot(),
      };
    }
    const virtualizer = new module.Virtualizer<ListScrollElement, Element>({
      ...resolved(module),
      ...seedRef.current,
    });
    const measure = virtualizer.measureElement;
    virtualizer.measureElement = (node) => {
      measuringFromRef.current = true;
      try {
        measure(node);
      } finally {
        measuringFromRef.current = false;
      }
    };
    realRef.current = virtualizer;
  }
  const real = realRef.current;
  // Rows that came in above: the row at the screen's bottom edge, and where it was, before the new rows move it.
  let kept: { key: VirtualItem["key"]; index: number; start: number; offset: number } | null = null;
  if (real && options.keepScreenOnPrepend && real.options.count > 0 && options.count > real.options.count) {
    const offset = real.scrollOffset ?? 0;
    const item = real.getVirtualItemForOffset(offset + Math.max((real.scrollRect?.height ?? 0) - 1, 0));
    if (item) kept = { key: item.key, index: item.index, start: item.start, offset };
  }
  // Every render hands the options over again; the seed stays, as it is read when the element attaches.
  if (real && module) real.setOptions({ ...resolved(module), ...seedRef.current });
  if (real && kept) {
    const keyOf = options.getItemKey ?? ((index: number) => index);
    let index = -1;
    for (let i = kept.index + 1; i < options.count; i++) {
      if (keyOf(i) === kept.key) {
        index = i;
        break;
      }
    }
    // Builds the rows' places with the new rows in; the kept row moved by what came in above it.
    real.getVirtualItemForOffset(kept.offset);
    const moved = index < 0 ? undefined : real.measurementsCache[index];
    if (moved && moved.start !== kept.start) {
      real.scrollOffset = Math.max(0, kept.offset + moved.start - kept.start);
      movedOffsetRef.current = real.scrollOffset;
    }
  }

  if (!real) {
    plain.setOptions(options);
    const element = options.getScrollElement();
    plain.element = element;
    // With no rows there is nothing to place: the box is not read, which would lay the page out there and
    // then, in the middle of the work that builds it.
    if (element && options.count > 0) {
      const outer = readOuter(element);
      plain.outerSize = outer.height;
      plain.outerWidth = outer.width;
      plain.scrollOffset = element.scrollTop;
    }
  }

  // The plain layout follows the box: the list's initial offset once there is a box, its size and offset
  // on every frame, measured rows that changed the layout drawn again before the frame is painted.
  const appliedInitial = useRef(false);
  useLayoutEffect(() => {
    if (real || latest.current.count === 0) return;
    const element = latest.current.getScrollElement();
    if (!element) return;
    if (!appliedInitial.current) {
      appliedInitial.current = true;
      const initial = latest.current.initialOffset;
      const wanted = typeof initial === "function" ? initial() : (initial ?? 0);
      if (wanted > 0 && Math.abs(element.scrollTop - wanted) > 0.5) element.scrollTop = wanted;
    }
    const outer = readOuter(element);
    if (plain.dirty || outer.height !== plain.outerSize || element.scrollTop !== plain.scrollOffset) {
      plain.dirty = false;
      rerender();
    }
  });

  // Scrolls and resizes before the handover redraw the plain layout at once, as the virtualizer would.
  useLayoutEffect(() => {
    if (real) {
      plain.stopObserving();
      return;
    }
    const element = latest.current.getScrollElement();
    if (!element) return;
    plain.onResize = () => {
      plain.dirty = false;
      if (latest.current.useFlushSync ?? true) flushSync(rerender);
      else rerender();
    };
    plain.onChange = rerender;
    const redraw = () => {
      if (element.scrollTop === plain.scrollOffset && element.clientHeight === plain.outerSize) return;
      if (latest.current.useFlushSync ?? true) flushSync(rerender);
      else rerender();
    };
    element.addEventListener("scroll", redraw, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(redraw);
    observer?.observe(element);
    return () => {
      plain.onChange = null;
      plain.onResize = null;
      element.removeEventListener("scroll", redraw);
      observer?.disconnect();
    };
  });

  useEffect(() => () => plain.stopObserving(), [plain]);

  // Which layout the box is drawn with, for a look in the developer tools and for the journeys.
  useLayoutEffect(() => {
    const element = latest.current.getScrollElement();
    if (element) element.dataset.listLayout = real ? "virtual" : "plain";
  });

  useLayoutEffect(() => {
    const moved = movedOffsetRef.current;
    movedOffsetRef.current = null;
    const element = latest.current.getScrollElement();
    if (real && moved !== null && element && Math.abs(element.scrollTop - moved) > 0.5)
      element.scrollTop = moved;
  });

  useLayoutEffect(() => {
    if (real) drawnRef.current = { items: real.getVirtualItems(), total: real.getTotalSize() };
  });

  useLayoutEffect(() => real?._didMount(), [real]);
  useLayoutEffect(() => real?._willUpdate());

  return real ?? plain;
}

// Asked for as soon as a list's screen is loaded, but downloaded only once the page has painted its first
// contentful frame: the list's first frame is drawn without it, and its bytes never share the line with it.
const appVirtualizerModule = virtualizerModuleLoader(async () => {
  await untilFirstContentfulPaint();
  return import("@tanstack/react-virtual");
});
if (typeof document !== "undefined") void appVirtualizerModule.load();

/**
 * `useVirtualizer` for a list a link can open: its first frame draws the rows on the screen without waiting
 * for the virtualizer's module, which takes over as soon as it arrives, with no row moved or mounted again.
 */
export function useFirstScreenVirtualizer(options: FirstScreenVirtualizerOptions): ListVirtualizer {
  return useVirtualizerFrom(appVirtualizerModule, options);
}
