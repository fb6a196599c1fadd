import { type ReactNode, useState } from "react";
import styles from "./reaction.module.css";

export interface AccessibleTapRegionProps {
  label: string;
  value?: string;
  hint?: string;
  onTap?: (() => void) | null;
  radius?: number;
  children: ReactNode;
}

/**
 * A tappable region that is one accessible button (its children's own nodes hidden), with a mint focus
 * ring for keyboard users. Without a callback it is a disabled button that takes no focus.
 */
export function AccessibleTapRegion({
  label,
  value,
  hint,
  onTap,
  radius = 0,
  children,
}: AccessibleTapRegionProps) {
  const [focused, setFocused] = useState(false);
  const tappable = Boolean(onTap);
  const description = [value, hint].filter((text) => text && text !== "").join("，");
  return (
    // biome-ignore lint/a11y/useSemanticElements: the region wraps arbitrary block content, which a <button> may not hold
    <div
      role="button"
      aria-label={label}
      aria-description={description || undefined}
      aria-disabled={!tappable}
      tabIndex={tappable ? 0 : undefined}
      className={`${styles.region} ${tappable ? styles.regionTappable : ""}`}
      style={{ borderRadius: radius }}
      onClick={tappable ? () => onTap?.() : undefined}
      onKeyDown={
        tappable
          ? (event) => {
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                onTap?.();
              }
            }
          : undefined
      }
      onFocus={(event) => {
        if (tappable && event.currentTarget.matches(":focus-visible") && !focused) setFocused(true);
      }}
      onBlur={() => {
        if (focused) setFocused(false);
      }}
    >
      <div aria-hidden="true">{children}</div>
      {focused && <span className={styles.focusRing} style={{ borderRadius: radius }} aria-hidden="true" />}
    </div>
  );
}
