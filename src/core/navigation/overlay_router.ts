import type { StackRouter } from "./stack_router.ts";

let overlayRouter: StackRouter | null = null;

/** The navigator that `showDialog`/`showSheet` open their overlays on (the mounted root view's). */
export function currentOverlayRouter(): StackRouter | null {
  return overlayRouter;
}

/** Set by the root view while it is mounted; answers the release. */
export function bindOverlayRouter(router: StackRouter): () => void {
  overlayRouter = router;
  return () => {
    if (overlayRouter === router) overlayRouter = null;
  };
}
