import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { ChangeNotifier } from "./change_notifier.ts";
import type { Controller } from "./controller.ts";
import type { Listenable } from "./disposables.ts";

export type { Listenable } from "./disposables.ts";

/**
 * Re-renders the calling component whenever the listenable notifies; answers how often it has.
 *
 * The store hook subscribes when React runs the effects of a commit, which on a busy phone comes a few hundred
 * milliseconds after the first screen has painted: a tap meanwhile (the tab bar's first tap changing the
 * router) would notify nobody, and show only once those effects ran. So the component also listens from its
 * commit (a layout effect) until the store hook's own subscription is in place.
 */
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
  const version = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [, setEarlyChanges] = useState(0);
  const early = useRef<{ notifier: Listenable; stop: () => void } | null>(null);
  useLayoutEffect(() => {
    if (!notifier) return;
    const listener = () => setEarlyChanges((n) => n + 1);
    notifier.addListener(listener);
    const listening = { notifier, stop: () => notifier.removeListener(listener) };
    early.current = listening;
    return () => {
      listening.stop();
      if (early.current === listening) early.current = null;
    };
  }, [notifier]);
  // Effects run in the order of their hooks: the store hook's subscription is in place by now.
  useEffect(() => {
    if (!notifier || early.current?.notifier !== notifier) return;
    early.current.stop();
    early.current = null;
  }, [notifier]);
  return version;
}

interface Slot<T> {
  readonly controller: T;
  readonly deps: readonly unknown[];
  readonly create: () => T;
}

const sameDeps = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((d, i) => Object.is(d, b[i]));

/**
 * The controller of the calling component, rebuilt when `deps` change (a keyed page gets a fresh one when its
 * key changes). A render only constructs, which sets nothing up, so a render React discards leaks nothing;
 * the committed controller is started by an effect and disposed when its component unmounts or it is
 * replaced.
 */
export function useController<T extends Controller>(create: () => T, deps: readonly unknown[] = []): T {
  const [slot, setSlot] = useState<Slot<T>>(() => ({ controller: create(), deps, create }));
  let current = slot;
  if (!sameDeps(slot.deps, deps)) {
    // Inputs changed: render with a new controller at once; the old one is disposed by its effect's cleanup.
    current = { controller: create(), deps, create };
    setSlot(current);
  }
  useEffect(() => {
    const { controller } = current;
    if (controller.disposed) {
      // The same mount's effect ran a second time (React's development double run): start a fresh one.
      setSlot({ ...current, controller: current.create() });
      return;
    }
    controller.start();
    return () => controller.dispose();
  }, [current]);
  useListenable(current.controller);
  return current.controller;
}
