/*
 * Draws the coupon and price parts of a style's detail: the chip strip, the price card, the coupon
 * tiles with their claim buttons, and the bottom bar. Coupon wording, order and amounts come from
 * the text functions, while the components lay them out and decide which buttons respond. The
 * strip's overflow flag is the one piece of state kept here. Likes, running claims and callbacks
 * arrive as props, so a tap takes effect on screen only once the parent passes new values.
 */
import { useLayoutEffect, useRef, useState } from "react";

import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { AppReactionButton } from "../../../core/widgets/app_reaction_button.tsx";
import type { StyleOffer, StyleOffers } from "../data/style_presentation_api.ts";
import {
  breakdownMainLine,
  breakdownParts,
  claimButtonText,
  couponCondition,
  couponHint,
  couponValue,
  issuerText,
  stripOffers,
} from "./style_offer_texts.ts";
import styles from "./style_offer_views.module.css";

/** A dashed vertical line in the brand green: dashes 3 long every 5 from the top, the last one cut at the bottom. */
export function CouponDivider({ opacity }: { opacity: number }) {
  return <span className={styles.divider} style={{ opacity }} aria-hidden="true" />;
}

/** One line of coupon chips in the information card; the whole strip opens the offers sheet. */
export function StyleOfferStrip({ offers, onTap }: { offers: readonly StyleOffer[]; onTap: () => void }) {
  // A coupon whose applied discount is neither at least 1 nor exactly 0 gets no chip. An empty
  // result still draws the button, so hiding an empty strip is up to the caller.
  const chips = stripOffers(offers);
  const row = useRef<HTMLSpanElement | null>(null);
  const [overflow, setOverflow] = useState(false);
  // There is no dependency list, so the observer is rebuilt after every render. New chips can
  // change the content's width without resizing the row itself, which an existing observer would
  // not report, whereas a new one reports once as soon as it observes. The cycle settles because
  // setting an unchanged boolean brings no further update.
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    // Both widths are whole pixels, so the half pixel asks for a difference of at least one: 301
    // against 300 overflows, 300 against 300 does not.
    const measure = () => setOverflow(element.scrollWidth > element.clientWidth + 0.5);
    // Read where the observer reports, right after the browser's own layout: reading here would lay the
    // screen out once more inside this render's task.
    if (typeof ResizeObserver !== "function") {
      // Without an observer the row is measured at once after each render, and a resize that
      // causes no render goes unnoticed.
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Runs before the next effect and on unmount, so no more than one observer watches the row at
    // a time.
    return () => observer.disconnect();
  });
  // The label stands in for the chips' text as the button's accessible name. The fade and the
  // chevron both hang on `overflow`, so they come and go together.
  return (
    <button
      type="button"
      className={styles.strip}
      aria-label="查看优惠明细"
      onClick={onTap}
      data-testid="offer-strip"
    >
      <span ref={row} className={`${styles.chips} ${overflow ? styles.chipsFaded : ""}`}>
        {chips.map((offer) => (
          <span key={offer.couponTemplateNo} className={styles.chip}>
            <span className={styles.chipIssuer}>{issuerText(offer)}</span>
            <CouponDivider opacity={0.34} />
            <span className={styles.chipLabel}>{offer.label}</span>
          </span>
        ))}
      </span>
      {overflow && (
        <span className={styles.chevron}>
          <AppBarIcon name="chevron-right" size={16} />
        </span>
      )}
    </button>
  );
}

/** The price card at the top of the offers sheet. */
export function StyleOfferPriceBreakdown({ offers }: { offers: StyleOffers }) {
  const main = breakdownMainLine(offers);
  // Null hides the whole row of boxes. Otherwise the original total comes first and a minus
  // precedes each later box, so a 10000 total with coupons of 500 and 300 reads ¥100 − ¥5 − ¥3.
  const parts = breakdownParts(offers);
  return (
    <div className={styles.breakdown} data-testid="offer-breakdown">
      <div className={styles.mainLine}>
        {main.lead}
        {main.amount === null ? (
          <span className={styles.mainAmount}>价格待确认</span>
        ) : (
          <>
            <span className={styles.mainAmount}>¥{main.amount}</span>
            <span className={styles.from}> 起</span>
          </>
        )}
      </div>
      {parts && (
        <div className={styles.parts}>
          {parts.map((part, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are rebuilt with their offers
            <span key={i} className={styles.parts}>
              {i > 0 && <span className={styles.minus}>−</span>}
              <span className={`${styles.part} ${part.applied ? styles.partApplied : ""}`}>
                <span>{part.amount}</span>
                <span className={styles.partCaption}>{part.caption}</span>
              </span>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

export interface ClaimButtonProps {
  offer: StyleOffer;
  /**
   * The coupon being claimed now, which may be another one than `offer`; null when no claim runs.
   */
  claimingTemplateNo: string | null;
  /**
   * Gets no coupon number, so the caller has to bind the callback to this offer.
   */
  onClaim: () => void;
}

/** While any claim runs every button waits: one claim at a time. */
export function ClaimButton({ offer, claimingTemplateNo, onClaim }: ClaimButtonProps) {
  // While "CT1" is being claimed, the "CT2" button is disabled too but still reads "领取"; only the
  // matching one reads "领取中".
  const enabled = !offer.claimed && claimingTemplateNo === null;
  return (
    <button
      type="button"
      className={`${styles.claim} ${offer.claimed ? styles.claimed : ""}`}
      disabled={!enabled}
      onClick={enabled ? onClaim : undefined}
    >
      {claimButtonText(offer, claimingTemplateNo)}
    </button>
  );
}

export interface StyleOfferCouponTileProps extends ClaimButtonProps {
  /**
   * The amount in cents that the coupon's threshold is compared with. Null skips the "再买" hint, as
   * the shortfall is then unknown.
   */
  baseCent: number | null;
}

export function StyleOfferCouponTile({
  offer,
  baseCent,
  claimingTemplateNo,
  onClaim,
}: StyleOfferCouponTileProps) {
  // The "¥" is a separate span so that it can have its own style, and a rate coupon goes without
  // it: a rate of 0.85 gives just "8.5折".
  const value = couponValue(offer);
  return (
    <div className={styles.tile} data-testid={`offer-tile-${offer.couponTemplateNo}`}>
      <div className={styles.tileValue}>
        <span className={styles.valueText}>
          {value.currency && <span className={styles.valueCurrency}>¥</span>}
          {value.text}
        </span>
        <span className={styles.condition}>{couponCondition(offer)}</span>
        <CouponDivider opacity={0.3} />
      </div>
      <div className={styles.tileMiddle}>
        <span className={styles.tileIssuer}>{issuerText(offer)}</span>
        <span className={styles.tileName}>{offer.couponName}</span>
        <span className={styles.tileHint}>{couponHint(offer, baseCent)}</span>
      </div>
      <ClaimButton offer={offer} claimingTemplateNo={claimingTemplateNo} onClaim={onClaim} />
    </div>
  );
}

export interface StyleDetailPurchaseBarProps {
  liked: boolean;
  favorited: boolean;
  /**
   * Changes just the purchase button's label, not what a tap does.
   */
  wholeSetOnly: boolean;
  /**
   * Null leaves the like button in place with a tap that does nothing; `onFavorite` works the same
   * way.
   */
  onLike: (() => void) | null;
  onFavorite: (() => void) | null;
  /**
   * Null disables the purchase button instead of leaving it idle; `onGift` works the same way.
   */
  onPurchase: (() => void) | null;
  onGift: (() => void) | null;
}

/** The detail's bottom bar: like, favourite, then the purchase and gift buttons joined in one block. */
export function StyleDetailPurchaseBar(props: StyleDetailPurchaseBarProps) {
  // Stands in for a null like or favourite callback, so the reaction buttons get a function in
  // either case.
  const ignore = () => {};
  return (
    <div className={styles.bar} data-testid="style-detail-purchase-bar">
      <AppReactionButton
        iconName="heart"
        label="点赞"
        onTap={props.onLike ?? ignore}
        active={props.liked}
        activeColor="var(--app-danger)"
        inactiveColor="var(--app-ink)"
        iconSize={22}
        countText=""
        animateActivation
      />
      <AppReactionButton
        iconName="star"
        label="收藏"
        onTap={props.onFavorite ?? ignore}
        active={props.favorited}
        activeColor="var(--app-favorite)"
        inactiveColor="var(--app-ink)"
        iconSize={22}
        countText=""
        animateActivation
      />
      <div className={styles.buyBlock}>
        <button
          type="button"
          className={styles.buy}
          disabled={!props.onPurchase}
          onClick={props.onPurchase ?? undefined}
        >
          {props.wholeSetOnly ? "选用整副" : "选用并自定义"}
        </button>
        <button
          type="button"
          className={styles.gift}
          disabled={!props.onGift}
          onClick={props.onGift ?? undefined}
        >
          送礼物
        </button>
      </div>
    </div>
  );
}
