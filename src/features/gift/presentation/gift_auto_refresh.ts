import { useEffect, useRef, useState } from "react";
import { appLifecycle } from "../../../core/platform/app_lifecycle/index.ts";

export interface GiftAutoRefreshOptions {
  readonly periodMs: number;
  /** Whether what is shown can still change on its own (a gift waiting or being refunded). */
  readonly needed: boolean;
  /** Whether the screen is the one the user sees (not covered by another route, not in a hidden tab). */
  readonly shown: boolean;
  /** False while an action or a pushed screen owns the page: the timer pauses. */
  readonly paused?: boolean;
  readonly onTick: () => void;
  /** Back in the foreground with something that needs refreshing. */
  readonly onResume: () => void;
}

/**
 * The periodic silent refresh of the gift screens: a timer runs only while something shown needs it and the
 * app is in the foreground; a tick does nothing while the screen is covered; coming back to the foreground
 * refreshes at once.
 */
export function useGiftAutoRefresh(options: GiftAutoRefreshOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const [refresher] = useState(() => {
    let foreground = appLifecycle().state === "resumed";
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const sync = () => {
      const o = latest.current;
      if (!foreground || !o.needed || o.paused) return stop();
      timer ??= setInterval(() => {
        if (foreground && latest.current.shown) latest.current.onTick();
      }, o.periodMs);
    };
    const watch = () => {
      const off = appLifecycle().onStateChange((state) => {
        foreground = state === "resumed";
        if (!foreground) return stop();
        sync();
        if (latest.current.needed) latest.current.onResume();
      });
      return () => {
        off();
        stop();
      };
    };
    return { sync, watch };
  });
  useEffect(() => refresher.sync());
  useEffect(() => refresher.watch(), [refresher]);
}
