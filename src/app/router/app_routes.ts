import type { PageHandle } from "../../core/navigation/router_context.ts";
import type { StackRouter } from "../../core/navigation/stack_router.ts";

/**
 * Builders of in-app locations that several screens open. A namespace of plain functions rather than one
 * object, so a bundle carries only the builders its screens call.
 */
export * as AppRoutes from "./app_route_locations.ts";

/** Where a page sits: its own handle inside a page, or just the router outside one. */
export type NavigationContext = PageHandle | { readonly router: StackRouter; readonly entryId?: undefined };

/** One back behaviour for every screen: pop when there is something to pop, else go to a fallback. */
export const AppBackNavigation = {
  popOrGo(context: NavigationContext | null, fallback: string): void {
    if (!context) return;
    if (AppBackNavigation.canPop(context)) {
      if (context.entryId) context.router.popEntry(context.entryId);
      else context.router.pop();
      return;
    }
    context.router.go(fallback);
  },

  canPop(context: NavigationContext | null): boolean {
    if (!context) return false;
    return context.entryId ? context.router.canPopEntry(context.entryId) : context.router.canPop();
  },
} as const;
