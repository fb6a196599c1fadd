import { type ReactNode, type PointerEvent as ReactPointerEvent, useLayoutEffect, useMemo } from "react";
import { AppEnv } from "../core/config/app_env.ts";
import { ImageRouteActiveContext } from "../core/images/image_route_active.ts";
import { FeatureGates } from "../core/navigation/feature_gates.ts";
import {
  mirrorBrowserHistory,
  type PageWrapper,
  parseLocation,
  RootErrorBoundary,
  RouterView,
  type ShellViewProps,
  type StackRouter,
} from "../core/navigation/index.ts";
import { lazyScreen } from "../core/navigation/lazy_screen.tsx";
import { AppNetwork } from "../core/network/app_network.ts";
import type { AppLifecycle } from "../core/platform/app_lifecycle/index.ts";
import { appLinkSource } from "../core/platform/app_links/index.ts";
import { afterPaintWhenIdle } from "../core/state/use_painted.ts";
import { BarNavigatorContext } from "../core/widgets/bar_navigator.ts";
import { requireLogin } from "../features/auth/presentation/login_gate.tsx";
import { MainShell } from "../features/main/presentation/main_shell.tsx";
import { onTabTap } from "../features/main/presentation/main_shell_tap.ts";
import { AppHosts } from "./app_hosts.tsx";
import styles from "./quorvel_app.module.css";
import { appRouter, shouldShowMainTabBar } from "./router/app_router.tsx";
import { screenLoadersChunk } from "./router/screen_loaders_later.ts";
import { StyleShareLinkIngress } from "./router/style_share_link_ingress.ts";

// The report dialog loads when it is first asked for; the login gate is part of the start.
FeatureGates.install({
  loginGate: (context, auth) => requireLogin(context, auth ? { auth } : {}),
  reportOpener: async (context, target, targetNo, auth) =>
    (await (await screenLoadersChunk()).contentReportDialog()).showContentReportDialog(
      context,
      target,
      targetNo,
      auth,
    ),
});

declare global {
  interface Window {
    /** Test builds only: lets browser journeys drive the router directly. */
    __quorvelRouter?: ReturnType<typeof appRouter>;
    /** Test builds only: a GET through the app's one client, for journeys without a screen that reads. */
    __quorvelApiGet?: (path: string) => Promise<unknown>;
    /** Test builds only: a tap on a tab-bar position, also where the bar is not shown. */
    __quorvelTabTap?: (position: number) => Promise<void>;
  }
}

/**
 * The root view's frame, shown before start-up awaits anything: the page colour, the tap-outside rule and
 * the root boundary that turns whatever escapes the pages' own boundaries into a reload panel.
 */
export function AppFrame({ children }: { children?: ReactNode }) {
  return (
    <RootErrorBoundary>
      <div className={styles.root} onPointerDown={blurOnOutsideTap}>
        {children}
      </div>
    </RootErrorBoundary>
  );
}

/** The root view: the router with its shell and pages, and the app-wide hosts around every screen. */
export function QuorvelApp({ lifecycle }: { lifecycle: AppLifecycle }) {
  const router = appRouter();
  const ingress = useMemo(
    () => new StyleShareLinkIngress(router, () => AppEnv.resolve(), appLinkSource()),
    [router],
  );

  // Before the first paint: a browser back pressed as soon as anything shows must already reach the router.
  useLayoutEffect(() => {
    document.title = "青禾序";
    ingress.attach();
    const stopHistory = mirrorBrowserHistory(router);
    const stopBack = lifecycle.onBack(() => router.back());
    if (AppEnv.resolve().name === "test") {
      window.__quorvelRouter = router;
      window.__quorvelApiGet = (path) => AppNetwork.client.get(path);
      window.__quorvelTabTap = (position) =>
        onTabTap(
          {
            router,
            requireLogin: () => requireLogin({ router, isMounted: () => true }),
            isMounted: () => true,
            afterFrame: (callback) => requestAnimationFrame(() => callback()),
            afterSwitch: (callback) => void afterPaintWhenIdle(callback),
          },
          position,
        );
    }
    return () => {
      ingress.detach();
      stopHistory();
      stopBack();
    };
  }, [router, ingress, lifecycle]);

  return <AppRoutesView lifecycle={lifecycle} router={router} />;
}

/**
 * The app-wide hosts around the router's view with its shell and pages: what the root view shows, and what
 * the build renders into the page for the app shell (over a router of its own).
 */
export function AppRoutesView({ lifecycle, router }: { lifecycle: AppLifecycle; router: StackRouter }) {
  return (
    <AppHosts lifecycle={lifecycle} router={router}>
      <RouterView
        router={router}
        renderShell={renderShell}
        renderMissing={renderMissing}
        wrapPage={wrapPage}
      />
    </AppHosts>
  );
}

const renderShell = (props: ShellViewProps): ReactNode => (
  <MainShell
    {...props}
    showTabBar={shouldShowMainTabBar(parseLocation(props.location).path)}
    requireLogin={(isMounted) => requireLogin({ router: props.router, isMounted })}
  />
);

/** The bars' back button pops the page's own navigator; covered pages hold their pictures back. */
const wrapPage: PageWrapper = ({ handle, hidden, canPop }, children) => (
  <BarNavigatorContext.Provider value={{ canPop, pop: () => void handle.router.back() }}>
    <ImageRouteActiveContext.Provider value={!hidden}>{children}</ImageRouteActiveContext.Provider>
  </BarNavigatorContext.Provider>
);

/** A tap outside the focused text field takes its focus away, so the keyboard closes. */
function blurOnOutsideTap(event: ReactPointerEvent): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement)) return;
  if (event.target instanceof Node && focused.contains(event.target)) return;
  if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
  focused.blur();
}

// Rarely shown, so it loads when it is; inside the page's boundary like any screen.
const MissingPage = lazyScreen(
  "MissingPage",
  async () => (await import("./router/missing_page.tsx")).MissingPage,
);

const renderMissing: NonNullable<Parameters<typeof RouterView>[0]["renderMissing"]> = (state) => (
  <MissingPage state={state} />
);
