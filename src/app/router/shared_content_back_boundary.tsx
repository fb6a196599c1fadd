import type { ReactNode } from "react";
import { useBackInterceptor, usePageHandle } from "../../core/navigation/router_context.ts";

/**
 * A shared store or post opened as the first screen has nothing to go back to: back then goes to a feed
 * instead of leaving the app.
 */
export function SharedContentBackBoundary({ fallback, children }: { fallback: string; children: ReactNode }) {
  const page = usePageHandle();
  useBackInterceptor(() => {
    if (!page || page.router.canPopEntry(page.entryId)) return false;
    page.router.go(fallback);
    return true;
  });
  return <>{children}</>;
}
