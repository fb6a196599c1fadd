// The app's own chunk: React, the router, the hosts and everything start-up wires once the small entry script
// has checked the build and started reading the session. The page preloads it beside the entry script.
import { createRoot } from "react-dom/client";
import { pictureDownloadsIdle } from "../core/images/picture_downloads.ts";
import { loadOverlayViews } from "../core/navigation/overlays.tsx";
import { authStore } from "../core/network/auth_store.ts";
import { appLifecycle } from "../core/platform/app_lifecycle/index.ts";
import { firstScreenGate } from "../core/state/first_screen_settled.ts";
import { firstScreenCarriesItsIcons } from "./first_screen_icons.ts";
import { AppFrame, QuorvelApp } from "./quorvel_app.tsx";
import { appRouter } from "./router/app_router.tsx";
import { screenLoadersChunk } from "./router/screen_loaders_later.ts";
import type { AppStartUpDeps } from "./start_up.ts";
import { configureSystemUi } from "./system_ui.ts";

const later = async () => (await screenLoadersChunk()).deferredStartUp();

/** The styles the page put in for the first screen, once loaded (a failed one counts as done). */
function firstScreenStyles(): Promise<unknown> {
  const links = [...document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet][data-first-screen]")];
  return Promise.all(
    links
      .filter((link) => link.sheet === null)
      .map(
        (link) =>
          new Promise((resolve) => {
            link.addEventListener("load", resolve, { once: true });
            link.addEventListener("error", resolve, { once: true });
          }),
      ),
  );
}

/**
 * The full icon map, asked for through the bar's module (a screen's chunk brings that module anyway), so
 * the icons' own module stays in one chunk with it and out of the app's chunk: the login screen draws none
 * of them. Never fails: a failed map leaves the boxes empty until a later draw fetches it again.
 */
function loadIconMap(): Promise<void> {
  return import("../core/widgets/app_bar.tsx").then((bar) => bar.loadIconMap()).catch(() => {});
}

function whenIdle(callback: () => void): void {
  if (typeof window.requestIdleCallback === "function")
    window.requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 200);
}

// The gate's downloads are the picture pipeline's (without loading the pipeline: it reports itself).
firstScreenGate.watchDownloads(pictureDownloadsIdle);

let markRootShown: () => void = () => {};
/** Settles once the root shows the first screen: its code has run, so it holds the gate if it needs to. */
const rootShown = new Promise<void>((resolve) => {
  markRootShown = resolve;
});

/**
 * After the first screen's first frame, once that screen has its pictures (or a short limit passed), and then
 * when the page is idle: what only prepares later screens never shares the line with the first screen's
 * pictures.
 */
function afterFirstFrame(callback: () => void): void {
  void rootShown.then(() =>
    requestAnimationFrame(() =>
      setTimeout(() => void firstScreenGate.whenSettled().then(() => whenIdle(callback)), 0),
    ),
  );
}

/** The sign-in client, for the token refresh the entry script installs. */
export function loadAuthApi() {
  return import("../features/auth/data/auth_api.ts");
}

function StartUpFailure({ error }: { error: unknown }): never {
  throw error;
}

/** The app's start-up pieces over the page's #root. */
export function appStartUpDeps(): AppStartUpDeps & { showFailure(error: unknown): void } {
  const lifecycle = appLifecycle();
  let root: ReturnType<typeof createRoot> | null = null;
  const rootOf = () => {
    if (!root) {
      const container = document.getElementById("root");
      if (!container) throw new Error("#root is missing");
      root = createRoot(container);
    }
    return root;
  };
  // The page's app shell (the first screen's frame, painted before any script ran) already is the frame: it
  // stays until the root's first commit replaces it in one frame.
  const shellShown = () => document.getElementById("root")?.querySelector("[data-app-shell]") != null;
  return {
    showFrame: () => {
      if (!shellShown()) rootOf().render(<AppFrame />);
    },
    // The vault of unsent feedback clears itself on any session change or a start without a session; what it
    // would see in the first moments (a sign-out) it also sees when it starts, so it waits for the first frame.
    // The feedback screen starts it itself when opened earlier. It comes with the rest of what start-up wires
    // after the first frame.
    startFeedbackVault: () =>
      afterFirstFrame(
        () =>
          void later().then(
            (deferred) => deferred.startFeedbackVault(),
            () => {},
          ),
      ),
    configureSystemUi,
    clearPostDraft: async () => (await later()).clearPostDraft(),
    settlePostDraft: async () => (await later()).settlePostDraft(authStore.subjectNo),
    disconnectChat: async () => (await later()).disconnectChat(),
    preloadFirstScreen: async () => {
      const top = appRouter().topPage;
      await Promise.all([
        top?.route?.preload?.(),
        firstScreenStyles(),
        // A deep link's screen draws icons the first screen's script does not carry: the full map comes
        // with its chunk, so no box shows empty for a round trip (and a failed map never ends the wait for
        // the chunk early).
        firstScreenCarriesItsIcons(top?.state) ? null : loadIconMap(),
      ]);
    },
    showRoot: () => {
      rootOf().render(
        <AppFrame>
          <QuorvelApp lifecycle={lifecycle} />
        </AppFrame>,
      );
      markRootShown();
      // The later screens' loaders, so the first tap elsewhere waits only for its screen's own chunk, and
      // the icons beyond the first frame's, so that screen draws them at once.
      afterFirstFrame(() => void screenLoadersChunk().catch(() => {}));
      afterFirstFrame(() => void loadIconMap());
    },
    startPushCoordinator: async () => (await later()).startPushCoordinator(authStore, lifecycle),
    refreshNailShapes: async () => (await later()).refreshNailShapes(),
    installPushListener: async () => (await later()).installPushListener(),
    createClickHandler: async () =>
      (await later()).createClickHandler(authStore, lifecycle, (location, extra) =>
        appRouter().go(location, extra),
      ),
    bindNotificationClickHandler: async (handler) => (await later()).bindNotificationClickHandler(handler),
    // Once the first screen's pictures have their bytes: on a slow line the popup views would share it.
    prefetchLater: () =>
      whenIdle(() => void pictureDownloadsIdle().then(() => loadOverlayViews().catch(() => {}))),
    // After the first frame and its pictures, and then when the page is idle, so a tap right after the first
    // paint is answered before push and chat are wired.
    afterFirstFrame,
    // Whatever fails once the frame shows leaves the root boundary's reload panel, never an empty frame.
    showFailure: (error) => {
      if (root || shellShown()) rootOf().render(<AppFrame>{<StartUpFailure error={error} />}</AppFrame>);
    },
  };
}
