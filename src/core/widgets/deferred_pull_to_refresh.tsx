import { lazy, type ReactNode, Suspense } from "react";
import { firstScreenGate } from "../state/first_screen_settled.ts";

// antd-mobile's pull-to-refresh brings its spring and gesture libraries (over 20 KiB gzip) with it. The lists
// that use it are on the first screen, so it loads in its own chunk once that screen has been shown with its
// pictures; until then the list shows without the pull handle.
const AntdPullToRefresh = lazy(async () => {
  await firstScreenGate.whenSettled();
  return import("antd-mobile/es/components/pull-to-refresh/index.js");
});

/** antd-mobile's pull-to-refresh, loaded on demand; the content shows at once either way. */
export function DeferredPullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => unknown;
  children: ReactNode;
}) {
  return (
    <Suspense fallback={children}>
      <AntdPullToRefresh
        onRefresh={async () => {
          await onRefresh();
        }}
      >
        {children}
      </AntdPullToRefresh>
    </Suspense>
  );
}
