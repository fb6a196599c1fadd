/*
 * Draws coupons in three shapes: an expandable card with a caller-supplied action, a wallet card,
 * and the coupon center's ticket. The last two turn their record into a CouponCardContent first,
 * while the expandable card receives one ready-made; the small helpers below then read their texts
 * and theme from it. The two cards keep their own open flag and fold the rules out beneath
 * themselves, whereas the ticket opens them in a sheet. Claiming state lives with the caller,
 * which passes it in as props.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { showSheet } from "../../../core/navigation/overlays.tsx";
import { CouponCardTheme } from "../../../core/widgets/coupon_card_theme.ts";
import type { StoreCoupon } from "../../store/data/store_records.ts";
import type { WalletCoupon } from "../data/wallet_coupon.ts";
import { CouponCardContent } from "../domain/coupon_card_content.ts";
import styles from "./coupon_cards.module.css";

/**
 * Stands in for an empty title on the two expandable cards and in their rules panel.
 */
const UNNAMED = "未命名卡券";

/** A face value shrunk to fit its block rather than cut off. */
function FittedValue({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Starts at full size for measuring. The layout effect runs before the browser paints, so a
  // value that is too wide does not flash unscaled.
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs measuring again
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.transform = "";
    const room = el.parentElement?.clientWidth ?? 0;
    const needed = el.scrollWidth;
    // Leaves 8 pixels of the parent's width free. With a room of 100, a text of 184 gets (100 - 8)
    // / 184 = 0.5, while one of 92 or less keeps scale 1. A parent without width also gives 1,
    // since there is nothing to fit into.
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

/**
 * Passes the theme to the stylesheet as custom properties on the card's root, where the elements
 * inside inherit them. A muted coupon swaps the border for the neutral divider colour. The cast is
 * needed because CSSProperties does not know custom property names.
 */
function paletteStyle(content: CouponCardContent): CSSProperties {
  const theme = CouponCardTheme.forCode(content.themeCode);
  return {
    "--card-border": content.muted ? "var(--app-divider)" : theme.border,
    "--card-value": theme.emphasisText,
  } as CSSProperties;
}

/**
 * An inline background would win over the one from a class, so a muted coupon gets no inline style
 * at all and its look is left to valueMuted.
 */
function ValueBlock({ content }: { content: CouponCardContent }) {
  const theme = CouponCardTheme.forCode(content.themeCode);
  return (
    <span
      className={`${styles.valueBlock} ${content.muted ? styles.valueMuted : ""}`}
      style={content.muted ? undefined : { background: theme.gradient }}
    >
      <FittedValue text={content.value} />
      <span className={styles.threshold}>{content.threshold}</span>
    </span>
  );
}

/**
 * The rules stay in the document while folded; open merely switches a class and aria-hidden, which
 * keeps folded text away from screen readers. The rule text doubles as the React key, so the rules
 * of one coupon are expected to differ from each other.
 */
function RulesPanel({ content, open }: { content: CouponCardContent; open: boolean }) {
  return (
    <div className={`${styles.rules} ${open ? styles.rulesOpen : ""}`} aria-hidden={!open}>
      <div className={styles.rulesInner}>
        <div className={styles.rulesBody}>
          <p className={styles.rulesTitle}>{content.title || UNNAMED}</p>
          {content.rules.map((rule) => (
            <p key={rule}>{rule}</p>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Purely decorative: the surrounding button already announces its state through aria-expanded, so
 * the glyph is hidden from screen readers.
 */
function Arrow({ open }: { open: boolean }) {
  return (
    <span className={`${styles.arrow} ${open ? styles.arrowOpen : ""}`} aria-hidden="true">
      ▾
    </span>
  );
}

/** An expandable coupon card with an action at its right end (the store coupons page). */
export function CouponCardView({ content, action }: { content: CouponCardContent; action: ReactNode }) {
  // Each card has its own flag, so opening one leaves the others as they are. The action is placed
  // beside the toggle button, not inside it: buttons must not be nested, and a tap on the action
  // should not fold the card.
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.card} style={paletteStyle(content)}>
      <div className={styles.main}>
        <button type="button" className={styles.tap} aria-expanded={open} onClick={() => setOpen(!open)}>
          <ValueBlock content={content} />
          <span className={styles.middle}>
            <span className={styles.title}>{content.title || UNNAMED}</span>
            <span className={styles.scope}>{content.scope}</span>
            <span className={styles.metaRow}>
              {content.expiryHint !== "" ? (
                <span className={styles.hint}>{content.expiryHint}</span>
              ) : (
                <span className={styles.validity}>{content.validity}</span>
              )}
              <span className={styles.toggle}>
                {open ? "收起" : "详情"}
                <Arrow open={open} />
              </span>
            </span>
          </span>
        </button>
        <span className={styles.action}>{action}</span>
      </div>
      <RulesPanel content={content} open={open} />
    </div>
  );
}

/** One owned coupon in the wallet, with its rules folded under it. */
export function WalletCouponCard({ coupon }: { coupon: WalletCoupon }) {
  const [open, setOpen] = useState(false);
  // Derived from the coupon on each render, so a changed record shows without any copied state to
  // update. A non-empty expiryHint takes the place of the validity text below.
  const content = CouponCardContent.wallet(coupon);
  return (
    <div
      className={styles.card}
      style={paletteStyle(content)}
      data-testid={`wallet-coupon-${coupon.couponAssetNo}`}
    >
      <button type="button" className={styles.tapFull} aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className={styles.walletColumn}>
          <span className={styles.walletUpper}>
            <ValueBlock content={content} />
            <span className={styles.middle}>
              <span className={styles.title2}>{content.title || UNNAMED}</span>
              <span className={styles.scope}>{content.scope}</span>
              <span className={`${styles.badge} ${content.muted ? styles.badgeMuted : ""}`}>
                {content.badge}
              </span>
            </span>
          </span>
          <span className={styles.walletLower}>
            {content.expiryHint !== "" ? (
              <span className={styles.hint}>{content.expiryHint}</span>
            ) : (
              <span className={styles.validity}>{content.validity}</span>
            )}
            <span className={styles.toggle}>
              {open ? "收起说明" : "使用说明"}
              <Arrow open={open} />
            </span>
          </span>
        </span>
      </button>
      <RulesPanel content={content} open={open} />
    </div>
  );
}

/** The ticket's dashed divider: 3-unit dashes every 7 units, cut where the card ends. */
function TicketDivider() {
  return <span className={styles.divider} aria-hidden="true" data-testid="ticket-divider" />;
}

/**
 * The issuer type decides before the name does. Any type other than "store" gives the
 * platform-wide text, even with a storeName present; a store coupon with an empty name falls back
 * to the general store text.
 */
function ticketScope(coupon: StoreCoupon): string {
  if (coupon.issuerType !== "store") return "全平台通用";
  return coupon.storeName !== "" ? coupon.storeName : "指定店铺可用";
}

/**
 * The sheet draws the content and scope it was handed at the tap, so a claim finishing later does
 * not alter a sheet already open. The scope comes first, above the coupon's own rules.
 */
function showRulesSheet(content: CouponCardContent, scope: string): void {
  void showSheet(
    () => (
      <div className={styles.sheet} data-testid="coupon-rules-sheet">
        <span className={styles.handle} />
        <div className={styles.sheetTitle}>{content.title}</div>
        <p className={styles.sheetRule}>{scope}</p>
        {content.rules.map((rule) => (
          <p key={rule} className={styles.sheetRule}>
            {rule}
          </p>
        ))}
      </div>
    ),
    { bodyStyle: { background: "var(--app-white)", borderRadius: "16px 16px 0 0" } },
  );
}

/**
 * The ticket does not track its claim: the caller sets claimed and claiming and must pass new
 * values after onClaim for the button to change.
 */
export interface CouponCenterCardProps {
  coupon: StoreCoupon;
  claimed: boolean;
  claiming: boolean;
  onClaim: () => void;
}

/** The coupon center's ticket: value, divider, texts and the claim button; elsewhere a tap shows the rules. */
export function CouponCenterCard({ coupon, claimed, claiming, onClaim }: CouponCenterCardProps) {
  // The last argument is true just for store-issued coupons, the same test on issuerType that
  // ticketScope makes.
  const content = CouponCardContent.claimable(coupon, claimed, coupon.issuerType === "store");
  const scope = ticketScope(coupon);
  // Claimed is tested first, so it wins if both flags are set. Either flag also disables the
  // button, which leaves "领取" as the one label that can be tapped.
  const label = claimed ? "已领取" : claiming ? "领取中…" : "领取";
  return (
    <div className={styles.ticket} data-testid={`center-coupon-${coupon.couponTemplateNo}`}>
      <button type="button" className={styles.ticketTap} onClick={() => showRulesSheet(content, scope)}>
        <span className={styles.ticketValue}>
          <FittedValue text={content.value} />
          <span className={styles.threshold}>{content.threshold}</span>
        </span>
        <TicketDivider />
        <span className={styles.middle}>
          <span className={styles.title2}>{content.title}</span>
          <span className={styles.scope}>{scope}</span>
          <span className={styles.validity}>{content.validity}</span>
        </span>
      </button>
      <span className={styles.action}>
        <button type="button" className={styles.claimButton} disabled={claimed || claiming} onClick={onClaim}>
          {label}
        </button>
      </span>
    </div>
  );
}
