import type { CSSProperties } from "react";
import styles from "./spin_loading.module.css";

const COLORS = {
  default: "var(--adm-color-weak)",
  primary: "var(--adm-color-primary)",
  white: "var(--adm-color-white)",
} as const;

// The circle's length: the dash pattern is one dash that long, the offset shows part of it.
const CIRCUMFERENCE = 15 * Math.PI * 2;

export interface SpinLoadingProps {
  /** antd-mobile's names for its colours, or any CSS colour. */
  readonly color?: keyof typeof COLORS | (string & {});
  readonly style?: CSSProperties & Partial<Record<"--size" | "--color", string>>;
  readonly className?: string;
  readonly "aria-label"?: string;
}

/**
 * antd-mobile's loading ring (its look, its props), drawn by CSS alone: an arc that turns while it grows and
 * shrinks. antd-mobile's own animates the arc with its spring library, which would then come with every screen
 * that shows a ring in its first frame.
 */
export function SpinLoading({
  color = "default",
  style,
  className,
  "aria-label": label = "加载中",
}: SpinLoadingProps) {
  const ring = { "--color": COLORS[color as keyof typeof COLORS] ?? color, ...style } as CSSProperties;
  return (
    <div
      className={className ? `${styles.ring} ${className}` : styles.ring}
      style={ring}
      role="progressbar"
      aria-label={label}
    >
      <svg className={styles.svg} viewBox="0 0 32 32" aria-hidden="true">
        <circle className={styles.fill} r={15} cx={16} cy={16} strokeDasharray={CIRCUMFERENCE} />
      </svg>
    </div>
  );
}
