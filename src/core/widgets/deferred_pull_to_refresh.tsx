import type { PullToRefreshProps } from "antd-mobile/es/components/pull-to-refresh/index.js";
import { lazy, memo, type ReactNode, Suspense, useCallback, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { firstScreenGate } from "../state/first_screen_settled.ts";
import styles from "./deferred_pull_to_refresh.module.css";

// antd-mobile's pull-to-refresh brings its spring and gesture libraries (over 20 KiB gzip) with it, which no
// first frame needs: it loads in its own chunk once the first screen has been shown with its pictures (at once
// for a screen opened later); until then the list shows without the pull handle.
const AntdPullToRefresh = lazy(async () => {
  await firstScreenGate.whenSettled();
  return import("antd-mobile/es/components/pull-to-refresh/index.js");
});

/** antd-mobile's own defaults, in CSS pixels. */
const DEFAULT_HEAD_HEIGHT = 40;
const DEFAULT_THRESHOLD = 60;

/**
 * antd-mobile's pull-to-refresh, loaded on demand; the content shows at once either way. The content is
 * rendered once, into a holder element that moves into the pull handle when its code arrives: rendered
 * inside the handle instead, every row would be mounted again at that moment (a carousel back at its first
 * picture, pictures dropping out for a frame).
 */
export function DeferredPullToRefresh({
  onRefresh,
  children,
  ...options
}: Omit<PullToRefreshProps, "onRefresh" | "children"> & {
  onRefresh: () => unknown;
  children: ReactNode;
}) {
  const [holder] = useState(() => {
    const element = document.createElement("div");
    element.className = styles.holder ?? "";
    return element;
  });
  // The slot is attached before the content's own layout effects run (it comes first in the tree), so the
  // content is in the document whenever it measures itself.
  const slot = useCallback(
    (element: HTMLDivElement | null) => {
      if (element && holder.parentNode !== element) element.append(holder);
    },
    [holder],
  );
  // The handle hears the latest refresh through one function of its own, so the parent's render (a new
  // function each time) does not render the handle and its springs again.
  const latestRefresh = useRef(onRefresh);
  latestRefresh.current = onRefresh;
  const refresh = useCallback(async () => {
    await latestRefresh.current();
  }, []);
  return (
    <>
      <PullHandle slot={slot} onRefresh={refresh} {...options} />
      {createPortal(children, holder)}
    </>
  );
}

/** The handle around the content's slot; rendered again only when one of its options changes. */
const PullHandle = memo(function PullHandle({
  slot,
  ...options
}: Omit<PullToRefreshProps, "children"> & { slot: (element: HTMLDivElement | null) => void }) {
  return (
    <Suspense fallback={<div ref={slot} className={styles.holder} />}>
      <AntdPullToRefresh
        // antd-mobile works its default sizes out by measuring a probe element at every render (a forced
        // layout); the app's CSS pixels are plain pixels, so its defaults are given as they are.
        headHeight={DEFAULT_HEAD_HEIGHT}
        threshold={DEFAULT_THRESHOLD}
        {...options}
      >
        <div ref={slot} className={styles.holder} />
      </AntdPullToRefresh>
    </Suspense>
  );
});
