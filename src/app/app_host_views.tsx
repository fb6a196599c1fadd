// The app-wide dialogs over every screen (the update check's and the network notice's), in a chunk of their
// own: the root mounts them beside the app once the first frame has painted. The update check itself starts
// with the root (an update signal on the first screen's answers must find it running).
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
      <AppUpdateDialog
        lifecycle={lifecycle}
        service={versions}
        onShownChange={onUpdateShownChange}
        checkOnMount={false}
      />
    </>
  );
}
