import type { StackRouter } from "./stack_router.ts";

let opening = false;

/** Opens a style detail at most once at a time, however fast the user taps. */
export const StyleDetailNavigation = {
  /** Completes when the opened page is closed, or at once when the call was dropped. */
  async push(
    context: { router: StackRouter; isMounted: () => boolean },
    location: string,
    extra?: unknown,
    onOpening?: () => void,
  ): Promise<void> {
    if (opening || !context.isMounted()) return;
    opening = true;
    let closed: Promise<unknown>;
    try {
      onOpening?.();
      closed = context.router.push(location, extra);
      // Taps that arrive before this frame is drawn belong to the same gesture.
      await new Promise<void>((resolve) => {
        if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
        else setTimeout(resolve, 16);
      });
    } finally {
      opening = false;
    }
    await closed;
  },
} as const;
