// The app-wide dialogs over every screen (the update check's and the network notice's), in a chunk of their
// own: the root mounts them beside the app once the first frame has painted, and the start's update check
// begins with them (an update signal on the first screen's answers waits in the signals until then).
import { useLayoutEffect } from "react";
import type { StackRouter } from "../core/navigation/stack_router.ts";
import { NetworkIssueDialog } from "../core/network/network_issue_dialog_host.tsx";
import { appNetworkIssueNotices } from "../core/network/network_issue_notices.ts";
import type { AppLifecycle } from "../core/platform/app_lifecycle/index.ts";
import { useListenable } from "../core/state/use_listenable.ts";
import { AppVersionService } from "../core/version/app_version_service.ts";
import { AppUpdateDialog } from "../core/version/hosts/app_update_host.tsx";

export interface AppHostViewsProps {
  readonly lifecycle: AppLifecycle;
  readonly router: Pick<StackRouter<unknown>, "guardBack">;
  readonly onUpdateShownChange: (shown: boolean) => void;
  readonly onNetworkIssueOpenChange: (open: boolean) => void;
}

export function AppHostViews({
  lifecycle,
  router,
  onUpdateShownChange,
  onNetworkIssueOpenChange,
}: AppHostViewsProps) {
  const versions = AppVersionService.instance;
  useListenable(versions);
  const updateShown = versions.policy !== null;

  // While an update dialog is up, back belongs to it: a recommended one closes, a forced one stays.
  useLayoutEffect(
    () =>
      router.guardBack(() => {
        if (versions.routeCanPop.value) return false;
        versions.close();
        return true;
      }),
    [router],
  );

  return (
    <>
      {/* Beneath an update dialog the network notice takes no touches or focus either. */}
      <div inert={updateShown}>
        <NetworkIssueDialog
          controller={appNetworkIssueNotices}
          lifecycle={lifecycle}
          navigator={router}
          onOpenChange={onNetworkIssueOpenChange}
        />
      </div>
      <AppUpdateDialog lifecycle={lifecycle} service={versions} onShownChange={onUpdateShownChange} />
    </>
  );
}
