import { Component, type ErrorInfo, type ReactNode, Suspense, useCallback, useEffect, useState } from "react";
import { lazyScreen, ScreenLoadError } from "./lazy_screen.tsx";
import styles from "./navigation.module.css";
import { currentOverlayRouter } from "./overlay_router.ts";
import type { OverlayEntry, StackRouter } from "./stack_router.ts";

export type CloseOverlay<T> = (result?: T) => void;

export interface OverlayOptions {
  /** Whether a tap on the mask closes it without a result (default true). */
  readonly dismissible?: boolean;
  /** Whether the system back closes it without a result (default true). */
  readonly backClosable?: boolean;
  /**
   * For an overlay whose closability changes while it is open (a request it started is running, or its
   * outcome is unknown): asked at every mask tap and system back, which close it only while it answers true.
   * A back it refuses is used up, so it never reaches the page beneath.
   */
  readonly closable?: () => boolean;
  /** The navigator to open on; the mounted root navigator when absent. */
  readonly router?: StackRouter;
}

export interface SheetOptions extends OverlayOptions {
  /** Extra style of the sheet's body (e.g. a height). */
  readonly bodyStyle?: React.CSSProperties;
  /** How dark the black mask behind the sheet is, 0 to 1; the popup layer's own shade when absent. */
  readonly barrierOpacity?: number;
}

export interface DialogOptions extends OverlayOptions {
  /** A page-sized dialog that covers everything (a login page opened over the current screen). */
  readonly fullScreen?: boolean;
  /** A full-screen dialog that fades in over the page instead of sliding up (a picture shown large). */
  readonly fadeIn?: boolean;
}

interface OverlayContent {
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly dismissible: boolean;
  readonly closable: (() => boolean) | undefined;
  readonly bodyStyle?: React.CSSProperties | undefined;
  readonly barrierOpacity?: number | undefined;
  readonly fadeIn?: boolean | undefined;
}

let popups: Promise<typeof import("./overlay_popups.tsx")> | null = null;

/**
 * The popup and toast views, a chunk of their own; a failed download is asked for again next time. Start-up
 * calls it once the first screen is shown, so a snack bar can still show after the network has gone.
 */
export function loadOverlayViews(): Promise<typeof import("./overlay_popups.tsx")> {
  if (!popups) {
    popups = import("./overlay_popups.tsx");
    popups.catch(() => {
      popups = null;
    });
  }
  return popups;
}

const OverlayPopup = lazyScreen("OverlayPopup", async () => (await loadOverlayViews()).OverlayPopup);

function open<T>(
  variant: string,
  render: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions & {
    bodyStyle?: React.CSSProperties | undefined;
    barrierOpacity?: number | undefined;
    fadeIn?: boolean | undefined;
  },
): Promise<T | undefined> {
  const router = options.router ?? currentOverlayRouter();
  if (!router) return Promise.reject(new Error("No navigator is mounted to show the overlay on"));
  const content: OverlayContent = {
    render: render as (close: (result?: unknown) => void) => ReactNode,
    dismissible: options.dismissible ?? true,
    closable: options.closable,
    bodyStyle: options.bodyStyle,
    barrierOpacity: options.barrierOpacity,
    fadeIn: options.fadeIn,
  };
  return router.openOverlay<T>(content, { variant, backClosable: options.backClosable ?? true }).result;
}

/** Opens a bottom sheet above the current screen; completes with what it is closed with (nothing on dismiss). */
export function showSheet<T = unknown>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return open("sheet", render, options);
}

/** Opens a dialog (or a full-screen dialog page) above the current screen; completes with its result. */
export function showDialog<T = unknown>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return open(options.fullScreen ? "fullscreen" : "dialog", render, options);
}

/** A transient message at the bottom of the screen; completes when it has gone (at once when it cannot show). */
export function showSnackBar(content: ReactNode, options: { duration?: number } = {}): Promise<void> {
  return new Promise((resolve) => {
    loadOverlayViews().then(
      (views) => views.showToast(content, options.duration ?? 2000, resolve),
      (error: unknown) => {
        console.error("[overlays] snack bar views failed to load:", error);
        resolve();
      },
    );
  });
}

/** Takes away the snack bars showing now (before one that replaces them); nothing when none can show. */
export function clearSnackBars(): Promise<void> {
  return loadOverlayViews().then(
    (views) => views.clearToasts(),
    () => {},
  );
}

/** Renders one overlay entry; sheets and dialogs animate out before their result is delivered. */
export function OverlayView({ router, entry }: { router: StackRouter; entry: OverlayEntry }) {
  const content = entry.content as OverlayContent;
  const [visible, setVisible] = useState(true);
  const [result, setResult] = useState<{ value: unknown } | null>(null);
  const close = useCallback(
    (value?: unknown) => {
      if (entry.variant === "fullscreen") {
        router.closeOverlay(entry.id, value);
        return;
      }
      setResult((prev) => prev ?? { value });
      setVisible(false);
    },
    [router, entry.id, entry.variant],
  );
  const afterClose = () => router.closeOverlay(entry.id, result?.value);
  const onMaskClick = content.dismissible
    ? () => {
        if (content.closable?.() ?? true) close(undefined);
      }
    : undefined;
  // Back is asked before the navigator closes its top overlay: while this one is on top and may not close,
  // the request is taken and nothing happens.
  useEffect(() => {
    const closable = content.closable;
    if (!closable) return;
    return router.guardBack(() => router.root.at(-1)?.id === entry.id && !closable());
  }, [router, entry.id, content.closable]);

  const onFailure = () => router.closeOverlay(entry.id, undefined);
  if (entry.variant === "fullscreen") {
    return (
      <div className={content.fadeIn ? `${styles.fullscreen} ${styles.fadeIn}` : styles.fullscreen}>
        <OverlayFailure onFailure={onFailure}>
          <Suspense fallback={null}>{content.render(close)}</Suspense>
        </OverlayFailure>
      </div>
    );
  }
  return (
    <OverlayFailure onFailure={onFailure}>
      <Suspense fallback={null}>
        <OverlayPopup
          variant={entry.variant === "sheet" ? "sheet" : "dialog"}
          visible={visible}
          onMaskClick={onMaskClick}
          afterClose={afterClose}
          bodyStyle={content.bodyStyle}
          barrierOpacity={content.barrierOpacity}
        >
          {content.render(close)}
        </OverlayPopup>
      </Suspense>
    </OverlayFailure>
  );
}

/**
 * A sheet or dialog that cannot be shown (its views failed to download, or its content threw) closes
 * without a result, as a dismissal would, so whoever awaits it goes on and the page beneath stays usable.
 */
class OverlayFailure extends Component<{ onFailure: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[overlays] overlay could not be shown:", error, info.componentStack);
    // The next overlay asks for the views again.
    if (error instanceof ScreenLoadError) error.retry();
    this.props.onFailure();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
