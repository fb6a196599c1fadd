import { type ComponentType, type ReactNode, startTransition, useEffect, useState } from "react";
import type { AppLifecycle } from "../core/platform/app_lifecycle/index.ts";
import { firstScreenGate } from "../core/state/first_screen_settled.ts";
import type { AppHostViewsProps } from "./app_host_views.tsx";
import styles from "./quorvel_app.module.css";

export type AppHostViewsComponent = ComponentType<AppHostViewsProps>;

const loadAppHostViews = async (): Promise<AppHostViewsComponent> =>
  (await import("./app_host_views.tsx")).AppHostViews;

export interface AppHostsProps {
  readonly lifecycle: AppLifecycle;
  readonly router: AppHostViewsProps["router"];
  readonly children: ReactNode;
  /** The dialogs' views; their own chunk unless a test hands in others. */
  readonly loadViews?: () => Promise<AppHostViewsComponent>;
}

/**
 * The app beneath the app-wide dialogs. The dialogs' views load once the first screen has its pictures (and
 * again on each resume while that download keeps failing); while one of them is up the app takes no touches,
 * focus or reading, and beneath an update dialog it is hidden from reading as well.
 */
export function AppHosts({ lifecycle, router, children, loadViews = loadAppHostViews }: AppHostsProps) {
  const [Views, setViews] = useState<AppHostViewsComponent | null>(null);
  const [updateShown, setUpdateShown] = useState(false);
  const [networkIssueOpen, setNetworkIssueOpen] = useState(false);

  useEffect(() => {
    if (Views) return;
    let live = true;
    let stopResume: (() => void) | null = null;
    const load = () => {
      loadViews().then(
        (views) => {
          // Rendered in slices a tap can come between: nothing of it shows until a dialog is asked for.
          if (live) startTransition(() => setViews(() => views));
        },
        () => {
          if (live && !stopResume) stopResume = lifecycle.onResume(load);
        },
      );
    };
    // After the first frame and its pictures: no dialog is up in the first moments.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => void firstScreenGate.whenSettled().then(() => live && load()), 0),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      stopResume?.();
    };
  }, [Views, lifecycle, loadViews]);

  return (
    <>
      <div
        className={styles.fill}
        inert={updateShown || networkIssueOpen}
        aria-hidden={updateShown || undefined}
      >
        {children}
      </div>
      {Views && (
        <Views
          lifecycle={lifecycle}
          router={router}
          onUpdateShownChange={setUpdateShown}
          onNetworkIssueOpenChange={setNetworkIssueOpen}
        />
      )}
    </>
  );
}
