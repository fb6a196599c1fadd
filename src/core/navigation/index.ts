export { prefersReducedMotion } from "../platform/reduced_motion.ts";
export { mirrorBrowserHistory } from "./browser_history.ts";
export { PageErrorBoundary, RootErrorBoundary } from "./error_boundaries.tsx";
export { type LazyScreen, lazyScreen, ScreenLoadError } from "./lazy_screen.tsx";
export {
  buildLocation,
  matchPattern,
  normalizeLocation,
  type ParsedLocation,
  parseLocation,
} from "./location.ts";
export { OffstageLayer } from "./offstage_layer.tsx";
export { bindOverlayRouter, currentOverlayRouter } from "./overlay_router.ts";
export {
  type CloseOverlay,
  clearSnackBars,
  type DialogOptions,
  loadOverlayViews,
  type OverlayOptions,
  type SheetOptions,
  showDialog,
  showSheet,
  showSnackBar,
} from "./overlays.tsx";
export { pageTransitionsSuppressed } from "./page_transitions.ts";
export { type RouteAware, RouteObserver } from "./route_observer.ts";
export {
  type PageHandle,
  RouterContext,
  useBackInterceptor,
  useBackRefusal,
  useIsCurrentPage,
  usePageHandle,
  useRouteAware,
  useRouter,
} from "./router_context.ts";
export {
  type PageWrapper,
  RouterView,
  type RouterViewProps,
  type ShellViewProps,
} from "./router_view.tsx";
export {
  type BackInterceptor,
  type OverlayEntry,
  type PageEntry,
  type RootEntry,
  type RouteDef,
  type RouteError,
  type RouteState,
  type ShellDef,
  type ShellState,
  StackRouter,
  type StackRouterConfig,
} from "./stack_router.ts";
