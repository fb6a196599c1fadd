// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { handDrawnFrames } from "../../testing/hand_drawn_frames.ts";
import { type FrameScheduler, frameCoalesced, useFrameCheck } from "./frame_check.ts";

// Tells React that updates here are wrapped in `act`; without the flag it warns about an
// environment not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("frameCoalesced", () => {
  // Each step: "ask" calls the coalesced function, "frame" draws one frame.
  it.each([
    { steps: ["ask", "ask", "ask", "frame"], runs: 1, waiting: 0 },
    { steps: ["ask", "frame", "ask", "frame"], runs: 2, waiting: 0 },
    { steps: ["ask", "frame", "frame"], runs: 1, waiting: 0 },
    { steps: ["ask", "ask"], runs: 0, waiting: 1 },
    { steps: ["frame"], runs: 0, waiting: 0 },
  ])("$steps runs the check $runs time(s)", ({ steps, runs, waiting }) => {
    const frames = handDrawnFrames();
    let ran = 0;
    // The hand-drawn scheduler stands in for the animation frame, so a check runs only at a
    // "frame" step and the asks between two frames can be counted.
    const ask = frameCoalesced(() => {
      ran += 1;
    }, frames.afterPaint);
    for (const step of steps) {
      if (step === "ask") ask();
      else frames.draw();
    }
    expect(ran).toBe(runs);
    expect(frames.length).toBe(waiting);
  });

  it("lets a check ask again for the frame after (a page came and the end is still near)", () => {
    const frames = handDrawnFrames();
    let ran = 0;
    const ask = frameCoalesced(() => {
      ran += 1;
      // Asking from inside the check works because the pending mark is cleared before the check
      // runs. The first two runs each queue another frame and the third does not, which leaves
      // nothing waiting.
      if (ran < 3) ask();
    }, frames.afterPaint);
    ask();
    frames.draw();
    expect(ran).toBe(1);
    expect(frames.length).toBe(1);
    frames.draw();
    frames.draw();
    expect(ran).toBe(3);
    expect(frames.length).toBe(0);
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
  // Keeps the function each render received, so the test can compare their identity afterwards.
  asks.push(ask);
  ask();
  return null;
}

describe("useFrameCheck", () => {
  it("keeps one function across renders and runs the latest render's check once", async () => {
    const frames = handDrawnFrames();
    const asks: Array<() => void> = [];
    const seen: string[] = [];
    const props = { schedule: frames.afterPaint, asks, seen };
    const container = document.createElement("div");
    const root = createRoot(container);
    await act(async () => root.render(<View label="first" {...props} />));
    await act(async () => root.render(<View label="second" {...props} />));
    expect(new Set(asks).size).toBe(1);
    // Both renders asked, but no frame was drawn between them, so they share one waiting check.
    expect(frames.length).toBe(1);
    frames.draw();
    // The waiting check was scheduled during the "first" render, yet it reads the latest check
    // when the frame comes, so only "second" is recorded.
    expect(seen).toEqual(["second"]);
    act(() => root.unmount());
  });
});
