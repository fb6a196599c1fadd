// @vitest-environment jsdom
import { act, Component, type ReactNode, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";
import { Controller } from "./controller.ts";
import { useController } from "./use_listenable.ts";

// React expects this flag wherever act is used and logs warnings without it, so it is set before
// the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Stands for the session store or any app-wide source a screen's controller listens to. */
const source = new ChangeNotifier();
/**
 * Holds each controller a render constructed, in order, including those of renders React
 * discarded; emptied after each test so counts start from zero.
 */
const made: CountingController[] = [];

class CountingController extends Controller {
  constructor(readonly input: string) {
    super();
    made.push(this);
  }
  protected override onStart(): void {
    // The subscription is made on start, not in the constructor, so a controller that was only
    // constructed leaves `source` without listeners. That lets `source.hasListeners` reveal a
    // leak.
    this.disposables.listen(source, () => this.notifyListeners());
  }
}

const listenerCount = () => made.filter((c) => c.started && !c.disposed).length;

let root: Root | null = null;
afterEach(() => {
  // Unmounting comes first, so disposal still runs against this test's controllers before the list
  // is emptied.
  act(() => root?.unmount());
  root = null;
  made.length = 0;
});

function Screen({ input, fail = false }: { input: string; fail?: boolean }) {
  const controller = useController(() => new CountingController(input), [input]);
  // Throws after the hook has constructed a controller but before any commit, so no effect gets to
  // start it.
  if (fail) throw new Error("render failed");
  return <span>{controller.input}</span>;
}

/**
 * Once failed, a boundary stays failed; a test that wants to render again needs a new `key` to
 * mount a fresh one.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? "failed" : this.props.children;
  }
}

function mount(node: ReactNode): HTMLElement {
  const container = document.createElement("div");
  // The boundary's caught render error is expected; keep it out of the test output.
  root = createRoot(container, { onCaughtError: () => {} });
  act(() => root!.render(node));
  return container;
}

describe("useController", () => {
  it("starts the committed controller and disposes it on unmount", () => {
    mount(<Screen input="a" />);
    expect(made).toHaveLength(1);
    expect([made[0]!.started, made[0]!.disposed]).toEqual([true, false]);
    act(() => root!.unmount());
    root = null;
    expect(made[0]!.disposed).toBe(true);
    expect(source.hasListeners).toBe(false);
  });

  it("rebuilds when its inputs change: the old one is disposed, only the new one listens", () => {
    const container = mount(<Screen input="a" />);
    // The deps go from ["a"] to ["b"], so the hook constructs the second controller during this
    // render, and the first one's effect cleanup disposes it.
    act(() => root!.render(<Screen input="b" />));
    expect(made.map((c) => [c.input, c.started, c.disposed])).toEqual([
      ["a", true, true],
      ["b", true, false],
    ]);
    expect(container.textContent).toBe("b");
    // The deps array is a new object on each render but is compared item by item, so an equal "b"
    // builds no third controller.
    act(() => root!.render(<Screen input="b" />));
    expect(made).toHaveLength(2);
    expect(listenerCount()).toBe(1);
  });

  it("leaks nothing from a render React throws away", () => {
    const container = mount(
      <Boundary key="1">
        <Screen input="a" fail />
      </Boundary>,
    );
    expect(container.textContent).toBe("failed");
    // React may try a failing render more than once, so only a minimum is checked.
    expect(made.length).toBeGreaterThan(0);
    expect(made.every((c) => !c.started)).toBe(true);
    expect(source.hasListeners).toBe(false);
    act(() =>
      root!.render(
        <Boundary key="2">
          <Screen input="a" />
        </Boundary>,
      ),
    );
    expect(container.textContent).toBe("a");
    expect(listenerCount()).toBe(1);
  });

  it("survives effects run twice for one mount", () => {
    // StrictMode runs the effect, its cleanup and the effect again. The cleanup disposes the first
    // started controller; the second run finds it disposed and puts a fresh one in the slot, which
    // is then started.
    mount(
      <StrictMode>
        <Screen input="a" />
      </StrictMode>,
    );
    // Only one controller ever runs; any other built for the double render was never started.
    expect(made.filter((c) => c.started && !c.disposed)).toHaveLength(1);
    expect(made.filter((c) => !c.started).every((c) => !c.disposed)).toBe(true);
  });
});
