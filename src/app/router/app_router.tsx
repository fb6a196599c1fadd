import type { ReactNode } from "react";
import { AppEnv } from "../../core/config/app_env.ts";
import { parseLocation } from "../../core/navigation/location.ts";
import { RouteObserver } from "../../core/navigation/route_observer.ts";
import { type RouteDef, StackRouter } from "../../core/navigation/stack_router.ts";
import { authStore } from "../../core/network/auth_store.ts";
import type { SessionSource } from "../../core/state/session_source.ts";
import { appRedirect, type RedirectEnv } from "./app_redirect.ts";
import { createRouteKit } from "./route_kit.tsx";
import { accountRoutes } from "./routes/account_routes.tsx";
import { catalogRoutes } from "./routes/catalog_routes.tsx";
import { communityRoutes } from "./routes/community_routes.tsx";
import { foundationRoutes } from "./routes/foundation_routes.tsx";
import { giftRoutes } from "./routes/gift_routes.tsx";
import { homeRoutes } from "./routes/home_routes.tsx";
import { messagesRoutes } from "./routes/messages_routes.tsx";
import { ordersRoutes } from "./routes/orders_routes.tsx";
import { storesRoutes } from "./routes/stores_routes.tsx";

export { styleMixerModeFromQuery } from "../../features/nail_styles/presentation/style_mixer_mode.ts";
export { PUBLIC_ROUTE_PATTERNS, query } from "./route_kit.tsx";
export { orderSuccessPageFromUri } from "./routes/orders_routes.tsx";

/** Each area declares its routes (routes/<area>_routes.tsx); the lists below say where each one goes. */
const AREAS = [
  foundationRoutes,
  accountRoutes,
  storesRoutes,
  catalogRoutes,
  ordersRoutes,
  communityRoutes,
  messagesRoutes,
  giftRoutes,
  homeRoutes,
];

/** The root navigator's routes, in matching order (the first match wins). */
const TOP_LEVEL = [
  "/wallet",
  "/platform-coupons",
  "/store-coupons",
  "/",
  "/login",
  "/privacy-policy",
  "/service-agreement",
  "/order-detail",
  "/app/orders/:orderNo",
  "/app/styles/:styleNo",
  "/app/stores/:storeNo",
  "/app/posts/:postNo",
  "/content-moderation-detail",
  "/search",
  "/store",
  "/publish-post",
  "/topic-posts",
  "/post-detail",
  "/add-friend",
  "/chat",
  "/my/feedback",
  "/settings",
  "/invitation",
  "/blocklist",
  "/profile-edit",
  "/my-posts",
  "/follows",
  "/followers",
  "/creator-profile",
  "/style-detail",
  "/cart",
  "/style-mixer",
  "/style-checkout",
  "/checkout-scan",
  "/gift-create",
  "/address-list",
  "/address-edit",
];

/** The shell's four branches (home, community, messages, my home); the first route of each is its root. */
const BRANCHES = [
  ["/home", "/gift"],
  ["/manicure-street"],
  ["/messages", "/notifications", "/help-faq", "/support"],
  [
    "/my-home",
    "/my-comments",
    "/my-likes",
    "/scan",
    "/order-success",
    "/orders",
    "/after-sales",
    "/after-sale-detail",
    "/review",
    "/sent-gifts",
    "/sent-gift-detail",
    "/received-gifts",
    "/received-gift-detail",
    "/favorites",
  ],
];

const TAB_BAR_PATHS: ReadonlySet<string> = new Set(["/home", "/manicure-street", "/messages", "/my-home"]);

/** The shell shows its tab bar only on the tabs' own pages. */
export function shouldShowMainTabBar(path: string): boolean {
  return TAB_BAR_PATHS.has(path);
}

export const appNavigatorKey = "app-root";
export const mainShellNavigatorKeys: readonly string[] = [
  "main-shell-0",
  "main-shell-1",
  "main-shell-2",
  "main-shell-3",
];

/** Pages that must know when they are covered (chat, storefront) subscribe here. */
export const appRouteObserver = new RouteObserver();

export interface AppRouterDeps {
  readonly auth: SessionSource;
  readonly initialLocation: string;
  readonly env?: RedirectEnv;
}

/** The platform's start route, unless it is the bare root ("" counts as "/"): then "/home". */
export function initialLocationFor(platformLocation: string | null | undefined): string {
  const text = platformLocation ?? "";
  const path = parseLocation(text === "" ? "/" : text).path;
  return path === "/" || path === "" ? "/home" : text;
}

/** Every area's routes by path, each placed exactly once; a route no list places is a mistake. */
function placeRoutes(defs: RouteDef<ReactNode>[]) {
  const byPath = new Map<string, RouteDef<ReactNode>>();
  for (const def of defs) {
    if (byPath.has(def.path)) throw new Error(`route ${def.path} is declared twice`);
    byPath.set(def.path, def);
  }
  const take = (path: string) => {
    const def = byPath.get(path);
    if (!def) throw new Error(`no area declares the route ${path}`);
    byPath.delete(path);
    return def;
  };
  const routes = TOP_LEVEL.map(take);
  const branches = BRANCHES.map((paths) => paths.map(take));
  if (byPath.size > 0) throw new Error(`routes without a place: ${[...byPath.keys()].join(", ")}`);
  return { routes, branches };
}

/** Builds the route table over a session source; the app's router is `appRouter()`. */
export function createAppRouter(deps: AppRouterDeps): StackRouter<ReactNode> {
  const { auth } = deps;
  const kit = createRouteKit(auth);
  const { routes, branches } = placeRoutes(AREAS.flatMap((area) => area(kit)));
  const router = new StackRouter<ReactNode>({
    initialLocation: deps.initialLocation,
    routes,
    shell: { branches },
    redirect: (location) => appRedirect(auth.hasSession, location, auth.sessionCleanupPending, deps.env),
    redirectLimit: 5,
    observers: [appRouteObserver],
  });
  // Every session change re-runs the redirects for what is shown.
  auth.addListener(() => router.refresh());
  return router;
}

let instance: StackRouter<ReactNode> | null = null;

/** The app's one router over `authStore`, created on first use with the platform's start route. */
export function appRouter(): StackRouter<ReactNode> {
  if (!instance) {
    const start = typeof window === "undefined" ? "/" : window.location.pathname + window.location.search;
    instance = createAppRouter({
      auth: authStore,
      initialLocation: initialLocationFor(start),
      env: AppEnv.resolve(),
    });
  }
  return instance;
}
