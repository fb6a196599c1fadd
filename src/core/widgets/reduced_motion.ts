/*
 * Passes on the platform's reduced-motion check and adds a hook that renders its component again
 * when the setting changes, answering false during server rendering.
 */
import { useSyncExternalStore } from "react";
import { prefersReducedMotion, reducedMotionMedia } from "../platform/reduced_motion.ts";

export { prefersReducedMotion };

export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const list = reducedMotionMedia();
      list?.addEventListener("change", onChange);
      return () => list?.removeEventListener("change", onChange);
    },
    prefersReducedMotion,
    () => false,
  );
}
