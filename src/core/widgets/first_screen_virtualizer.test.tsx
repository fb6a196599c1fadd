// @vitest-environment jsdom
import { act, useRef } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type FirstScreenVirtualizerOptions,
  PlainListLayout,
  useVirtualizerFrom,
  type VirtualizerModuleLoader,
  virtualizerModuleLoader,
} from "./first_screen_virtualizer.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out: a row is as tall as its data-height says, the scroll box as its data-box says, and
// the box keeps the offset it is given, as a browser's would.
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
const boundingBox = Object.getOwnPropertyDescriptor(Element.prototype, "getBoundingClientRect");
beforeAll(() => {
  const heightOf = (element: Element) => Number((element as HTMLElement).dataset?.height ?? 0);
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return heightOf(this);
    },
  });
  Object.defineProperty(Element.prototype, "getBoundingClientRect", {
    configurable: true,
    value(this: Element) {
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
}

function TestList({ loader, shape }: { loader: VirtualizerModuleLoader; shape: Case }) {
  const box = useRef<HTMLDivElement | null>(null);
  const options: FirstScreenVirtualizerOptions = {
    count: shape.count ?? 1000,
    getScrollElement: () => box.current,
    estimateSize: () => 80,
    overscan: shape.overscan,
    lanes: shape.lanes,
    gap: shape.gap,
    getItemKey: (index) => `row-${index}`,
    initialOffset: shape.initialOffset,
  };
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
