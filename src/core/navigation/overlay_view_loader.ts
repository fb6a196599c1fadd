import { lazyScreen } from "./lazy_screen.tsx";
import { loadOverlayViews } from "./overlays.tsx";

/**
 * The view of an open sheet or dialog, a chunk of its own: no first screen shows one. Its first use asks for
 * the popup views beside it, so the first sheet waits for one round trip, not two.
 */
export const OverlayView = lazyScreen("OverlayView", async () => {
  loadOverlayViews().catch(() => {});
  return (await import("./overlay_view.tsx")).OverlayView;
});

/**
 * The popup views and the overlay view, asked for ahead of the first overlay (start-up does once the first
 * screen is shown). A failed download here is no failure of the overlay view: its first use asks again.
 */
export function prefetchOverlayViews(): Promise<unknown> {
  import("./overlay_view.tsx").catch(() => {});
  return loadOverlayViews();
}
