import { type CSSProperties, type ReactNode, useContext } from "react";
import { AppColors } from "../theme/app_colors.ts";
import styles from "./app_bar.module.css";
import { AppGlassBar } from "./app_glass_bar.tsx";
import { type BarNavigator, BarNavigatorContext } from "./bar_navigator.ts";
import { useIconUrl } from "./widget_icons.ts";

export { type BarNavigator, BarNavigatorContext } from "./bar_navigator.ts";
// Start-up asks for the full icon map through this module, so the icons' module stays in the bar's chunk.
export { loadIconMap } from "./widget_icons.ts";

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const insets = {
  all: (v: number): Insets => ({ top: v, right: v, bottom: v, left: v }),
  symmetric: (horizontal: number, vertical: number): Insets => ({
    top: vertical,
    right: horizontal,
    bottom: vertical,
    left: horizontal,
  }),
  zero: { top: 0, right: 0, bottom: 0, left: 0 } as Insets,
};

/**
 * An icon picture by name at 22 by 22, tinted with the ambient icon colour (ink when there is none). Until
 * its picture is known (the full icon map is still on its way) the box keeps its size and shows nothing,
 * rather than a square of the tint.
 */
export function AppBarIcon({ name, size = 22, color }: { name: string; size?: number; color?: string }) {
  const url = useIconUrl(name);
  const style: CSSProperties = {
    width: size,
    height: size,
    maskImage: url ? `url("${url}")` : undefined,
    WebkitMaskImage: url ? `url("${url}")` : undefined,
    backgroundColor: url ? color : "transparent",
  };
  return <span className={styles.icon} style={style} aria-hidden="true" data-icon={name} />;
}

export interface AppBarActionProps {
  size: number;
  icon: ReactNode;
  tooltip: string;
  onPressed?: (() => void) | null;
  testId?: string;
}

/** A circular icon button of the given size; without a callback it is disabled. */
export function AppBarAction({ size, icon, tooltip, onPressed, testId }: AppBarActionProps) {
  return (
    <button
      type="button"
      className={styles.action}
      style={{ width: size, height: size, minWidth: size, minHeight: size }}
      aria-label={tooltip}
      title={tooltip}
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
      data-testid={testId}
    >
      {icon}
    </button>
  );
}

export interface AppTopBarProps {
  title?: string;
  titleView?: ReactNode;
  subtitle?: string;
  titleFontSize?: number;
  titleLineLimit?: number;
  onBack?: (() => void) | null;
  backButtonForced?: boolean;
  backButtonKey?: string;
  leading?: ReactNode;
  actions?: ReactNode[];
  content?: ReactNode;
  bottom?: ReactNode;
  /** The bottom view's own height, when it declares one (counted in the preferred height). */
  bottomHeight?: number;
  glass?: boolean;
  topSafeArea?: boolean;
  backButtonImplied?: boolean;
  foregroundColor?: string;
  backgroundColor?: string | null;
  actionBackgroundColor?: string | null;
  padding?: Insets;
}

/** Height of the bar without the safe area: padding, the 40-high row, and the bottom view when it says. */
export function appTopBarPreferredHeight(padding: Insets, hasBottom: boolean, bottomHeight?: number): number {
  let height = padding.top + padding.bottom + 40;
  if (hasBottom && typeof bottomHeight === "number") height += 4 + bottomHeight;
  return height;
}

/** Whether the back button shows and what pressing it does (null: shown disabled). */
export function backButtonOf(
  props: Pick<AppTopBarProps, "leading" | "backButtonForced" | "onBack" | "backButtonImplied">,
  navigator: BarNavigator,
): { shown: false } | { shown: true; press: (() => void) | null } {
  if (props.leading) return { shown: false };
  const forced = props.backButtonForced ?? false;
  const implied = props.backButtonImplied ?? true;
  const handler = props.onBack ?? null;
  const shown = forced || handler !== null || (implied && navigator.canPop);
  if (!shown) return { shown: false };
  if (handler) return { shown: true, press: handler };
  if (navigator.canPop) return { shown: true, press: () => navigator.pop() };
  return { shown: true, press: null };
}

export function AppTopBar(props: AppTopBarProps) {
  const navigator = useContext(BarNavigatorContext);
  const foreground = props.foregroundColor ?? AppColors.ink;
  const padding = props.padding ?? insets.symmetric(12, 8);
  const back = backButtonOf(props, navigator);
  const leading =
    props.leading ??
    (back.shown ? (
      <AppBarAction
        size={40}
        icon={<AppBarIcon name="chevron-left" />}
        tooltip="返回"
        onPressed={back.press}
        testId={props.backButtonKey}
      />
    ) : null);
  const lineLimit = props.titleLineLimit;
  const titleStyle: CSSProperties = {
    fontSize: props.titleFontSize ?? 18,
    WebkitLineClamp: lineLimit,
    lineClamp: lineLimit,
  };
  const titleArea = props.titleView ?? (
    <>
      {props.title !== undefined && (
        <h1
          className={`${styles.title} ${lineLimit ? styles.titleEllipsis : styles.titleClip}`}
          style={titleStyle}
        >
          {props.title}
        </h1>
      )}
      {props.subtitle && <div className={styles.subtitle}>{props.subtitle}</div>}
    </>
  );
  const barStyle = {
    "--bar-foreground": foreground,
    "--app-icon-button-bg": props.actionBackgroundColor ?? undefined,
    background: props.backgroundColor ?? "transparent",
    padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
  } as CSSProperties;
  const bar = (
    <header className={`${styles.bar} ${props.topSafeArea ? styles.safeTop : ""}`} style={barStyle}>
      {props.content ?? (
        <div className={styles.row}>
          {leading}
          <div className={styles.titleArea}>{titleArea}</div>
          {props.actions && props.actions.length > 0 && <div className={styles.actions}>{props.actions}</div>}
        </div>
      )}
      {props.bottom && <div className={styles.bottom}>{props.bottom}</div>}
    </header>
  );
  return props.glass ? <AppGlassBar radius={24}>{bar}</AppGlassBar> : bar;
}
