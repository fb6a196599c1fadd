import { useRef, useState } from "react";

/** Runs a callback after the next frame (the browser's animation frame by default). */
export type FrameScheduler = (run: () => void) => unknown;

const nextFrame: FrameScheduler = (run) => requestAnimationFrame(run);

/**
 * A check that runs once after the next frame however often it is asked for before then. Scroll events and
 * renders ask many times a frame, and a check that reads the scroll extents forces a layout each time it runs:
 * at most one is ever waiting, and it runs on the frame's settled layout.
 */
export function frameCoalesced(check: () => void, schedule: FrameScheduler = nextFrame): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    schedule(() => {
      // Cleared before the check runs, so a check that asks again (a page came and the end is still near)
      // waits for the frame after.
      pending = false;
      check();
    });
  };
}

/**
 * `frameCoalesced` for a view: one stable function to ask with, and the check that runs is the one of the
 * latest render, so what it reads is what is on the screen when the frame comes.
 */
export function useFrameCheck(check: () => void, schedule?: FrameScheduler): () => void {
  const latest = useRef(check);
  latest.current = check;
  const [ask] = useState(() => frameCoalesced(() => latest.current(), schedule));
  return ask;
}
