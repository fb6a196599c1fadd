import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier.ts";

/** Re-renders the calling component whenever the notifier notifies; answers the notifier's version. */
export function useListenable(notifier: ChangeNotifier | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = useCallback(() => notifier?.version ?? 0, [notifier]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Creates a controller once per mounted component and disposes it on unmount; `deps` rebuilds it
 * (a keyed page gets a fresh controller when its key changes).
 */
export function useController<T extends ChangeNotifier>(create: () => T, deps: readonly unknown[] = []): T {
  const ref = useRef<{ controller: T; deps: readonly unknown[] } | null>(null);
  const stale =
    !ref.current ||
    ref.current.deps.length !== deps.length ||
    ref.current.deps.some((d, i) => !Object.is(d, deps[i]));
  if (stale) {
    ref.current?.controller.dispose();
    ref.current = { controller: create(), deps };
  }
  const controller = ref.current!.controller;
  useEffect(() => {
    // The app does not render under StrictMode: a controller lives exactly as long as its component.
    return () => {
      controller.dispose();
      if (ref.current?.controller === controller) ref.current = null;
    };
  }, [controller]);
  useListenable(controller);
  return controller;
}
