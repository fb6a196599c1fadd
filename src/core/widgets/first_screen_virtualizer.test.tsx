// @vitest-environment jsdom
import { act, useRef } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  drawnWindow,
  type FirstScreenVirtualizerOptions,
  PlainListLayout,
  useVirtualizerFrom,
  type VirtualizerModuleLoader,
  virtualizerModuleLoader,
} from "./first_screen_virtualizer.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out: a row is as tall as its data-height says, the scroll box as its data-box says, and
// the box keeps the offset it is given, as a browser's would.
/** How many times a row's box was read (each read lays the page out in a browser). */
let rowReads = 0;
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
const boundingBox = Object.getOwnPropertyDescriptor(Element.prototype, "getBoundingClientRect");
beforeAll(() => {
  const heightOf = (element: Element) => Number((element as HTMLElement).dataset?.height ?? 0);
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      if (this.hasAttribute("data-index")) rowReads += 1;
      return heightOf(this);
    },
  });
  Object.defineProperty(Element.prototype, "getBoundingClientRect", {
    configurable: true,
    value(this: Element) {
      if (this.hasAttribute("data-index")) rowReads += 1;
      return new DOMRect(0, 0, 0, heightOf(this));
    },
  });
});
afterAll(() => {
  if (offsetHeight) Object.defineProperty(HTMLElement.prototype, "offsetHeight", offsetHeight);
  if (boundingBox) Object.defineProperty(Element.prototype, "getBoundingClientRect", boundingBox);
});

function layOutBox(element: HTMLDivElement | null) {
  if (!element || "scrollTo" in element.dataset) return;
  element.dataset.scrollTo = "";
  let top = 0;
  Object.defineProperties(element, {
    clientHeight: { configurable: true, get: () => 600 },
    clientWidth: { configurable: true, get: () => 390 },
    scrollTop: {
      configurable: true,
      get: () => top,
      // As far as the content reaches, as a browser's box does: an empty box stays at the top.
      set: (value: number) => {
        const content = Number.parseFloat(
          (element.firstElementChild as HTMLElement | null)?.style.height ?? "",
        );
        top = Math.max(0, Math.min(value, Number.isFinite(content) ? content - 600 : value));
      },
    },
  });
  element.scrollTo = ((options: ScrollToOptions) => {
    if (options.top !== undefined) top = Math.max(0, options.top);
  }) as typeof element.scrollTo;
}

/** A loader whose module arrives when the test says so. */
function heldLoader(): { loader: VirtualizerModuleLoader; release: () => Promise<void> } {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const loader = virtualizerModuleLoader(async () => {
    await gate;
    return import("@tanstack/react-virtual");
  });
  return {
    loader,
    release: async () => {
      open();
      await loader.load();
    },
  };
}

interface Case {
  lanes: number;
  gap: number;
  overscan: number;
  /** The rows' real heights, which the estimate of 80 px does not know. */
  height: (index: number) => number;
  /** Where the list starts (a kept offset). */
  initialOffset?: number;
  /** How many rows there are; a thousand unless said. */
  count?: number;
  batch?: number;
  useFlushSync?: boolean;
  /** The number in the first row's key (rows added above the others lower it). */
  first?: number;
  keepScreenOnPrepend?: boolean;
}

/** How many times a test list has rendered. */
let renders = 0;

function TestList({ loader, shape }: { loader: VirtualizerModuleLoader; shape: Case }) {
  const box = useRef<HTMLDivElement | null>(null);
  const options: FirstScreenVirtualizerOptions = {
    count: shape.count ?? 1000,
    getScrollElement: () => box.current,
    estimateSize: () => 80,
    overscan: shape.overscan,
    lanes: shape.lanes,
    gap: shape.gap,
    getItemKey: (index) => `row-${index + (shape.first ?? 0)}`,
    initialOffset: shape.initialOffset,
    batch: shape.batch,
    useFlushSync: shape.useFlushSync,
    keepScreenOnPrepend: shape.keepScreenOnPrepend,
  };
  renders += 1;
  const virtualizer = useVirtualizerFrom(loader, options);
  return (
    <div
      data-testid="box"
      data-plain={virtualizer instanceof PlainListLayout}
      ref={(element) => {
        layOutBox(element);
        box.current = element;
      }}
    >
      <div data-testid="body" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            data-key={item.key}
            data-height={shape.height(item.index)}
            ref={virtualizer.measureElement}
            style={{ transform: `translate(${item.lane * 200}px, ${item.start}px)` }}
          />
        ))}
      </div>
    </div>
  );
}

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

function mount(loader: VirtualizerModuleLoader, shape: Case) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  cleanup = () => {
    act(() => root.unmount());
    container.remove();
  };
  act(() => root.render(<TestList loader={loader} shape={shape} />));
  const box = container.querySelector<HTMLDivElement>('[data-testid="box"]') as HTMLDivElement;
  const body = container.querySelector<HTMLDivElement>('[data-testid="body"]') as HTMLDivElement;
  const rows = () =>
    [...body.querySelectorAll<HTMLElement>("[data-index]")].map((node) => ({
      node,
      index: node.dataset.index,
      transform: node.style.transform,
    }));
  const rerender = (next: Case) => act(() => root.render(<TestList loader={loader} shape={next} />));
  return { box, body, rows, rerender };
}

/** Lets the held module arrive and the virtualizer take over, recording every change to the list's DOM. */
async function handOver(release: () => Promise<void>, body: HTMLElement) {
  const changes: MutationRecord[] = [];
  rowReads = 0;
  const observer = new MutationObserver((records) => changes.push(...records));
  observer.observe(body, { attributes: true, childList: true, subtree: true });
  await act(async () => {
    await release();
  });
  await act(async () => {});
  changes.push(...observer.takeRecords());
  observer.disconnect();
  return changes;
}

const SHAPES: [string, Case][] = [
  [
    "one column of rows of mixed heights",
    { lanes: 1, gap: 0, overscan: 3, height: (i) => 50 + (i % 4) * 30 },
  ],
  [
    "a two-lane masonry with gaps",
    { lanes: 2, gap: 16, overscan: 6, height: (i) => 120 + ((i * 37) % 5) * 40 },
  ],
  [
    "rows drawn in batches between frames",
    { lanes: 1, gap: 0, overscan: 3, batch: 4, useFlushSync: false, height: (i) => 50 + (i % 4) * 30 },
  ],
];

/** A resize observer the test drives: jsdom has none. */
class HeldResizeObserver {
  static live = new Set<HeldResizeObserver>();
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    HeldResizeObserver.live.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    HeldResizeObserver.live.delete(this);
  }
  /** Reports `target` at its current height to every observer watching it. */
  static resized(target: HTMLElement) {
    const blockSize = target.getBoundingClientRect().height;
    const entry = { target, borderBoxSize: [{ blockSize, inlineSize: 0 }] } as unknown as ResizeObserverEntry;
    for (const observer of HeldResizeObserver.live) {
      if (observer.targets.has(target)) observer.callback([entry], observer as unknown as ResizeObserver);
    }
  }
}

describe("a list's first frame before the virtualizer arrives", () => {
  it.each(SHAPES)(
    "%s: draws the first screenful at once, then hands over without a change",
    async (_, shape) => {
      const { loader, release } = heldLoader();
      const { box, body, rows } = mount(loader, shape);

      // The first frame did not wait for the module: it shows the rows of the first screen, and no more
      // than a screen or two of the thousand.
      expect(box.dataset.plain).toBe("true");
      const before = rows();
      expect(before.length).toBeGreaterThan(3);
      expect(before.length).toBeLessThan(40);
      expect(before[0]?.index).toBe("0");
      const lastBottom = Math.max(
        ...before.map(({ node, transform }) => {
          const start = Number(/, (-?[\d.]+)px\)/.exec(transform)?.[1]);
          return start + Number(node.dataset.height);
        }),
      );
      expect(lastBottom).toBeGreaterThanOrEqual(600);
      const height = body.style.height;

      const changes = await handOver(release, body);
      expect(box.dataset.plain).toBe("false");
      // The same rows, in the same order, at the same places, in the very same elements: nothing on the
      // screen moved, nothing was mounted again.
      const after = rows();
      expect(after.map(({ index, transform }) => [index, transform])).toEqual(
        before.map(({ index, transform }) => [index, transform]),
      );
      for (const [i, { node }] of after.entries()) expect(node).toBe(before[i]?.node);
      expect(body.style.height).toBe(height);
      expect(changes).toEqual([]);
      // The rows the plain layout measured are taken at those sizes: none is read again.
      expect(rowReads).toBe(0);
    },
  );

  it.each(SHAPES)(
    "%s: scrolled before the handover, keeps the offset and the rows on the screen",
    async (_, shape) => {
      const { loader, release } = heldLoader();
      const { box, body, rows } = mount(loader, shape);
      act(() => {
        box.scrollTop = 2400;
        box.dispatchEvent(new Event("scroll"));
      });
      const before = rows();
      expect(before[0]?.index).not.toBe("0");
      const offset = box.scrollTop;

      const changes = await handOver(release, body);
      expect(box.dataset.plain).toBe("false");
      expect(box.scrollTop).toBe(offset);
      expect(rows().map(({ index, transform }) => [index, transform])).toEqual(
        before.map(({ index, transform }) => [index, transform]),
      );
      expect(changes).toEqual([]);
    },
  );

  it("re-measures a row whose content grows before the handover, and the virtualizer keeps its size", async () => {
    const saved = globalThis.ResizeObserver;
    globalThis.ResizeObserver = HeldResizeObserver as unknown as typeof ResizeObserver;
    try {
      const { loader, release } = heldLoader();
      const [, shape] = SHAPES[0] as [string, Case];
      const { body, rows } = mount(loader, shape);
      const start = (row: { transform: string } | undefined) =>
        Number(/, (-?[\d.]+)px\)/.exec(row?.transform ?? "")?.[1]);
      const grown = rows()[1]?.node as HTMLElement;
      // Its content arrived (an address line, say) after the row was first measured.
      grown.dataset.height = "230";
      act(() => HeldResizeObserver.resized(grown));
      const before = rows();
      expect(start(before[2]) - start(before[1])).toBe(230);

      const changes = await handOver(release, body);
      expect(rows().map(({ index, transform }) => [index, transform])).toEqual(
        before.map(({ index, transform }) => [index, transform]),
      );
      expect(changes).toEqual([]);
    } finally {
      globalThis.ResizeObserver = saved;
    }
  });

  it.each([
    ["drawn plainly first", false],
    ["mounted once the module is in", true],
  ])("a list %s starts at its kept offset", async (_, loadedFirst) => {
    const { loader, release } = heldLoader();
    if (loadedFirst) await release();
    const [, rows] = SHAPES[0] as [string, Case];
    const { box, body, rows: drawnRows } = mount(loader, { ...rows, initialOffset: 3000 });
    if (!loadedFirst) await handOver(release, body);
    await act(async () => {});
    expect(box.dataset.plain).toBe("false");
    // There, or a little below it: rows above the screen measured taller than estimated push it down, so
    // that the rows on the screen stay where they were drawn.
    expect(box.scrollTop).toBeGreaterThanOrEqual(3000);
    expect(box.scrollTop).toBeLessThan(3200);
    expect(Number(drawnRows()[0]?.index)).toBeGreaterThan(20);
  });

  it("a list empty in its first frame (its first page still loading) starts at its kept offset once rows come", async () => {
    const { loader, release } = heldLoader();
    const [, shape] = SHAPES[0] as [string, Case];
    const { box, body, rows, rerender } = mount(loader, { ...shape, count: 0, initialOffset: 3000 });
    expect(rows()).toEqual([]);
    rerender({ ...shape, initialOffset: 3000 });
    expect(box.dataset.plain).toBe("true");
    // There, or pushed a little below it by rows above the screen measured taller than estimated.
    const offset = box.scrollTop;
    expect(offset).toBeGreaterThanOrEqual(3000);
    expect(offset).toBeLessThan(3200);
    const before = rows();
    expect(Number(before[0]?.index)).toBeGreaterThan(20);

    const changes = await handOver(release, body);
    expect(box.scrollTop).toBe(offset);
    expect(rows().map(({ index, transform }) => [index, transform])).toEqual(
      before.map(({ index, transform }) => [index, transform]),
    );
    expect(changes).toEqual([]);
  });
});

describe("the rows drawn while a list scrolls", () => {
  const range = (startIndex: number, endIndex: number, lanes = 1) => ({
    startIndex,
    endIndex,
    overscan: 3,
    count: 100,
    lanes,
  });
  const span = (w: { start: number; end: number }) => [w.start, w.end];

  it.each([
    ["a first range, at rest: the needed rows only", null, range(10, 14), null, [7, 17]],
    ["scrolling down: a batch more below", null, range(10, 14), "forward", [7, 21]],
    ["scrolling up: a batch more above", null, range(10, 14), "backward", [3, 17]],
    ["two lanes: the overscan and the batch count rows of both", null, range(10, 14, 2), "forward", [4, 28]],
    ["near the end: no row past the last", null, range(94, 99), "forward", [91, 99]],
    ["near the top: no row before the first", null, range(1, 5), "backward", [0, 8]],
    ["still inside the drawn rows: kept", [7, 21], range(12, 16), "forward", [7, 21]],
    [
      "the screen within the overscan of the end: the next batch",
      [7, 21],
      range(15, 19),
      "forward",
      [12, 26],
    ],
    ["a batch left behind: kept until the next one comes", [7, 21], range(14, 18), "forward", [7, 21]],
    ["a jump far away: the rows there", [7, 21], range(60, 64), "forward", [57, 71]],
  ] as const)("%s", (_, before, next, direction, expected) => {
    const previous = before
      ? drawnWindow(null, { ...next, startIndex: before[0] + 3, endIndex: before[1] - 3 }, 0, null)
      : null;
    const drawn = drawnWindow(previous, next, 4, direction);
    expect(span(drawn)).toEqual(expected);
    expect(drawn.indexes).toEqual(
      Array.from({ length: expected[1] - expected[0] + 1 }, (_, i) => i + expected[0]),
    );
    // Kept rows are the very same array, so the virtualizer hands the list nothing new to draw.
    if (previous && span(previous).join() === expected.join()) expect(drawn).toBe(previous);
  });

  const keys = (first: number) => (index: number) => `row-${index + first}`;
  it.each([
    // drawn before (count 100), the screen after, rows after (count, key of row 0), drawn after
    ["a page added below the screen: the same rows", [7, 21], range(12, 16), 120, 0, [7, 21]],
    ["a batch left behind survives the page", [7, 21], range(14, 18), 120, 0, [7, 21]],
    ["two lanes, the page far below: the same rows", [4, 28], range(10, 14, 2), 140, 0, [4, 28]],
    [
      "at the end, the overscan reaching into the page: the next batch",
      [85, 99],
      range(94, 99),
      120,
      0,
      [91, 106],
    ],
    ["the screen past the drawn rows: drawn anew", [7, 21], range(30, 34), 120, 0, [27, 41]],
    ["rows added above (the keys moved): drawn anew", [7, 21], range(12, 16), 120, 20, [9, 23]],
    ["a list redone with other rows: drawn anew", [7, 21], range(12, 16), 120, 500, [9, 23]],
  ] as const)("%s", (_, before, next, count, first, expected) => {
    const previous = drawnWindow(
      null,
      { ...next, startIndex: before[0] + 3 * next.lanes, endIndex: before[1] - 3 * next.lanes },
      0,
      null,
      keys(0),
    );
    const drawn = drawnWindow(previous, { ...next, count }, 4, "forward", keys(first));
    expect(span(drawn)).toEqual(expected);
    expect(drawn.count).toBe(count);
    // Rows kept through the page are the very same array: the virtualizer draws none of them again.
    if (span(previous).join() === expected.join()) expect(drawn.indexes).toBe(previous.indexes);
    else
      expect(drawn.indexes).toEqual(
        Array.from({ length: expected[1] - expected[0] + 1 }, (_, i) => i + expected[0]),
      );
  });

  const [, batched] = SHAPES[2] as [string, Case];

  /** Mounted with the module in; answers the list with a way to scroll its box as a user does. */
  async function scrolledList(shape: Case) {
    const { loader, release } = heldLoader();
    await release();
    const list = mount(loader, shape);
    await act(async () => {});
    expect(list.box.dataset.plain).toBe("false");
    const scrollTo = (top: number) =>
      act(() => {
        list.box.scrollTop = top;
        list.box.dispatchEvent(new Event("scroll"));
      });
    const onScreen = () =>
      list.rows().filter(({ node, transform }) => {
        const start = Number(/, (-?[\d.]+)px\)/.exec(transform)?.[1]);
        return start < list.box.scrollTop + 600 && start + Number(node.dataset.height) > list.box.scrollTop;
      });
    return { ...list, scrollTo, onScreen };
  }

  it("scrolling down the list draws again only when a batch comes in, and the screen is never left blank", async () => {
    // Rows as high as estimated: jsdom has no resize observer to measure the rows a scroll mounts.
    const list = await scrolledList({ ...batched, height: () => 80 });
    const sets = new Set<string>();
    renders = 0;
    for (let top = 40; top <= 4000; top += 40) {
      list.scrollTo(top);
      const drawn = list.rows().map((row) => row.index);
      sets.add(drawn.join());
      // The screen is covered, and the rows kept are no more than a screen and two batches.
      const screen = list.onScreen();
      expect(screen.length).toBeGreaterThan(0);
      const bottom = Math.max(
        ...screen.map(
          ({ node, transform }) =>
            Number(/, (-?[\d.]+)px\)/.exec(transform)?.[1]) + Number(node.dataset.height),
        ),
      );
      expect(bottom).toBeGreaterThanOrEqual(top + 600);
      expect(drawn.length).toBeLessThan(30);
    }
    // A hundred steps through some forty rows: the drawn rows changed some ten times, and the list drew only
    // then, not at every row entering or leaving the screen.
    expect(sets.size).toBeGreaterThan(4);
    expect(sets.size).toBeLessThan(20);
    expect(renders).toBe(sets.size - 1);
  });

  it("a step inside the overscan is drawn after the scroll event; a jump beyond the drawn rows within it", async () => {
    const list = await scrolledList(batched);
    let seen: string[] = [];
    list.box.addEventListener("scroll", () => {
      seen = list.onScreen().map((row) => row.index ?? "");
    });
    // A step that needs the next batch (the screen is still covered by the overscan).
    const before = list.rows().map((row) => row.index);
    list.scrollTo(200);
    expect(list.rows().map((row) => row.index)).not.toEqual(before);
    expect(seen.length).toBeGreaterThan(0);
    // A jump: within the very scroll event, the rows of the new screen are there.
    list.scrollTo(20000);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).toEqual(list.onScreen().map((row) => row.index));
  });

  it("rows added above the screen move the offset in the render that places them: the screen's rows stay", async () => {
    const shape: Case = { ...batched, height: () => 80, count: 200, first: 100, keepScreenOnPrepend: true };
    const list = await scrolledList(shape);
    list.scrollTo(4000);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    const keysOf = (rows: { node: HTMLElement }[]) => rows.map(({ node }) => node.dataset.key);
    const screen = list.onScreen();
    const removed: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.removedNodes) removed.push((node as HTMLElement).dataset?.key ?? "");
      }
    });
    observer.observe(list.body, { childList: true });
    // Twenty older rows (keys row-80 to row-99) come in above the screen.
    list.rerender({ ...shape, count: 220, first: 80 });
    await act(async () => {});
    observer.disconnect();
    expect(list.box.scrollTop).toBe(4000 + 20 * 80);
    expect(keysOf(list.onScreen())).toEqual(keysOf(screen));
    // The very same rows, never taken out for the new top rows and drawn again.
    expect(list.onScreen().map(({ node }) => node)).toEqual(screen.map(({ node }) => node));
    expect(removed.filter((key) => keysOf(screen).includes(key))).toEqual([]);
    expect(list.rows().some(({ node }) => Number(node.dataset.key?.slice(4)) < 100)).toBe(false);
  });

  it("a row above the screen that changes size moves the offset and the rows with it at once", async () => {
    const saved = globalThis.ResizeObserver;
    globalThis.ResizeObserver = HeldResizeObserver as unknown as typeof ResizeObserver;
    try {
      const list = await scrolledList(batched);
      list.scrollTo(2400);
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 200));
      });
      const above = list.rows()[0]?.node as HTMLElement;
      const screenRow = list.onScreen()[0];
      const offsetBefore = list.box.scrollTop;
      const placeOf = (index: string | undefined) =>
        list.rows().find((row) => row.index === index)?.transform ?? "";
      const startBefore = Number(/, (-?[\d.]+)px\)/.exec(placeOf(screenRow?.index))?.[1]);
      let placed = { offset: 0, start: 0 };
      act(() => {
        above.dataset.height = String(Number(above.dataset.height) + 40);
        HeldResizeObserver.resized(above);
        // Before anything else runs: the offset moved and the rows were placed again with it.
        placed = {
          offset: list.box.scrollTop,
          start: Number(/, (-?[\d.]+)px\)/.exec(placeOf(screenRow?.index))?.[1]),
        };
      });
      expect(placed.offset - offsetBefore).toBe(40);
      expect(placed.start - startBefore).toBe(40);
    } finally {
      globalThis.ResizeObserver = saved;
    }
  });
});
