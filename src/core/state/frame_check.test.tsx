// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { type FrameScheduler, frameCoalesced, useFrameCheck } from "./frame_check.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Frames that come only when the test lets them. */
function manualFrames() {
  let waiting: Array<() => void> = [];
  const schedule: FrameScheduler = (run) => waiting.push(run);
  return {
    schedule,
    get waiting() {
      return waiting.length;
    },
    frame() {
      const due = waiting;
      waiting = [];
      for (const run of due) run();
    },
  };
}

describe("frameCoalesced", () => {
  // Each step: "ask" calls the coalesced function, "frame" lets one frame come.
  it.each([
    { steps: ["ask", "ask", "ask", "frame"], runs: 1, waiting: 0 },
    { steps: ["ask", "frame", "ask", "frame"], runs: 2, waiting: 0 },
    { steps: ["ask", "frame", "frame"], runs: 1, waiting: 0 },
    { steps: ["ask", "ask"], runs: 0, waiting: 1 },
    { steps: ["frame"], runs: 0, waiting: 0 },
  ])("$steps runs the check $runs time(s)", ({ steps, runs, waiting }) => {
    const frames = manualFrames();
    let ran = 0;
    const ask = frameCoalesced(() => {
      ran += 1;
    }, frames.schedule);
    for (const step of steps) {
      if (step === "ask") ask();
      else frames.frame();
    }
    expect(ran).toBe(runs);
    expect(frames.waiting).toBe(waiting);
  });

  it("lets a check ask again for the frame after (a page came and the end is still near)", () => {
    const frames = manualFrames();
    let ran = 0;
    const ask = frameCoalesced(() => {
      ran += 1;
      if (ran < 3) ask();
    }, frames.schedule);
    ask();
    frames.frame();
    expect(ran).toBe(1);
    expect(frames.waiting).toBe(1);
    frames.frame();
    frames.frame();
    expect(ran).toBe(3);
    expect(frames.waiting).toBe(0);
  });
});

interface ViewProps {
  label: string;
  schedule: FrameScheduler;
  asks: Array<() => void>;
  seen: string[];
}

/** Asks for its check at every render, as a list view asks after each of its renders. */
function View({ label, schedule, asks, seen }: ViewProps) {
  const ask = useFrameCheck(() => seen.push(label), schedule);
  asks.push(ask);
  ask();
  return null;
}

describe("useFrameCheck", () => {
  it("keeps one function across renders and runs the latest render's check once", async () => {
    const frames = manualFrames();
    const asks: Array<() => void> = [];
    const seen: string[] = [];
    const props = { schedule: frames.schedule, asks, seen };
    const container = document.createElement("div");
    const root = createRoot(container);
    await act(async () => root.render(<View label="first" {...props} />));
    await act(async () => root.render(<View label="second" {...props} />));
    expect(new Set(asks).size).toBe(1);
    expect(frames.waiting).toBe(1);
    frames.frame();
    expect(seen).toEqual(["second"]);
    act(() => root.unmount());
  });
});
