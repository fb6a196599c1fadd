import { CenterPopup, Popup, Toast } from "antd-mobile";
import { type ReactNode, useCallback, useState } from "react";
import styles from "./navigation.module.css";
import { currentOverlayRouter } from "./overlay_router.ts";
import type { OverlayEntry, StackRouter } from "./stack_router.ts";

export type CloseOverlay<T> = (result?: T) => void;

export interface OverlayOptions {
  /** Whether a tap on the mask closes it without a result (default true). */
  readonly dismissible?: boolean;
  /** Whether the system back closes it without a result (default true). */
  readonly backClosable?: boolean;
  /** The navigator to open on; the mounted root navigator when absent. */
  readonly router?: StackRouter;
}

export interface SheetOptions extends OverlayOptions {
  /** Extra style of the sheet's body (e.g. a height). */
  readonly bodyStyle?: React.CSSProperties;
}

export interface DialogOptions extends OverlayOptions {
  /** A page-sized dialog that covers everything (a login page opened over the current screen). */
  readonly fullScreen?: boolean;
}

interface OverlayContent {
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly dismissible: boolean;
  readonly bodyStyle?: React.CSSProperties | undefined;
}

function open<T>(
  variant: string,
  render: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions & { bodyStyle?: React.CSSProperties | undefined },
): Promise<T | undefined> {
  const router = options.router ?? currentOverlayRouter();
  if (!router) return Promise.reject(new Error("No navigator is mounted to show the overlay on"));
  const content: OverlayContent = {
    render: render as (close: (result?: unknown) => void) => ReactNode,
    dismissible: options.dismissible ?? true,
    bodyStyle: options.bodyStyle,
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

/** A transient message at the bottom of the screen; completes when it has gone. */
export function showSnackBar(content: ReactNode, options: { duration?: number } = {}): Promise<void> {
  return new Promise((resolve) => {
    Toast.show({
      content,
      duration: options.duration ?? 2000,
      position: "bottom",
      afterClose: () => resolve(),
    });
  });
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
  const onMaskClick = content.dismissible ? () => close(undefined) : undefined;

  if (entry.variant === "fullscreen") {
    return <div className={styles.fullscreen}>{content.render(close)}</div>;
  }
  if (entry.variant === "sheet") {
    return (
      <Popup
        visible={visible}
        onMaskClick={onMaskClick}
        afterClose={afterClose}
        getContainer={null}
        bodyStyle={{ borderTopLeftRadius: 16, borderTopRightRadius: 16, ...content.bodyStyle }}
      >
        {content.render(close)}
      </Popup>
    );
  }
  return (
    <CenterPopup visible={visible} onMaskClick={onMaskClick} afterClose={afterClose} getContainer={null}>
      {content.render(close)}
    </CenterPopup>
  );
}
