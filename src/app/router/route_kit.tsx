import type { ReactNode } from "react";
import type { LazyScreen } from "../../core/navigation/lazy_screen.tsx";
import type { RouteDef, RouteState } from "../../core/navigation/stack_router.ts";
import type { SessionSource } from "../../core/state/session_source.ts";
import { SessionPrivatePage } from "./session_private_page.tsx";

/** Route patterns shown without a session. */
export const PUBLIC_ROUTE_PATTERNS: ReadonlySet<string> = new Set([
  "/",
  "/login",
  "/privacy-policy",
  "/service-agreement",
  "/home",
  "/manicure-street",
  "/post-detail",
  "/topic-posts",
  "/search",
  "/store",
  "/style-detail",
  "/app/styles/:styleNo",
  "/app/stores/:storeNo",
  "/app/posts/:postNo",
]);

/** A query parameter as text; the last one wins when it repeats; undefined when absent. */
export function query(state: RouteState, name: string): string | undefined {
  return state.query.getAll(name).at(-1);
}

export type Builder = (state: RouteState) => ReactNode;

export interface RouteOptions {
  readonly name?: string;
  readonly redirect?: (state: RouteState) => string | null | undefined;
  readonly acceptsExtra?: (extra: unknown) => boolean;
  readonly pageKey?: (state: RouteState) => string;
  readonly keepsPlaceOnRedirect?: boolean;
  readonly redirectKeepsExtra?: boolean;
}

/** How each area of the app declares its routes; the route table puts them in place and order. */
export interface RouteKit {
  readonly auth: SessionSource;
  /** The page is `Screen`, given what `props` reads from the route state; its chunk is the route's preload. */
  screen<P extends object>(
    path: string,
    Screen: LazyScreen<P>,
    props: (state: RouteState) => P,
    options?: RouteOptions,
  ): RouteDef<ReactNode>;
  /** A page built by hand (a screen inside a wrapper, or one of two screens); `preload` fetches its chunks. */
  page(
    path: string,
    builder: Builder,
    options: RouteOptions & { readonly preload: () => Promise<unknown> },
  ): RouteDef<ReactNode>;
  /** A route without a page of its own: it only redirects. */
  redirectOnly(path: string, redirect: NonNullable<RouteOptions["redirect"]>): RouteDef<ReactNode>;
}

/**
 * Routes over a session source: outside the public set a page renders only with a session and no cleanup
 * running (the signed-in-only wrapper).
 */
export function createRouteKit(auth: SessionSource): RouteKit {
  const route = (
    path: string,
    builder: Builder,
    options: RouteOptions & { preload?: () => Promise<unknown> },
  ): RouteDef<ReactNode> => ({
    path,
    ...options,
    builder: PUBLIC_ROUTE_PATTERNS.has(path)
      ? builder
      : (state) => <SessionPrivatePage auth={auth} state={state} builder={builder} />,
  });
  return {
    auth,
    screen: (path, Screen, props, options = {}) =>
      route(path, (state) => <Screen {...props(state)} />, { ...options, preload: Screen.load }),
    page: (path, builder, options) => route(path, builder, options),
    redirectOnly: (path, redirect) => ({ path, redirect }),
  };
}
