// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FirstScreenGate } from "./first_screen_settled.ts";
import { useFirstScreenHold } from "./use_first_screen_settled.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
/**
 * Set by each render of `Page`, so a test can call the hook's release from outside React, even
 * after the page is gone.
 */
let release: () => void = () => {};

function Page({ gate }: { gate: FirstScreenGate }) {
  release = useFirstScreenHold(gate);
  return null;
}

/** A gate with nothing downloading, already painted, and a limit no test reaches. */
function openGate() {
  const gate = new FirstScreenGate(
    () => Promise.resolve(),
    60_000,
    () => Promise.resolve(),
  );
  const state = { settled: false };
  // act flushes the layout effect, so the page's hold is in place before `whenSettled` is asked
  // below.
  act(() => {
    root = createRoot(document.createElement("div"));
    root.render(<Page gate={gate} />);
  });
  void gate.whenSettled().then(() => {
    state.settled = true;
  });
  return state;
}

/** One frame: its animation-frame callbacks, then the task after it. */
const frame = () => vi.advanceTimersByTimeAsync(17);

describe("useFirstScreenHold", () => {
  // Installed before the page mounts, so the frames and timeouts the release waits for move only
  // with the test's clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    vi.useRealTimers();
  });

  it("holds the gate from the first frame until the pictures' views have had their frames to ask", async () => {
    const state = openGate();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.settled).toBe(false);

    release();
    release(); // a second call changes nothing
    // The release waits for three painted frames, each an animation frame plus a zero-delay task.
    // After two the gate is still held; the third lets go.
    await frame();
    await frame();
    expect(state.settled).toBe(false);
    await frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
  });

  it("lets go at once when the page is left before its answer, and a late release changes nothing", async () => {
    const state = openGate();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.settled).toBe(false);
    // The effect's cleanup drops the hold directly, without the three-frame wait.
    act(() => root?.unmount());
    root = null;
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
    // The cleanup has already marked the hold as ended, so this call returns before starting any
    // frames.
    expect(() => release()).not.toThrow();
  });
});
