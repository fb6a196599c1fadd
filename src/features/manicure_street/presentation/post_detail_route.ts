import { useRef } from "react";
import { useIsCurrentPage, usePageHandle, useRouter } from "../../../core/navigation/index.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";

/**
 * What the post's views know about their page: the router, whether the page is on top and the view still
 * mounted (read after an await), and how to leave (back where there is a page below, else the feed).
 */
export function usePostRoute() {
  const router = useRouter();
  const page = usePageHandle();
  const isCurrent = useIsCurrentPage();
  const currentRef = useRef(isCurrent);
  currentRef.current = isCurrent;
  const mounted = useMountedRef();
  const canPop = () => (page ? page.router.canPopEntry(page.entryId) : false);
  const popOrGo = (result?: unknown) => {
    if (canPop()) void router.pop(result);
    else router.go("/manicure-street");
  };
  return { router, currentRef, mounted, canPop, popOrGo };
}
