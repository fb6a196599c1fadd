import type { RouteState } from "../core/navigation/stack_router.ts";

/** The home tabs other than discover: opened on one of them, home draws icons beyond its first frame's. */
const HOME_TABS_BEYOND_FIRST_FRAME: ReadonlySet<string> = new Set(["shop", "random", "cart"]);

/**
 * Whether the screen start-up opens on draws its first frame with the icons that come with the first screen's
 * own script: home on its discover tab, and the login screen (its pictures are its own). Any other first
 * screen waits for the full icon map beside its chunk, or it would show empty icon boxes for a round trip.
 */
export function firstScreenCarriesItsIcons(state: RouteState | undefined): boolean {
  return (
    state?.pattern === "/login" ||
    (state?.pattern === "/home" &&
      !state.query.getAll("tab").some((tab) => HOME_TABS_BEYOND_FIRST_FRAME.has(tab)))
  );
}
