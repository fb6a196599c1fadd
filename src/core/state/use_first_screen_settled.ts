import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type FirstScreenGate, firstScreenGate } from "./first_screen_settled.ts";
import { untilPainted } from "./use_painted.ts";

let settled = false;

/** The gate's opening, noted once for screens opened after it. */
const firstScreenSettles = () =>
  firstScreenGate.whenSettled().then(() => {
    settled = true;
  });

/**
 * Whether `when` has settled; it turns true in a transition, so what it lets render is spread over frames a
 * tap can come between. `when` is asked again only if it changes.
 */
export function useSettledInTransition(when: () => Promise<void>, initially = false): boolean {
  const [ready, setReady] = useState(initially);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void when().then(() => {
      if (live) startTransition(() => setReady(true));
    });
    return () => {
      live = false;
    };
  }, [when, ready]);
  return ready;
}

/**
 * Whether the app's first screen has settled (its pictures are in, or the gate's limit passed). A part of a
 * screen that its first frame does not show (a section below the fold) renders once this is true, as a
 * transition, so its work neither delays the screen's main picture nor comes in one long task. A screen
 * opened later in the page's life finds it true from its first render.
 */
export function useFirstScreenSettled(): boolean {
  return useSettledInTransition(firstScreenSettles, settled);
}

/** Frames a screen's picture views take, once drawn, to lay out their boxes and ask for their pictures. */
const FRAMES_TO_ASK = 3;

/**
 * Holds the first-screen gate from the page's first frame, for a page whose main pictures are known only
 * once an answer (and its view's code) has arrived: what waits for the gate (the popups' code, the work after
 * start, the sections below the fold) would otherwise share the line and the main thread with them. The
 * answer releases the hold a few frames later, once the pictures' views have asked for them; call it when
 * the main pictures' views are drawn, or when the page shows none. Leaving the page releases it too; a page
 * opened once the gate has opened holds nothing.
 */
export function useFirstScreenHold(gate: FirstScreenGate = firstScreenGate): () => void {
  const release = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    const hold = gate.hold();
    let live = true;
    release.current = () => {
      if (!live) return;
      live = false;
      void (async () => {
        for (let frame = 0; frame < FRAMES_TO_ASK; frame += 1) await untilPainted();
        hold();
      })();
    };
    return () => {
      live = false;
      hold();
    };
  }, [gate]);
  return useCallback(() => release.current(), []);
}
