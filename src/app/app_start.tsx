// The app's own chunk: React, the router, the hosts and everything start-up wires once the small entry script
// has checked the build and started reading the session. The page preloads it beside the entry script.
import "../core/theme/antd_setup.ts";
import { createRoot } from "react-dom/client";
import { loadOverlayViews } from "../core/navigation/overlays.tsx";
import { AppNetwork } from "../core/network/app_network.ts";
import { authStore } from "../core/network/auth_store.ts";
import { appLifecycle } from "../core/platform/app_lifecycle/index.ts";
import { AuthApi, installTokenRefresh } from "../features/auth/data/auth_api.ts";
import { FeedbackPendingVault } from "../features/feedback/data/feedback_pending_vault.ts";
import { AppFrame, QuorvelApp } from "./quorvel_app.tsx";
import { appRouter } from "./router/app_router.tsx";
import type { AppStartUpDeps } from "./start_up.ts";
import { configureSystemUi } from "./system_ui.ts";

const later = () => import("./deferred_start_up.ts");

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

function whenIdle(callback: () => void): void {
  if (typeof window.requestIdleCallback === "function")
    window.requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 200);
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
  return {
    session: authStore,
    showFrame: () => rootOf().render(<AppFrame />),
    startFeedbackVault: () => FeedbackPendingVault.instance.start(),
    configureSystemUi,
    initNetwork: (env) => AppNetwork.init(env, authStore),
    clearPostDraft: async () => (await later()).PublishPostDraftStore.local().clear(),
    settlePostDraft: async () =>
      (await later()).PublishPostDraftStore.local().settleAtStart(authStore.subjectNo),
    disconnectChat: async () => (await later()).chatRuntime.disconnect(),
    installTokenRefresh: () => installTokenRefresh(authStore, new AuthApi()),
    preloadFirstScreen: async () => {
      await Promise.all([appRouter().topPage?.route?.preload?.(), firstScreenStyles()]);
    },
    showRoot: () =>
      rootOf().render(
        <AppFrame>
          <QuorvelApp lifecycle={lifecycle} />
        </AppFrame>,
      ),
    startPushCoordinator: async () => {
      const { UserPushLifecycleCoordinator, appPushGateway, chatRuntime } = await later();
      new UserPushLifecycleCoordinator(authStore, () => appPushGateway().unregister(), {
        lifecycle,
        connectForPush: () => chatRuntime.connectForPush(),
        canConnectForPush: () => chatRuntime.canConnectForPush(),
      }).start();
    },
    refreshNailShapes: async () => new (await later()).OrderFlowApi().nailShapes(),
    installPushListener: async () => (await later()).appPushGateway().installListener(),
    createClickHandler: async () => {
      const { NotificationClickRouter, UserPushClickLifecycle, chatRuntime } = await later();
      return new NotificationClickRouter({
        session: authStore,
        clickLifecycle: new UserPushClickLifecycle(lifecycle),
        go: (location, extra) => appRouter().go(location, extra),
        resolvePeers: (imUserIds) => chatRuntime.resolvePeers(imUserIds),
      }).handle;
    },
    bindNotificationClickHandler: async (handler) =>
      (await later()).appPushGateway().bindNotificationClickHandler(handler),
    prefetchLater: () => whenIdle(() => void loadOverlayViews().catch(() => {})),
    // After the first frame, and then when the page is idle, so a tap right after the first paint is
    // answered before push and chat are wired.
    afterFirstFrame: (callback) => requestAnimationFrame(() => setTimeout(() => whenIdle(callback), 0)),
    // Whatever fails once the frame shows leaves the root boundary's reload panel, never an empty frame.
    showFailure: (error) => {
      if (root) root.render(<AppFrame>{<StartUpFailure error={error} />}</AppFrame>);
    },
  };
}
