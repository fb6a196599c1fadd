import type { CSSProperties } from "react";
import styles from "./spinner.module.css";

/**
 * The one CSS spinner: light on dark or filled backgrounds (the image viewer, the video preview, a busy primary
 * button), grey on a white page (`tone="dark"`, the login's Apple button). Plain CSS on purpose: antd-mobile's
 * spinner brings its animation library into the first screen.
 */
export function Spinner({
  size = 32,
  line = 3,
  label = "加载中",
  tone = "light",
}: {
  size?: number;
  line?: number;
  label?: string;
  tone?: "light" | "dark";
}) {
  const style = { "--spinner-size": `${size}px`, "--spinner-line": `${line}px` } as CSSProperties;
  const className = tone === "dark" ? `${styles.spinner} ${styles.dark}` : styles.spinner;
  return <span className={className} style={style} role="progressbar" aria-label={label} />;
}
