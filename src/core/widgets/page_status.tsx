import type { ReactNode } from "react";
import { AppBarIcon, AppTopBar } from "./app_bar.tsx";
import styles from "./page_status.module.css";
import { pauseWhileUnseen } from "./pause_unseen.ts";

export interface PageStatusScaffoldProps {
  title: string;
  onBack?: (() => void) | null;
  children: ReactNode;
}

/** A white page with a bar and one centred status view; a tall status view scrolls. */
export function PageStatusScaffold({ title, onBack, children }: PageStatusScaffoldProps) {
  return (
    <div className={styles.page}>
      <AppTopBar
        title={title}
        titleFontSize={18}
        titleLineLimit={1}
        onBack={onBack ?? null}
        backButtonImplied={false}
        backButtonForced={false}
        backgroundColor="transparent"
      />
      <div className={styles.scroll}>
        <div className={styles.centre}>{children}</div>
      </div>
    </div>
  );
}

export function PageLoadingIndicator() {
  return (
    <div className={styles.status} role="status">
      <div ref={pauseWhileUnseen} className={styles.spinner} aria-hidden="true" />
      <span>加载中…</span>
    </div>
  );
}

export function PageLoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.status} role="alert">
      <AppBarIcon name="cloud-off" size={40} color="var(--app-grey)" />
      <span>{message}</span>
      <button type="button" className={styles.textButton} onClick={onRetry}>
        重新加载
      </button>
    </div>
  );
}

export function listLoadMoreText(loading: boolean, hasMore: boolean): string {
  if (loading) return "正在加载更多…";
  return hasMore ? "继续上滑加载更多" : "已经到底了";
}

export function ListLoadMoreFooter({ loading, hasMore }: { loading: boolean; hasMore: boolean }) {
  return (
    <div className={styles.footer} aria-live="polite">
      {listLoadMoreText(loading, hasMore)}
    </div>
  );
}

/** One scroll report of a list, as the lists' scroll handlers build it. */
export interface ScrollNotification {
  kind: "start" | "update" | "overscroll" | "end";
  axis: "vertical" | "horizontal";
  /** Pixels of content left below (or after) the viewport. */
  extentAfter: number;
}

/** Whether a list should start loading its next page. */
export function shouldLoadMoreFromScroll(notification: ScrollNotification, threshold = 520): boolean {
  if (notification.axis !== "vertical") return false;
  if (notification.kind !== "update" && notification.kind !== "overscroll") return false;
  return notification.extentAfter < threshold;
}

/** The report of a scroll event on a vertical scroll container. */
export function scrollUpdateOf(element: HTMLElement): ScrollNotification {
  return {
    kind: "update",
    axis: "vertical",
    extentAfter: Math.max(0, element.scrollHeight - element.scrollTop - element.clientHeight),
  };
}
