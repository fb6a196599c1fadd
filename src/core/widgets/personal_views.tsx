/*
 * Draws the shared pieces of the personal pages: a page frame with a top bar, a tab strip, an
 * empty-state panel and a card for one comment. A page fills them through props and slots; taps go
 * back out through callbacks, and the selected tab is held by the caller. The strip alone keeps
 * something between renders: a flag that tells its first scroll from later ones.
 */
import type { ReactNode } from "react";
import { useContext, useEffect, useLayoutEffect, useRef } from "react";
import { AppNetworkImage } from "../images/app_network_image.tsx";
import { AppBarIcon, AppTopBar, BarNavigatorContext, type Insets, insets } from "./app_bar.tsx";
import styles from "./personal.module.css";
import { prefersReducedMotion } from "./reduced_motion.ts";
import { TextNoteCover } from "./text_cover.tsx";

export interface MyContentScaffoldProps {
  title: string;
  subtitle?: string;
  header?: ReactNode;
  actions?: ReactNode[];
  /**
   * Null counts as not given: both fall back to popping the navigator, so null does not remove the
   * back button.
   */
  onBack?: (() => void) | null;
  backButtonKey?: string;
  footer?: ReactNode;
  topBarPadding?: Insets;
  children: ReactNode;
}

/** The frame of the personal pages; its back button always shows. */
export function MyContentScaffold(props: MyContentScaffoldProps) {
  const navigator = useContext(BarNavigatorContext);
  // With no page to pop, a tap on the fallback does nothing.
  const back =
    props.onBack ??
    (() => {
      if (navigator.canPop) navigator.pop();
    });
  return (
    <div className={styles.scaffold}>
      <AppTopBar
        title={props.title}
        subtitle={props.subtitle}
        titleFontSize={18}
        titleLineLimit={1}
        onBack={back}
        backButtonKey={props.backButtonKey}
        actions={props.actions}
        padding={props.topBarPadding ?? insets.symmetric(12, 8)}
        backgroundColor="transparent"
      />
      {props.header && <div className={styles.header}>{props.header}</div>}
      <div className={styles.body}>{props.children}</div>
      {props.footer}
    </div>
  );
}

export interface PersonalTabsProps {
  /**
   * The labels double as React keys, so they must differ from each other; their order gives the
   * indices of `selectedIndex` and `onTap`.
   */
  labels: string[];
  /** The selected tab, as the enclosing tab controller holds it. */
  selectedIndex: number;
  onTap: (index: number) => void;
}

/**
 * A strip of tabs, centred while it fits; wider than the screen it scrolls sideways from its first tab, and
 * the selected tab is brought into view whenever the selection changes.
 */
export function PersonalTabs({ labels, selectedIndex, onTap }: PersonalTabsProps) {
  const strip = useRef<HTMLDivElement>(null);
  // Still false at the first scroll, so the strip jumps straight to the initial tab; later
  // selections may glide.
  const shown = useRef(false);
  useLayoutEffect(() => {
    const element = strip.current;
    // Each label renders exactly one button, so a child's position is its tab index; an index
    // outside the labels finds no element and leaves the scroll alone.
    const tab = element?.children[selectedIndex];
    if (!element || !(tab instanceof HTMLElement)) return;
    // Where the tab sits in the strip's scrolled content, to the fraction of a pixel (whole-pixel offsets would
    // leave a sliver of it outside); the scroll position is then rounded outwards.
    const current = element.scrollLeft;
    // Both rectangles are measured from the viewport, so their difference shifts as the strip
    // scrolls; adding the scroll position cancels that shift.
    const start = tab.getBoundingClientRect().left - element.getBoundingClientRect().left + current;
    const end = start + tab.getBoundingClientRect().width;
    let left = current;
    // In a 300 px strip at scroll 0, a tab from 280.4 to 340.6 gives ceil(40.6) = 41; at scroll
    // 100, a tab starting at 55.7 gives 55. A tab in full view keeps the current position.
    if (start < current) left = Math.floor(start);
    else if (end > current + element.clientWidth) left = Math.ceil(end - element.clientWidth);
    if (left === current) return;
    const smooth = shown.current && !prefersReducedMotion();
    element.scrollTo({ left, behavior: smooth ? "smooth" : "auto" });
  }, [selectedIndex]);
  // Passive effects run after the layout effects of the same commit, so the flag turns true only
  // once the first scroll is done.
  useEffect(() => {
    shown.current = true;
  }, []);
  return (
    <div ref={strip} className={styles.tabs} role="tablist">
      {labels.map((label, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`${styles.tab} ${selected ? styles.tabSelected : ""}`}
            onClick={() => onTap(index)}
          >
            {label}
            {selected && <span className={styles.indicator} aria-hidden="true" />}
          </button>
        );
      })}
    </div>
  );
}

export function PersonalEmptyState({
  iconName,
  title,
  message,
}: {
  iconName: string;
  title: string;
  message: string;
}) {
  return (
    <div className={styles.empty}>
      <AppBarIcon name={iconName} size={44} color="var(--app-grey)" />
      <div className={styles.emptyTitle}>{title}</div>
      <div className={styles.emptyMessage}>{message}</div>
    </div>
  );
}

export interface PersonalCommentCardProps {
  comment: string;
  targetTitle: string;
  coverUrl: string;
  dateText: string;
  targetSubtitle: string;
  statusText: string;
  coverText?: string;
  onTap?: (() => void) | null;
  details?: ReactNode;
  action?: ReactNode;
}

/**
 * An empty status drops the separator too: "yesterday" stays as it is, while with "hidden" it
 * becomes "yesterday · hidden".
 */
export function commentMetaText(dateText: string, statusText: string): string {
  return statusText === "" ? dateText : `${dateText} · ${statusText}`;
}

/** One entry of the user's comments or reviews. */
export function PersonalCommentCard(props: PersonalCommentCardProps) {
  let cover: ReactNode;
  // The picture wins when both are given, and a text of blanks counts as no text, which leaves the
  // cover box marked "plain".
  if (props.coverUrl !== "") {
    cover = (
      <AppNetworkImage
        url={props.coverUrl}
        thumb="s"
        quality={80}
        fit="cover"
        width={48}
        height={48}
        clampToConstraints={false}
        retainLoadedFrame={false}
      />
    );
  } else if ((props.coverText ?? "").trim() !== "") {
    cover = (
      <TextNoteCover
        text={props.coverText!.trim()}
        padding={4}
        fontSize={10}
        lineHeight={1.3}
        lineLimit={3}
      />
    );
  } else {
    cover = null;
  }
  // A div has no button behaviour of its own, so the role, the tab stop and the key handling come
  // together, and only with a handler.
  const tappable = Boolean(props.onTap);
  return (
    <div
      className={`${styles.card} ${tappable ? styles.cardTappable : ""}`}
      onClick={props.onTap ?? undefined}
      role={tappable ? "button" : undefined}
      tabIndex={tappable ? 0 : undefined}
      onKeyDown={
        tappable
          ? (event) => {
              if (event.key === "Enter" || event.key === " ") props.onTap?.();
            }
          : undefined
      }
    >
      <div className={styles.comment}>{props.comment}</div>
      {props.details}
      <div className={styles.target}>
        <div className={styles.cover} data-cover={props.coverUrl !== "" ? "image" : cover ? "text" : "plain"}>
          {cover}
        </div>
        <div className={styles.targetText}>
          <div className={styles.targetTitle}>{props.targetTitle}</div>
          {props.targetSubtitle !== "" && <div className={styles.targetSubtitle}>{props.targetSubtitle}</div>}
        </div>
      </div>
      <div className={styles.meta}>
        <span className={styles.metaText}>{commentMetaText(props.dateText, props.statusText)}</span>
        {props.action}
      </div>
    </div>
  );
}
