import type { ReactNode } from "react";
import styles from "./app_glass_bar.module.css";

export interface AppGlassBarProps {
  children: ReactNode;
  radius: number;
  floating?: boolean;
  className?: string;
}

/** A frosted pane: the child on a blurred, rounded backdrop with a thin white border and a soft shadow. */
export function AppGlassBar({ children, radius, floating = false, className }: AppGlassBarProps) {
  return (
    <div
      className={`${styles.pane} ${floating ? styles.floating : styles.plain} ${className ?? ""}`}
      style={{ borderRadius: radius }}
      data-glass={floating ? "floating" : "plain"}
    >
      {children}
    </div>
  );
}
