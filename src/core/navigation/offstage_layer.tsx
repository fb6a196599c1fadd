import type { AnimationEventHandler, CSSProperties, ReactNode } from "react";
import styles from "./navigation.module.css";

export interface OffstageLayerProps {
  /** Out of sight: kept mounted with its state and scroll positions, but neither laid out nor painted. */
  readonly offstage: boolean;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  readonly children?: ReactNode;
  readonly onAnimationEnd?: AnimationEventHandler<HTMLDivElement> | undefined;
  readonly [data: `data-${string}`]: string | number | boolean | undefined;
}

/**
 * One layer of a navigator or tab branch. Covered layers skip layout and paint (`content-visibility: hidden`
 * keeps their rendering state, so scroll positions inside survive), take no input and are hidden from
 * assistive technology; a relayout therefore costs the shown layers only, however many pages are stacked.
 */
export function OffstageLayer({
  offstage,
  className,
  style,
  children,
  onAnimationEnd,
  ...data
}: OffstageLayerProps) {
  return (
    <div
      {...data}
      onAnimationEnd={onAnimationEnd}
      className={className ? `${styles.offstageable} ${className}` : styles.offstageable}
      style={style}
      data-hidden={offstage}
      aria-hidden={offstage || undefined}
      inert={offstage}
    >
      {children}
    </div>
  );
}
