import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { CouponCardTheme } from "./coupon_card_theme.ts";
import styles from "./coupon_cards.module.css";

/**
 * The texts one coupon card shows, whoever built them (an owned coupon or an offer). The card views live here
 * so that every screen that draws a coupon (the wallet, the coupon center, a store's coupons) shares one look
 * without reaching into another feature's views.
 */
export interface CouponCardTexts {
  readonly title: string;
  readonly value: string;
  readonly scope: string;
  readonly threshold: string;
  readonly validity: string;
  readonly themeCode: string;
  readonly rules: readonly string[];
  readonly badge: string;
  readonly muted: boolean;
  readonly expiryHint: string;
}

export const UNNAMED_COUPON = "未命名卡券";

/** The class names of the coupon cards, for the cards other screens compose from the parts below. */
export const couponCardStyles = styles;

/** A face value shrunk to fit its block rather than cut off. */
export function FittedCouponValue({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs measuring again
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.transform = "";
    const room = el.parentElement?.clientWidth ?? 0;
    const needed = el.scrollWidth;
    setScale(room > 0 && needed > room - 8 ? (room - 8) / needed : 1);
  }, [text]);
  return (
    <span
      ref={ref}
      className={styles.value}
      style={{ transform: scale < 1 ? `scale(${scale})` : undefined, overflow: "visible" }}
    >
      {text}
    </span>
  );
}

/** The card's border and value colours from its palette (grey when muted). */
export function couponPaletteStyle(content: CouponCardTexts): CSSProperties {
  const theme = CouponCardTheme.forCode(content.themeCode);
  return {
    "--card-border": content.muted ? "var(--app-divider)" : theme.border,
    "--card-value": theme.emphasisText,
  } as CSSProperties;
}

export function CouponValueBlock({ content }: { content: CouponCardTexts }) {
  const theme = CouponCardTheme.forCode(content.themeCode);
  return (
    <span
      className={`${styles.valueBlock} ${content.muted ? styles.valueMuted : ""}`}
      style={content.muted ? undefined : { background: theme.gradient }}
    >
      <FittedCouponValue text={content.value} />
      <span className={styles.threshold}>{content.threshold}</span>
    </span>
  );
}

export function CouponRulesPanel({ content, open }: { content: CouponCardTexts; open: boolean }) {
  return (
    <div className={`${styles.rules} ${open ? styles.rulesOpen : ""}`} aria-hidden={!open}>
      <div className={styles.rulesInner}>
        <div className={styles.rulesBody}>
          <p className={styles.rulesTitle}>{content.title || UNNAMED_COUPON}</p>
          {content.rules.map((rule) => (
            <p key={rule}>{rule}</p>
          ))}
        </div>
      </div>
    </div>
  );
}

export function CouponFoldArrow({ open }: { open: boolean }) {
  return (
    <span className={`${styles.arrow} ${open ? styles.arrowOpen : ""}`} aria-hidden="true">
      ▾
    </span>
  );
}

/** An expandable coupon card with an action at its right end (a store's coupons page). */
export function CouponCardView({ content, action }: { content: CouponCardTexts; action: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.card} style={couponPaletteStyle(content)}>
      <div className={styles.main}>
        <button type="button" className={styles.tap} aria-expanded={open} onClick={() => setOpen(!open)}>
          <CouponValueBlock content={content} />
          <span className={styles.middle}>
            <span className={styles.title}>{content.title || UNNAMED_COUPON}</span>
            <span className={styles.scope}>{content.scope}</span>
            <span className={styles.metaRow}>
              {content.expiryHint !== "" ? (
                <span className={styles.hint}>{content.expiryHint}</span>
              ) : (
                <span className={styles.validity}>{content.validity}</span>
              )}
              <span className={styles.toggle}>
                {open ? "收起" : "详情"}
                <CouponFoldArrow open={open} />
              </span>
            </span>
          </span>
        </button>
        <span className={styles.action}>{action}</span>
      </div>
      <CouponRulesPanel content={content} open={open} />
    </div>
  );
}
