// The app shell: the first screens' frames as the page's HTML carries them, so the browser paints them before
// any script has run. The build renders these elements (build/app_shell.ts) with the app's own components
// over a router of their own, signed out and before any answer; the page puts in the one matching its location
// (a small script in the page itself), and React's first commit replaces it with the app in the same frame.
import type { ReactElement } from "react";
import { AppEnv } from "../core/config/app_env.ts";
import { AppShellContext } from "../core/navigation/app_shell.ts";
import { ManualAppLifecycle } from "../core/platform/app_lifecycle/index.ts";
import type { SessionSource } from "../core/state/session_source.ts";
import { AppFrame, AppRoutesView } from "./quorvel_app.tsx";
import { createAppRouter } from "./router/app_router.tsx";

export interface AppShellSpec {
  /** The shell's name in the page. */
  readonly name: string;
  /** The location the shell is rendered for. */
  readonly location: string;
  /** The paths that open it (exactly, before any query). */
  readonly paths: readonly string[];
  /** "tab" values (the last one counts) that open another first frame on those paths. */
  readonly otherTabs?: readonly string[];
}

/**
 * The locations with a shell: home on its discover tab ("/" opens "/home") and the login screen. A deep link
 * to any other screen paints when its screen's code has run, as before.
 */
export const APP_SHELLS: readonly AppShellSpec[] = [
  { name: "home", location: "/home", paths: ["/", "/home"], otherTabs: ["shop", "random", "cart"] },
  { name: "login", location: "/login", paths: ["/login"] },
];

/** Nobody is signed in while the page is built. */
const SIGNED_OUT: SessionSource = {
  hasSession: false,
  sessionGeneration: 0,
  sessionCleanupPending: false,
  subjectNo: null,
  addListener: () => {},
  removeListener: () => {},
};

/**
 * What the root view shows first at the shell's location, once the first screen's code is there. The shell is
 * inert: a tap or a key before React takes over reaches nothing, so nothing typed into it can be lost.
 */
export async function appShellElement(spec: AppShellSpec): Promise<ReactElement> {
  const router = createAppRouter({ auth: SIGNED_OUT, initialLocation: spec.location, env: AppEnv.resolve() });
  // The screen's chunk, as start-up waits for it before the root shows.
  await router.topPage?.route?.preload?.();
  return (
    <AppShellContext.Provider value={true}>
      <div data-app-shell={spec.name} inert style={{ display: "contents" }}>
        <AppFrame>
          {/* The shell runs no effects: nothing listens to this lifecycle. */}
          <AppRoutesView lifecycle={new ManualAppLifecycle()} router={router} />
        </AppFrame>
      </div>
    </AppShellContext.Provider>
  );
}
