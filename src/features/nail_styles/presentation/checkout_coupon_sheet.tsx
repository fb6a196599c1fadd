/*
 * Lets the user pick coupons for one scope, store or platform, in a sheet over the checkout. The
 * checkout controller supplies the options and rules, while the ticks live in a draft kept as
 * local state; each toggle runs the draft through the controller and stores the result. Owned
 * coupons are tracked in the draft by option number and claimable ones as offers, yet both are
 * drawn with the same card. Nothing reaches the controller as a choice until the draft is
 * confirmed.
 */
import { Button, Collapse, SpinLoading } from "antd-mobile";
import { CheckCircleFill, CloseOutline } from "antd-mobile-icons";
import { useEffect, useState } from "react";
import { consumerPrice, couponValidityEndText } from "../../../core/formatters/formatters.ts";
import { currentOverlayRouter, showSheet } from "../../../core/navigation/index.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { CouponCardTheme } from "../../../core/widgets/coupon_card_theme.ts";
import type { StoreCoupon } from "../../store/data/store_records.ts";
import type { CheckoutIssuerType } from "../data/checkout_api.ts";
import type { CheckoutCouponOption } from "../data/checkout_records.ts";
import styles from "./style_checkout.module.css";
import type { CheckoutCouponDraft, StyleCheckoutController } from "./style_checkout_controller.ts";

/** A rate of 0.85 as "8.5折", 0.8 as "8折". */
export function discountRateText(rate: number): string {
  // Three fixed decimals absorb floating-point noise, then zeros and a bare point are stripped in
  // that order: 0.8 gives "8.000", "8." and "8". `toFixed(3)` always leaves a point, which
  // protects the zero of a whole number: a rate of 1 gives "10".
  return `${(rate * 10).toFixed(3).replace(/0+$/, "").replace(/\.$/, "")}折`;
}

/**
 * The amount is in cents, and zero or a negative value counts as no threshold.
 */
export const couponThresholdText = (thresholdCent: number): string =>
  thresholdCent < 1 ? "无门槛" : `满 ${consumerPrice(thresholdCent)} 可用`;

export function couponRuleText(type: string, maxDiscountCent: number): string {
  // The cap is used only for discount coupons. A type that is neither "discount" nor "voucher"
  // gets the label 满减券, unknown types included.
  if (type === "discount") return `折扣券 · 最高减 ${consumerPrice(maxDiscountCent)}`;
  return type === "voucher" ? "代金券" : "满减券";
}

/**
 * Texts arrive fully formatted, so owned and claimable coupons can share the card. An empty
 * `validity` or `reason` leaves out its line.
 */
interface CouponChoiceProps {
  readonly testId: string;
  readonly title: string;
  readonly rule: string;
  readonly threshold: string;
  readonly validity: string;
  readonly value: string;
  readonly themeCode: string;
  readonly reason: string;
  readonly selected: boolean;
  /**
   * Null disables the button.
   */
  readonly onTap: (() => void) | null;
  /**
   * Separate from `onTap`: a card can be untappable and still keep its theme colours. Muting also
   * hides the recommendation ribbon.
   */
  readonly muted: boolean;
  readonly recommended: boolean;
}

function CouponChoice(props: CouponChoiceProps) {
  const theme = CouponCardTheme.forCode(props.themeCode);
  // Theme colours are passed as CSS variables. A muted card sets none of them, leaving its look to
  // the stylesheet. The cast is there because React's style type does not list custom properties.
  const colours = props.muted
    ? undefined
    : ({
        "--coupon-fill": theme.gradient,
        "--coupon-border": theme.border,
        "--coupon-accent": theme.action,
        "--coupon-emphasis": theme.emphasisText,
      } as React.CSSProperties);
  return (
    <button
      type="button"
      style={colours}
      className={`${styles.coupon} ${props.muted ? styles.couponMuted : ""} ${props.selected ? styles.couponSelected : ""}`}
      aria-pressed={props.selected}
      disabled={props.onTap === null}
      onClick={() => props.onTap?.()}
      data-testid={props.testId}
    >
      {props.recommended && !props.muted && (
        <span className={styles.ribbon} aria-hidden="true">
          最佳优惠
        </span>
      )}
      <span className={styles.couponValueBlock}>
        <span className={styles.couponValue}>{props.value}</span>
        <span className={styles.couponThreshold}>{props.threshold}</span>
      </span>
      <span className={styles.couponBody}>
        <span className={styles.couponTitleRow}>
          <span className={styles.couponTitle}>{props.title}</span>
          {props.selected ? (
            <CheckCircleFill className={styles.couponCheck} aria-hidden="true" />
          ) : (
            <span className={styles.couponCircle} aria-hidden="true" />
          )}
        </span>
        <span className={styles.couponRule}>{props.rule}</span>
        {props.validity !== "" && <span className={styles.couponMeta}>{props.validity}</span>}
        {props.reason !== "" && <span className={styles.couponReason}>{props.reason}</span>}
      </span>
    </button>
  );
}

interface CouponPanelProps {
  readonly controller: StyleCheckoutController;
  readonly scope: CheckoutIssuerType;
  /**
   * Owned by the sheet; the panel only reads it and reports taps through the callbacks.
   */
  readonly draft: CheckoutCouponDraft;
  readonly onRetry: () => void;
  readonly onToggleOwned: (optionNo: string) => void;
  readonly onToggleClaim: (offer: StoreCoupon) => void;
}

/** An offer's coupon map as a template; a map that cannot be read as one is left out of the panel. */
function offerOf(option: CheckoutCouponOption): StoreCoupon | null {
  // Reading `offer` may throw, and catching it for each option means one unreadable map costs a
  // single card instead of the whole panel.
  try {
    return option.offer;
  } catch {
    return null;
  }
}

function CouponPanel({
  controller: c,
  scope,
  draft,
  onRetry,
  onToggleOwned,
  onToggleClaim,
}: CouponPanelProps) {
  const options = c.couponOptions(scope);
  // Builds the card for either kind of option. `inUnavailable` suppresses the ribbon on claimable
  // offers in the collapsed group; owned coupons check their own `available` flag for that.
  const card = (option: CheckoutCouponOption, inUnavailable: boolean) => {
    if (option.claimable) {
      const offer = offerOf(option);
      if (offer === null) return null;
      // Compared by template number and not by object, so an offer read again from the options
      // still matches the one stored in the draft.
      const selected = draft.claims.some((o) => o.couponTemplateNo === offer.couponTemplateNo);
      // A ticked offer stays tappable even when the controller would not let it be added now;
      // otherwise it could not be unticked. `canClaimCoupon` gates both directions.
      const canTap = c.canClaimCoupon && (selected || c.canSelectClaimCoupon(offer));
      return (
        <CouponChoice
          key={`claim-${option.optionNo}`}
          testId={`checkout-claim-${offer.couponTemplateNo}`}
          title={offer.couponName}
          value={
            offer.couponType === "discount"
              ? discountRateText(offer.discountRate)
              : consumerPrice(offer.discountCent)
          }
          threshold={couponThresholdText(offer.thresholdCent)}
          rule={couponRuleText(offer.couponType, offer.maxDiscountCent)}
          validity={offer.validityText}
          reason={c.claimUnavailableReason(offer)}
          themeCode={offer.themeCode}
          selected={selected}
          onTap={canTap ? () => onToggleClaim(offer) : null}
          muted={c.couponShortfall(offer) === 1}
          recommended={!inUnavailable && option.recommended}
        />
      );
    }
    const owned = option.owned;
    const selected = draft.assetNos.includes(option.optionNo);
    // Same rule for owned coupons: one that became unavailable after being ticked can still be
    // removed, and it is not muted while selected.
    const canTap = c.canChangeCoupon && (option.available || selected);
    return (
      <CouponChoice
        key={`owned-${option.optionNo}`}
        testId={`checkout-coupon-${option.optionNo}`}
        title={owned.couponName !== "" ? owned.couponName : "优惠券"}
        value={owned.couponType === "discount" ? discountRateText(owned.discountRate) : owned.valueText}
        threshold={couponThresholdText(owned.thresholdCent)}
        rule={couponRuleText(owned.couponType, owned.maxDiscountCent)}
        validity={
          owned.validTo !== "" ? `有效期至 ${couponValidityEndText(owned.validFrom, owned.validTo)}` : ""
        }
        reason={option.available ? "" : option.unavailableReason}
        themeCode={owned.themeCode}
        selected={selected}
        onTap={canTap ? () => onToggleOwned(option.optionNo) : null}
        muted={!option.available && !selected}
        recommended={option.available && option.recommended}
      />
    );
  };
  // Both groups keep the order of `options`. The second is folded away under a title with its
  // count.
  const available = options.filter((o) => o.available);
  const unavailable = options.filter((o) => !o.available);
  // The scan note takes precedence over the address note, and a quote error over the
  // pending-change note. The empty text needs no loading, no options and no error, so a failed
  // read is not presented as having no coupons.
  return (
    <div className={styles.couponPanel}>
      {(!c.scanUnlocked || c.address === null) && (
        <div className={styles.panelNote}>
          {!c.scanUnlocked ? "扫描数据确认后可使用优惠券" : "选择收货地址后可使用优惠券"}
        </div>
      )}
      {c.couponLoading && (
        <div className={styles.panelLoading}>
          <SpinLoading style={{ "--size": "18px" } as React.CSSProperties} color="primary" />
          <span>正在加载优惠券…</span>
        </div>
      )}
      {available.map((o) => card(o, false))}
      {unavailable.length > 0 && (
        <Collapse>
          <Collapse.Panel key="unavailable" title={`当前不可用（${unavailable.length}）`}>
            <div className={styles.couponList}>{unavailable.map((o) => card(o, true))}</div>
          </Collapse.Panel>
        </Collapse>
      )}
      {!c.couponLoading && options.length === 0 && c.couponError === null && (
        <div className={styles.panelEmpty}>{scope === "store" ? "暂无可用店铺优惠" : "暂无可用平台优惠"}</div>
      )}
      {c.couponError !== null && (
        <div className={styles.panelError}>
          <span>{c.couponError}</span>
          <button type="button" className={styles.textButton} onClick={onRetry}>
            重试加载
          </button>
        </div>
      )}
      {c.hasMoreCoupons && !c.couponLoading && (
        <button type="button" className={styles.textButton} onClick={() => void c.loadMoreCoupons()}>
          加载更多
        </button>
      )}
      {c.quoteError !== null ? (
        <div className={styles.panelQuoteError}>{c.quoteError}</div>
      ) : (
        c.quoteChangePending && (
          <div className={styles.panelQuoteError}>搭配或金额已更新，请返回结算页核对并确认</div>
        )
      )}
    </div>
  );
}

function CheckoutSheet({
  controller: c,
  scope,
  initialDraft,
  close,
}: {
  controller: StyleCheckoutController;
  scope: CheckoutIssuerType;
  initialDraft: CheckoutCouponDraft;
  close: () => void;
}) {
  useListenable(c);
  const mounted = useMountedRef();
  // `initialDraft` only seeds the first render. Later controller changes redraw the sheet but
  // leave the ticks alone; toggles and a retry are what replace them.
  const [draft, setDraft] = useState(initialDraft);
  // Drives only the spinner on the confirm button; closing is gated by `c.busy` instead.
  const [confirmingDraft, setConfirmingDraft] = useState(false);

  // The system back closes the sheet only while nothing runs.
  useEffect(() => currentOverlayRouter()?.guardBack(() => c.busy), [c]);

  const retry = () => {
    // Starts again from the controller's own draft, so unconfirmed ticks are dropped along with
    // the old options.
    setDraft(c.createCouponDraft());
    void c.reloadCoupons(scope);
  };
  const confirm = async () => {
    setConfirmingDraft(true);
    // The arrays are copied, so the controller receives lists that are not shared with React
    // state.
    const ok = await c.confirmCouponDraft({ assetNos: [...draft.assetNos], claims: [...draft.claims] });
    if (!mounted.current) return;
    setConfirmingDraft(false);
    // Only an ordinary failure keeps the sheet open. If the checkout is terminating or the order
    // outcome is unknown, a failed confirmation falls through and closes the sheet just as a
    // success does.
    if (!ok && !c.terminating && !c.orderOutcomeUnknown) {
      // A confirmation still waiting for its answer is resent as it is by the next "确认".
      if (c.pendingConfirmation === null) retry();
      return;
    }
    close();
  };

  return (
    <div className={styles.sheet} data-testid={`checkout-coupon-sheet-${scope}`}>
      <div className={styles.sheetHeader}>
        <h2 className={styles.sheetTitle}>{scope === "store" ? "店铺优惠" : "平台优惠"}</h2>
        <button
          type="button"
          className={styles.sheetClose}
          aria-label="关闭"
          title="关闭"
          disabled={c.busy}
          onClick={close}
        >
          <CloseOutline />
        </button>
      </div>
      <div className={styles.sheetBody}>
        <CouponPanel
          controller={c}
          scope={scope}
          draft={draft}
          onRetry={retry}
          onToggleOwned={(no) => setDraft((d) => c.toggleDraftCoupon(d, no))}
          onToggleClaim={(offer) => setDraft((d) => c.toggleDraftClaim(d, offer))}
        />
      </div>
      <div className={styles.sheetFooter}>
        <Button
          block
          color="primary"
          shape="rounded"
          loading={confirmingDraft}
          disabled={!c.canConfirmCouponDraft(draft)}
          onClick={() => void confirm()}
          data-testid="checkout-coupon-confirm"
        >
          确认
        </Button>
      </div>
    </div>
  );
}

/** The coupon chooser of one scope; completes when it closes (the draft is kept only by a confirmation). */
export function showCheckoutCouponSheet(
  controller: StyleCheckoutController,
  scope: CheckoutIssuerType,
): Promise<unknown> {
  // The draft is taken before the reload starts, and the reload is not awaited, so the sheet can
  // open at once and show its loading row.
  const draft = controller.createCouponDraft();
  void controller.reloadCoupons(scope);
  // Not dismissible, so closing goes through the header button, the guarded system back or a
  // confirmation, and the first two are held while the controller is busy.
  return showSheet<void>(
    (close) => (
      <CheckoutSheet controller={controller} scope={scope} initialDraft={draft} close={() => close()} />
    ),
    { dismissible: false },
  );
}
