import { Button } from "antd-mobile";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppEnv } from "../../../core/config/app_env.ts";
import { showDialog } from "../../../core/navigation/index.ts";
import { AppBarAction, AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import styles from "./style_mixer.module.css";

/** The documents site's one page about nail shapes. */
export function nailShapeGuideAddress(): string {
  return new URL("/morvane/nail_style/", AppEnv.documentsOrigin).href;
}

/**
 * "甲型说明": the guide page in a frame. The frame is cross-origin, so its navigation cannot be filtered from
 * here; it is sandboxed instead (scripts only: no popups, no top-level navigation, no forms, no access to the
 * app's origin), so a link inside it can at most change the frame itself, never leave the app.
 */
export function NailShapeGuidePage({ onClose }: { onClose: () => void }) {
  const address = nailShapeGuideAddress();
  const [progress, setProgress] = useState(0);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A frame reports no network failure of its document; one request beside it tells whether the site answers.
  // biome-ignore lint/correctness/useExhaustiveDependencies: every "重新加载" (a new attempt) asks again
  useEffect(() => {
    let current = true;
    setProgress(10);
    fetch(address, { mode: "no-cors", cache: "no-store", credentials: "omit" }).catch(() => {
      if (current && shown.current) setFailed(true);
    });
    return () => {
      current = false;
    };
  }, [address, attempt]);

  const reload = useCallback(() => {
    setFailed(false);
    setProgress(0);
    setAttempt((n) => n + 1);
  }, []);

  return (
    <div className={styles.guide} data-testid="nail-shape-guide">
      <AppTopBar
        title="甲型说明"
        leading={
          <AppBarAction
            size={40}
            icon={<AppBarIcon name="chevron-left" />}
            tooltip="返回"
            onPressed={onClose}
          />
        }
      />
      {progress <= 99 && !failed && (
        <div
          className={styles.guideProgress}
          role="progressbar"
          aria-valuenow={progress}
          aria-label="加载进度"
        >
          <div className={styles.guideProgressBar} style={{ width: `${progress}%` }} />
        </div>
      )}
      <div className={styles.guideBody}>
        {failed ? (
          <div className={styles.center}>
            <AppBarIcon name="cloud-off" size={40} color="var(--app-grey)" />
            <span>甲型说明加载失败，请检查网络后重试</span>
            <Button fill="outline" shape="rounded" onClick={reload}>
              重新加载
            </Button>
          </div>
        ) : (
          <iframe
            key={attempt}
            className={styles.guideFrame}
            src={address}
            title="甲型说明"
            sandbox="allow-scripts"
            referrerPolicy="no-referrer"
            onLoad={() => {
              if (shown.current) setProgress(100);
            }}
          />
        )}
      </div>
    </div>
  );
}

/** Opens the guide as a full-screen page above the current one; completes when it closes. */
export async function showNailShapeGuide(): Promise<void> {
  await showDialog<void>((close) => <NailShapeGuidePage onClose={() => close()} />, { fullScreen: true });
}
