import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { ChangeNotifier } from "./change_notifier.ts";

/** Anything that notifies listeners: a ChangeNotifier, or an interface a ChangeNotifier satisfies. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Re-renders the calling component whenever the listenable notifies; answers how often it has. */
export function useListenable(notifier: Listenable | null | undefined): number {
  // A ChangeNotifier's own version also catches a change made between render and subscription; other
  // listenables are counted here.
  const notifications = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      const listener = () => {
        notifications.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const snapshot = useCallback(
    () => (notifier instanceof ChangeNotifier ? notifier.version : notifications.current),
    [notifier],
  );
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
