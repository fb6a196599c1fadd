import { useState } from "react";
import { showSheet } from "../../../core/navigation/overlays.tsx";
import {
  CouponFoldArrow,
  CouponRulesPanel,
  CouponValueBlock,
  couponPaletteStyle,
  FittedCouponValue,
  couponCardStyles as styles,
  UNNAMED_COUPON,
} from "../../../core/widgets/coupon_card_view.tsx";
import type { StoreCoupon } from "../../store/data/store_records.ts";
import type { WalletCoupon } from "../data/wallet_coupon.ts";
import { CouponCardContent } from "../domain/coupon_card_content.ts";

/** One owned coupon in the wallet, with its rules folded under it. */
export function WalletCouponCard({ coupon }: { coupon: WalletCoupon }) {
  const [open, setOpen] = useState(false);
  const content = CouponCardContent.wallet(coupon);
  return (
    <div
      className={styles.card}
      style={couponPaletteStyle(content)}
      data-testid={`wallet-coupon-${coupon.couponAssetNo}`}
    >
      <button type="button" className={styles.tapFull} aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className={styles.walletColumn}>
          <span className={styles.walletUpper}>
            <CouponValueBlock content={content} />
            <span className={styles.middle}>
              <span className={styles.title2}>{content.title || UNNAMED_COUPON}</span>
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
              <CouponFoldArrow open={open} />
            </span>
          </span>
        </span>
      </button>
      <CouponRulesPanel content={content} open={open} />
    </div>
  );
}

/** The ticket's dashed divider: 3-unit dashes every 7 units, cut where the card ends. */
function TicketDivider() {
  return <span className={styles.divider} aria-hidden="true" data-testid="ticket-divider" />;
}

function ticketScope(coupon: StoreCoupon): string {
  if (coupon.issuerType !== "store") return "全平台通用";
  return coupon.storeName !== "" ? coupon.storeName : "指定店铺可用";
}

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

export interface CouponCenterCardProps {
  coupon: StoreCoupon;
  claimed: boolean;
  claiming: boolean;
  onClaim: () => void;
}

/** The coupon center's ticket: value, divider, texts and the claim button; elsewhere a tap shows the rules. */
export function CouponCenterCard({ coupon, claimed, claiming, onClaim }: CouponCenterCardProps) {
  const content = CouponCardContent.claimable(coupon, claimed, coupon.issuerType === "store");
  const scope = ticketScope(coupon);
  const label = claimed ? "已领取" : claiming ? "领取中…" : "领取";
  return (
    <div className={styles.ticket} data-testid={`center-coupon-${coupon.couponTemplateNo}`}>
      <button type="button" className={styles.ticketTap} onClick={() => showRulesSheet(content, scope)}>
        <span className={styles.ticketValue}>
          <FittedCouponValue text={content.value} />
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
