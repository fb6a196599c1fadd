// Frames drawn by the test: what waits for a painted frame runs when the test says the frame was drawn.
import type { AfterPaint } from "../core/state/use_painted.ts";

export interface HandDrawnFrames {
  /** Give this where the code under test waits for a painted frame. */
  readonly afterPaint: AfterPaint;
  /** How many callbacks wait for the next frame. */
  readonly length: number;
  /** Draws the frame: runs (once) everything that waited for it. */
  draw(): void;
}

export function handDrawnFrames(): HandDrawnFrames {
  let waiting: Array<() => void> = [];
  return {
    afterPaint: (callback) => {
      waiting.push(callback);
      return () => {
        waiting = waiting.filter((c) => c !== callback);
      };
    },
    get length() {
      return waiting.length;
    },
    draw() {
      const due = waiting;
      waiting = [];
      for (const run of due) run();
    },
  };
}
