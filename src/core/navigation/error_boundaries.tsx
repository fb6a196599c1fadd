import { Component, type ErrorInfo, type ReactNode } from "react";
import { AppButtonStyles } from "../theme/app_button_styles.ts";
import { ScreenLoadError } from "./lazy_screen.tsx";
import styles from "./navigation.module.css";

interface BoundaryState {
  readonly error: unknown;
}

export interface PageErrorBoundaryProps {
  /** Whether the page's navigator can go back from it (the panel then offers to). */
  readonly canPop: boolean;
  readonly onBack: () => void;
  readonly children: ReactNode;
}

/**
 * Around every page: a screen whose chunk failed to download, or that threw while rendering, shows a retry
 * panel in its own place while the rest of the app (tabs, back, other pages) keeps working.
 */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? new Error("页面出错") };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[page] the page could not be shown:", error, info.componentStack);
    // This panel stands for the failure now: the next attempt (retry here, or the screen opened anew)
    // downloads the chunk again.
    if (error instanceof ScreenLoadError) error.retry();
  }

  private readonly retry = () => {
    this.setState({ error: null });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    const download = error instanceof ScreenLoadError;
    return (
      <div className={styles.failure} role="alert" data-page-failure={download ? "download" : "render"}>
        <FailureIcon />
        <h2 className={styles.failureTitle}>{download ? "页面加载失败" : "页面出了点问题"}</h2>
        <p className={styles.failureText}>
          {download ? "网络不太稳定，页面没能加载出来，请检查网络后重试。" : "页面暂时无法显示，请重试。"}
        </p>
        <button
          type="button"
          className={`${AppButtonStyles.primary} ${styles.failureButton}`}
          onClick={this.retry}
        >
          重试
        </button>
        {this.props.canPop && (
          <button type="button" className={styles.failureBack} onClick={this.props.onBack}>
            返回上一页
          </button>
        )}
      </div>
    );
  }
}

/** Around the whole app: whatever escapes the pages' own boundaries ends here, with a reload instead of a blank. */
export class RootErrorBoundary extends Component<
  { children: ReactNode; reload?: () => void },
  BoundaryState
> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? new Error("应用出错") };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[app] the app could not be shown:", error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div className={`${styles.failure} ${styles.rootFailure}`} role="alert" data-app-failure="true">
        <FailureIcon />
        <h2 className={styles.failureTitle}>出了点问题</h2>
        <p className={styles.failureText}>应用遇到了意外错误，重新加载后即可继续使用。</p>
        <button
          type="button"
          className={`${AppButtonStyles.primary} ${styles.failureButton}`}
          onClick={reload}
        >
          重新加载
        </button>
      </div>
    );
  }
}

function FailureIcon() {
  return (
    <svg className={styles.failureIcon} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M7 18.5h10.2a4.3 4.3 0 0 0 .6-8.56A6 6 0 0 0 6.4 8.6 5 5 0 0 0 7 18.5Z"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
      <path d="M12 9.5v4.2M12 16.2v.1" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}
