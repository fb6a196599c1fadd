// @vitest-environment jsdom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { TabResetBranchContainer } from "./main_shell.tsx";

// React reads this global to decide whether `act` is supported; without it, the updates below
// would log warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `mount` fills these two and the lookup helpers read `container`, so a test has to call `mount`
 * before `layer` or `named`.
 */
let root: Root | null = null;
let container: HTMLElement | null = null;
// Unmounting inside `act` runs the effect cleanups before the element leaves the document. The
// optional calls cover a test that failed before mounting.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
  container = null;
});

/**
 * The count lives in component state, so it survives a switch only if the same instance stays
 * mounted. The input gives the focus test something to leave.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <div>
      <button type="button" data-name={name} onClick={() => setCount((n) => n + 1)}>
        {name}:{count}
      </button>
      <input data-name={`${name}-input`} />
    </div>
  );
}

/**
 * The null entry is a branch not built yet; the container renders no layer for it.
 */
const branches = [<Counter key="home" name="home" />, <Counter key="street" name="street" />, null];

/**
 * Attaches the container to the document, which focus needs, and returns a function that renders
 * again into the same root. A new root for each switch would start the counters from 0.
 */
function mount(current: number) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(<TabResetBranchContainer current={current} branches={branches} />));
  return (next: number, covered = false) =>
    act(() => root!.render(<TabResetBranchContainer current={next} branches={branches} covered={covered} />));
}

/**
 * A timer set inside a frame callback runs after that frame's callbacks, and the async `act`
 * applies state updates made while waiting.
 */
const painted = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

const layer = (index: number) => container!.querySelector<HTMLElement>(`[data-branch="${index}"]`);
const named = (name: string) => container!.querySelector<HTMLElement>(`[data-name="${name}"]`)!;

describe("TabResetBranchContainer", () => {
  it("keeps every built tab mounted with its state and hides all but the current one", () => {
    const show = mount(0);
    expect(layer(2)).toBeNull();
    act(() => named("home").click());
    show(1);
    expect(layer(0)!.dataset.hidden).toBe("true");
    expect(layer(0)!.getAttribute("aria-hidden")).toBe("true");
    expect(layer(1)!.dataset.hidden).toBe("false");
    expect(layer(1)!.hasAttribute("aria-hidden")).toBe(false);
    show(0);
    expect(named("home").textContent).toBe("home:1");
    expect(layer(0)!.hasAttribute("aria-hidden")).toBe(false);
    expect(layer(1)!.getAttribute("aria-hidden")).toBe("true");
  });

  it("parks the hidden tabs while a page covers the shell, and readies them after the uncovering frame", async () => {
    const show = mount(0);
    show(1);
    const parked = () => [0, 1].map((i) => layer(i)!.dataset.parked);
    expect(parked()).toEqual(["false", "false"]);
    show(1, true);
    // Only tab 0 is parked: the flag needs a hidden tab as well as a covered shell, and tab 1 is
    // the current one.
    expect(parked()).toEqual(["true", "false"]);
    show(1, false);
    // The frame that uncovers the shell paints the shown tab only.
    expect(parked()).toEqual(["true", "false"]);
    await painted();
    expect(parked()).toEqual(["false", "false"]);
    expect(named("street").textContent).toBe("street:0");
  });

  it("takes the focus away from the tab being left, and only from that one", () => {
    const show = mount(0);
    named("home-input").focus();
    expect(document.activeElement).toBe(named("home-input"));
    show(1);
    expect(document.activeElement).not.toBe(named("home-input"));
    expect(layer(0)!.contains(document.activeElement)).toBe(false);

    named("street-input").focus();
    // Rendering the same index again leaves the layout effect's dependency unchanged, so nothing
    // is blurred.
    show(1);
    expect(document.activeElement).toBe(named("street-input"));
  });
});
