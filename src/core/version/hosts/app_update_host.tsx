import { type ReactNode, useEffect, useLayoutEffect } from "react";
import type { AppLifecycle } from "../../platform/app_lifecycle/index.ts";
import { useListenable } from "../../state/use_listenable.ts";
import { AppButtonStyles } from "../../theme/app_button_styles.ts";
import { AppVersionService } from "../app_version_service.ts";
import styles from "./update_hosts.module.css";

export interface AppUpdateHostProps {
  children?: ReactNode;
  lifecycle: AppLifecycle;
  service?: AppVersionService;
}

const ignoreOutcome = (work: Promise<unknown>) => {
  work.catch(() => {
    // The dialog shows the failure when it matters (a forced update); otherwise it stays quiet.
  });
};

/**
 * Shows the update state over the whole app: a recommended update as a closable dialog, a forced one as a
 * dialog nothing but a newer check removes. While a dialog is shown the app below takes no touches or focus.
 */
export function AppUpdateHost({
  children,
  lifecycle,
  service = AppVersionService.instance,
}: AppUpdateHostProps) {
  useListenable(service);
  const shown = service.policy !== null;
  return (
    <>
      <div className={styles.fill} inert={shown} aria-hidden={shown || undefined}>
        {children}
      </div>
      <AppUpdateDialog lifecycle={lifecycle} service={service} />
    </>
  );
}

export interface AppUpdateDialogProps {
  lifecycle: AppLifecycle;
  service?: AppVersionService;
  /** Told before the paint whenever the dialog comes or goes, so the app beneath can be made inert. */
  onShownChange?: (shown: boolean) => void;
  /** Whether mounting starts the start's check; false where the root started it itself. */
  checkOnMount?: boolean;
}

/**
 * The update check and its dialog without the app beneath: for a root that mounts it after the first frame
 * beside the app, and keeps the app inert itself while `onShownChange` says a dialog is up.
 */
export function AppUpdateDialog({
  lifecycle,
  service = AppVersionService.instance,
  onShownChange,
  checkOnMount = true,
}: AppUpdateDialogProps) {
  useListenable(service);
  const policy = service.policy;
  const shown = policy !== null;
  const forced = policy?.forced ?? false;

  useLayoutEffect(() => {
    onShownChange?.(shown);
  }, [onShownChange, shown]);

  useEffect(() => {
    if (checkOnMount) ignoreOutcome(service.refresh(false, true));
  }, [service, checkOnMount]);

  useEffect(
    () =>
      lifecycle.onResume(() => {
        if (service.forced) ignoreOutcome(service.refresh());
      }),
    [lifecycle, service],
  );

  useEffect(() => {
    const closeKeyboard = () => {
      if (service.policy === null) return;
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
    };
    closeKeyboard();
    service.addListener(closeKeyboard);
    return () => service.removeListener(closeKeyboard);
  }, [service]);

  // Registered while a dialog is shown, so it is the newest handler and a back request closes the dialog
  // (or does nothing for a forced one) instead of leaving the page.
  useEffect(() => {
    if (!shown) return;
    return lifecycle.onBack(() => {
      if (service.policy === null) return false;
      service.close();
      return true;
    });
  }, [lifecycle, service, shown]);

  return (
    <>
      {policy !== null && (
        <>
          <div className={styles.barrier} data-testid="update-barrier" onClick={() => service.close()} />
          <div className={styles.frame}>
            <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="app-update-title">
              <div className={styles.header}>
                <h2 id="app-update-title" className={styles.title}>
                  发现新版本
                </h2>
                {!forced && (
                  <button
                    type="button"
                    className={styles.closeButton}
                    title="关闭"
                    aria-label="关闭"
                    onClick={() => service.close()}
                  >
                    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
                      <path
                        d="M5 5l10 10M15 5L5 15"
                        stroke="currentColor"
                        strokeWidth="1.8"
                        strokeLinecap="round"
                      />
                    </svg>
                  </button>
                )}
              </div>
              <div className={styles.content}>
                <p className={styles.notes}>{policy.releaseNotes}</p>
                {service.message !== "" && <p className={styles.message}>{service.message}</p>}
                {service.checking && (
                  <div className={styles.progress} role="progressbar" aria-label="正在检查更新" />
                )}
              </div>
              <div className={styles.actions}>
                {/* The app's own buttons: antd-mobile's would bring its button and loading views into the
                    first screen's chunk for a dialog that rarely shows. */}
                {forced ? (
                  <button
                    type="button"
                    className={AppButtonStyles.text}
                    disabled={service.checking}
                    onClick={() => ignoreOutcome(service.refresh())}
                  >
                    重新检查
                  </button>
                ) : (
                  <button
                    type="button"
                    className={AppButtonStyles.text}
                    onClick={() => void service.ignore()}
                  >
                    忽略本次更新
                  </button>
                )}
                <button
                  type="button"
                  className={AppButtonStyles.solidBackground}
                  onClick={() => void service.openStore()}
                >
                  立即更新
                </button>
              </div>
            </div>
          </div>
        </>
      )}
    </>
  );
}
