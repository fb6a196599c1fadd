import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppLifecycle } from "../platform/app_lifecycle/index.ts";
import { AppButtonStyles, buttonClass } from "../theme/app_button_styles.ts";
import styles from "./network_issue_dialog_host.module.css";

export type NetworkIssueKind = "general" | "unstable";

/** What the host reads of the app-wide notice controller. */
export interface NetworkIssueNotices {
  readonly notice: { readonly kind: NetworkIssueKind } | null;
  dismiss(): void;
  beginNewNetworkEpisode(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The root navigator, as far as the host needs it: it takes back requests first while the dialog shows. */
export interface BackGuardingNavigator {
  guardBack(guard: () => boolean): () => void;
}

export interface NetworkIssueDialogHostProps {
  controller: NetworkIssueNotices;
  lifecycle: AppLifecycle;
  /** The root navigator; without one, only the system back button closes the dialog. */
  navigator?: BackGuardingNavigator;
  children?: ReactNode;
}

const TEXTS: Record<NetworkIssueKind, string> = {
  general: "网络错误，请稍后重试。",
  unstable: "网络不稳定，请稍后重试。",
};

/** Runs after the current frame, so reports made together while rendering end up in one dialog. */
function afterFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 0);
  return () => clearTimeout(id);
}

/** Tells the user once per network episode that reading data failed for want of a network. */
export function NetworkIssueDialogHost({ children, ...dialog }: NetworkIssueDialogHostProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      {/* The app beneath takes no touches, focus or reading while the dialog shows. */}
      <div className={styles.networkContent} inert={open}>
        {children}
      </div>
      <NetworkIssueDialog {...dialog} onOpenChange={setOpen} />
    </>
  );
}

export interface NetworkIssueDialogProps extends Omit<NetworkIssueDialogHostProps, "children"> {
  /** Told before the paint whenever the dialog opens or closes, so the app beneath can be made inert. */
  onOpenChange?: (open: boolean) => void;
}

/**
 * The dialog without the app beneath: for a root that mounts it after the first frame beside the app (a
 * notice raised before then shows once it is mounted), and keeps the app inert itself while it is open.
 */
export function NetworkIssueDialog({
  controller,
  lifecycle,
  navigator,
  onOpenChange,
}: NetworkIssueDialogProps) {
  const [open, setOpen] = useState<NetworkIssueKind | null>(null);

  useLayoutEffect(() => {
    onOpenChange?.(open !== null);
  }, [onOpenChange, open]);
  const openRef = useRef(false);
  const scheduled = useRef<(() => void) | null>(null);

  useEffect(() => lifecycle.onResume(() => controller.beginNewNetworkEpisode()), [lifecycle, controller]);

  useEffect(() => {
    let mounted = true;
    const handle = () => {
      if (!mounted || controller.notice === null || scheduled.current !== null || openRef.current) return;
      scheduled.current = afterFrame(() => {
        scheduled.current = null;
        const notice = controller.notice;
        if (!mounted || notice === null || openRef.current) return;
        openRef.current = true;
        setOpen(notice.kind);
      });
    };
    controller.addListener(handle);
    handle();
    return () => {
      mounted = false;
      controller.removeListener(handle);
      scheduled.current?.();
      scheduled.current = null;
    };
  }, [controller]);

  const close = () => {
    if (!openRef.current) return;
    openRef.current = false;
    setOpen(null);
    controller.dismiss();
  };

  // A back request (browser back or the system button) while the dialog shows closes the dialog only; the
  // page beneath stays where it is.
  useEffect(() => {
    if (open === null) return;
    const closeOnBack = () => {
      close();
      return true;
    };
    return navigator ? navigator.guardBack(closeOnBack) : lifecycle.onBack(closeOnBack);
  });

  return (
    <>
      {open !== null && (
        <>
          <div className={styles.networkBackdrop} />
          <div className={styles.networkFrame}>
            <div
              className={styles.networkDialog}
              role="alertdialog"
              aria-modal="true"
              aria-labelledby="network-issue-title"
            >
              <svg className={styles.networkIcon} viewBox="0 0 24 24" aria-hidden="true" fill="none">
                <path
                  d="M2 8.5a15 15 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0M9 15.5a5 5 0 0 1 6 0"
                  stroke="currentColor"
                  strokeWidth="1.8"
                  strokeLinecap="round"
                />
                <circle cx="12" cy="19" r="1.3" fill="currentColor" />
                <path d="M3 3l18 18" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
              </svg>
              <h2 id="network-issue-title" className={styles.networkTitle}>
                连接暂时受阻
              </h2>
              <p className={styles.networkText}>{TEXTS[open]}</p>
              {/* The app's own button: antd-mobile's would bring its views into the first screen's chunk. */}
              <button
                type="button"
                className={buttonClass(AppButtonStyles.solidBackground, AppButtonStyles.block)}
                onClick={close}
              >
                关闭
              </button>
            </div>
          </div>
        </>
      )}
    </>
  );
}
