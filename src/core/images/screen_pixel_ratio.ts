// Asked by every picture view as it mounts; the window's property is slow to read, and it changes only
// with a zoom or a move to another screen, which resizes the window.
let pixelRatio: number | null | undefined;

/** The screen's device pixel ratio, or null where there is no window (or it reports none). */
export function screenPixelRatio(): number | null {
  if (typeof window === "undefined") return null;
  if (pixelRatio === undefined) {
    pixelRatio = window.devicePixelRatio || null;
    window.addEventListener("resize", () => {
      pixelRatio = window.devicePixelRatio || null;
    });
  }
  return pixelRatio;
}
