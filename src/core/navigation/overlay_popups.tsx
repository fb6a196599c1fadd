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
  readonly children: ReactNode;
}

export function OverlayPopup({
  variant,
  visible,
  onMaskClick,
  afterClose,
  bodyStyle,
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
