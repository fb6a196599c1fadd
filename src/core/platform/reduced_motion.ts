const QUERY = "(prefers-reduced-motion: reduce)";

/** The platform's reduced-motion setting as a list that reports its changes; null where there is none. */
export function reducedMotionMedia(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(QUERY)
    : null;
}

/** Whether the platform asks for reduced animations right now. */
export function prefersReducedMotion(): boolean {
  return reducedMotionMedia()?.matches ?? false;
}
