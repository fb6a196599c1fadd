import { createContext, startTransition, useContext, useEffect, useRef, useState } from "react";
import { type CurrentPageSignal, currentPageSignal } from "./current_page.ts";
import type { RouteAware, RouteObserver } from "./route_observer.ts";
import type { BackInterceptor, RouteState, StackRouter } from "./stack_router.ts";

export const RouterContext = createContext<StackRouter | null>(null);

/** The page a view belongs to: its navigator entry and the state it was built from. */
export interface PageHandle {
  readonly router: StackRouter;
  readonly entryId: string;
  readonly state: RouteState;
}

export const PageContext = createContext<PageHandle | null>(null);

export function useRouter(): StackRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error("useRouter outside a RouterView");
  return router;
}

/** The page of the calling view, or null outside any page (e.g. in an overlay). */
export function usePageHandle(): PageHandle | null {
  return useContext(PageContext);
}

/**
 * Whether the calling view's page is the one the user sees (top of the top navigator, nothing above it).
 * The view re-renders only when that answer changes, not on every navigation; after a tab switch it changes
 * once the switched tab has been painted (see `CurrentPageSignal`), and then as a transition: the pages that
 * hear it (the tab left and the tab shown) re-render in slices between the frames that follow, so no task
 * right after the switch re-renders them all at once. Any other change is taken at once.
 */
export function useIsCurrentPage(): boolean {
  const router = useContext(RouterContext);
  const entryId = useContext(PageContext)?.entryId;
  const signal = router ? currentPageSignal(router) : null;
  const [current, setCurrent] = useState(() => isCurrentIn(signal, entryId));
  // The answer last handed to React: the signal speaks of every move, and a page whose answer stays the
  // same is not asked to render.
  const told = useRef(current);
  useEffect(() => {
    if (!signal) return;
    const update = () => {
      const next = isCurrentIn(signal, entryId);
      if (next === told.current) return;
      told.current = next;
      if (signal.tellingTabSwitch) startTransition(() => setCurrent(next));
      else setCurrent(next);
    };
    const stop = signal.subscribe(update);
    // Whatever changed between the render and this subscription.
    update();
    return stop;
  }, [signal, entryId]);
  return current;
}

function isCurrentIn(signal: CurrentPageSignal | null, entryId: string | undefined): boolean {
  return !!signal && entryId !== undefined && signal.isCurrent(entryId);
}

/** Subscribes the calling view's page to an observer for as long as the view is mounted. */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const page = useContext(PageContext);
  const entryId = page?.entryId;
  useEffect(() => {
    if (!entryId) return;
    return observer.subscribe(entryId, aware);
  }, [observer, aware, entryId]);
}

/**
 * Lets the calling view's page answer the system back itself while it is on top; the handler answers true when
 * it took care of the request (the newest handler of a page is asked first).
 */
export function useBackInterceptor(handler: BackInterceptor): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!page) return;
    return page.router.interceptBack(page.entryId, () => latest.current());
  }, [page]);
}

/**
 * Refuses back, and any other way of leaving the calling view's page, while `refusing` answers true (it must
 * only read state): a browser jump over several history entries is held off too.
 */
export function useBackRefusal(refusing: () => boolean): void {
  const page = useContext(PageContext);
  const latest = useRef(refusing);
  latest.current = refusing;
  useEffect(() => {
    if (!page) return;
    return page.router.refuseBack(page.entryId, () => latest.current());
  }, [page]);
}
