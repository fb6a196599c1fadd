import { createContext, useContext } from "react";

/**
 * True while a view is rendered into the page's HTML at build time (the app shell painted before any script
 * runs). Nothing is known then about the session or the answers, so a view whose first frame depends on
 * them keeps that part's place without showing it.
 */
export const AppShellContext = createContext(false);

/** Whether the calling view is being rendered as part of the app shell. */
export function useInAppShell(): boolean {
  return useContext(AppShellContext);
}
