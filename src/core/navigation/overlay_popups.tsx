// antd-mobile's popups, mask and toast bring its animation and gesture libraries; they live in this chunk of
// their own, loaded when the first overlay or snack bar opens (and fetched in the background after start-up).
import "./antd_render_hook.ts";
import { CenterPopup, Popup, Toast } from "antd-mobile";
import type { CSSProperties, ReactNode } from "react";

export interface OverlayPopupProps {
  readonly variant: "sheet" | "dialog";
  readonly visible: boolean;
  readonly onMaskClick: (() => void) | undefined;
  readonly afterClose: () => void;
  readonly bodyStyle?: CSSProperties | undefined;
  readonly barrierOpacity?: number | undefined;
  readonly children: ReactNode;
}

/** The mask's colour: the theme's black at the asked-for opacity, held between 0 and 1. */
function barrierMask(opacity: number): string {
  const percent = Math.round(Math.min(1, Math.max(0, opacity)) * 100);
  return `color-mix(in srgb, var(--app-black) ${percent}%, transparent)`;
}

export function OverlayPopup({
  variant,
  visible,
  onMaskClick,
  afterClose,
  bodyStyle,
  barrierOpacity,
  children,
}: OverlayPopupProps) {
  if (variant === "sheet") {
    return (
      <Popup
        visible={visible}
        onMaskClick={onMaskClick}
        afterClose={afterClose}
        getContainer={null}
        bodyStyle={{ borderTopLeftRadius: 16, borderTopRightRadius: 16, ...bodyStyle }}
        maskStyle={barrierOpacity === undefined ? undefined : { background: barrierMask(barrierOpacity) }}
      >
        {children}
      </Popup>
    );
  }
  return (
    <CenterPopup visible={visible} onMaskClick={onMaskClick} afterClose={afterClose} getContainer={null}>
      {children}
    </CenterPopup>
  );
}

export function showToast(content: ReactNode, duration: number, afterClose: () => void): void {
  Toast.show({ content, duration, position: "bottom", afterClose });
}

export function clearToasts(): void {
  Toast.clear();
}
