// @vitest-environment jsdom
import "../theme/antd_setup.ts";
import { act, useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { DeferredPullToRefresh } from "./deferred_pull_to_refresh.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/** A root in the document, unmounted (with `cleanUp`) after the test. */
function mount(cleanUp: () => void = () => {}) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  unmount = () => {
    act(() => root.unmount());
    container.remove();
    cleanUp();
  };
  return { container, root };
}

/** The handle arrives once the first screen has settled (at once here) and its chunk has loaded. */
async function handleOf(container: HTMLElement): Promise<Element | null> {
  for (let turn = 0; turn < 200 && !container.querySelector(".adm-pull-to-refresh"); turn += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  return container.querySelector(".adm-pull-to-refresh");
}

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      count:{count}
    </button>
  );
}

it("keeps the content mounted, with its state and elements, when the pull handle's code arrives", async () => {
  const { container, root } = mount();
  await act(async () =>
    root.render(
      <DeferredPullToRefresh onRefresh={() => {}}>
        <Counter />
      </DeferredPullToRefresh>,
    ),
  );
  const button = container.querySelector("button");
  expect(button).not.toBeNull();
  expect(container.querySelector(".adm-pull-to-refresh")).toBeNull();
  await act(async () => button?.click());
  expect(button?.textContent).toBe("count:1");

  const handle = await handleOf(container);
  expect(handle).not.toBeNull();
  expect(container.querySelectorAll("button")).toHaveLength(1);
  expect(container.querySelector("button")).toBe(button);
  expect(handle?.contains(button ?? null)).toBe(true);
  expect(button?.textContent).toBe("count:1");
});

/** A finger's touch event as a touch screen sends it (jsdom has no Touch constructor). */
function touch(target: Element, type: "touchstart" | "touchmove" | "touchend", clientY: number) {
  const point = {
    identifier: 1,
    target,
    clientX: 100,
    clientY,
    pageX: 100,
    pageY: clientY,
    screenX: 100,
    screenY: clientY,
  };
  const event = new Event(type, { bubbles: true, cancelable: true });
  const down = type === "touchend" ? [] : [point];
  Object.defineProperties(event, {
    touches: { value: down },
    targetTouches: { value: down },
    changedTouches: { value: [point] },
  });
  target.dispatchEvent(event);
}

it("a pull runs the refresh given by the latest render, not the one the handle was drawn with", async () => {
  // The handle walks up from the touched element to the window, stopping at `instanceof Window`; the test
  // environment's window is not an instance of its own `Window`, so the walk would never end.
  const hasInstance = Object.getOwnPropertyDescriptor(Window, Symbol.hasInstance);
  Object.defineProperty(Window, Symbol.hasInstance, {
    configurable: true,
    value: (v: unknown) => v === window,
  });
  const restoreWindow = () => {
    if (hasInstance) Object.defineProperty(Window, Symbol.hasInstance, hasInstance);
    else delete (Window as unknown as Record<symbol, unknown>)[Symbol.hasInstance];
  };
  const { container, root } = mount(restoreWindow);
  const refreshed: string[] = [];
  const view = (label: string) => (
    <DeferredPullToRefresh onRefresh={() => refreshed.push(label)}>
      <p>content</p>
    </DeferredPullToRefresh>
  );
  await act(async () => root.render(view("first")));
  expect(await handleOf(container)).not.toBeNull();
  await act(async () => root.render(view("latest")));

  const content = container.querySelector("p");
  expect(content).not.toBeNull();
  if (!content) return;
  // One render per finger move, as on a phone: the handle reads its pull state as last drawn.
  await act(async () => touch(content, "touchstart", 10));
  for (let y = 30; y <= 330; y += 60) await act(async () => touch(content, "touchmove", y));
  await act(async () => touch(content, "touchend", 330));
  expect(refreshed).toEqual(["latest"]);
});
