import type { CSSProperties } from "react";
import styles from "./spinner.module.css";

/**
 * The light spinner on dark or filled backgrounds (the image viewer, the video preview, a busy primary button).
 * Plain CSS on purpose: antd-mobile's spinner brings its animation library into the first screen.
 */
export function Spinner({
  size = 32,
  line = 3,
  label = "加载中",
}: {
  size?: number;
  line?: number;
  label?: string;
}) {
  const style = { "--spinner-size": `${size}px`, "--spinner-line": `${line}px` } as CSSProperties;
  return <span className={styles.spinner} style={style} role="progressbar" aria-label={label} />;
}
