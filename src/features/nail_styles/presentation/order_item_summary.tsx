/*
 * Shows one cart entry at checkout with its amounts, its coupon lines and a finger list that opens
 * on demand. The fingers come from the cart entry when it has some; a full_set entry without them
 * loads the style configuration on expansion and derives them through originalFingers. Amounts
 * come from the quote, with the cart's display total standing in until there is one. One ref
 * numbers the loads so that late answers are dropped, another blocks parallel loads, and a change
 * of the entry's identity resets both before loading again.
 */
import { SpinLoading } from "antd-mobile";
import { DownOutline, UpOutline } from "antd-mobile-icons";
import { useEffect, useRef, useState } from "react";
import { consumerPrice } from "../../../core/formatters/formatters.ts";
import { FormatError } from "../../../core/json/index.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import type { CartItem } from "../data/cart_records.ts";
import type { CheckoutCoupon, CheckoutQuoteItem } from "../data/checkout_records.ts";
import type { DiyFinger } from "../data/diy_selection.ts";
import type { StyleSelectionConfig } from "../data/selection_config.ts";
import { checkoutFingerDisplay } from "./checkout_finger_display.ts";
import { CheckoutItemCover } from "./checkout_item_cover.tsx";
import { originalFingers, pieceCountOf, shapeSummary } from "./ordered_item_fingers.ts";
import styles from "./style_checkout.module.css";

/**
 * Called with the cart entry's styleBoardNo; a rejection ends up as the error text in the finger
 * list, not as an unhandled error.
 */
export type SelectionConfigLoader = (styleNo: string) => Promise<StyleSelectionConfig>;

/**
 * A null quoteItem hides the discount parts and falls back to the cart's total; a null loadConfig
 * turns a needed load into an error message.
 */
export interface OrderItemSummaryProps {
  readonly cartItem: CartItem;
  readonly quoteItem: CheckoutQuoteItem | null;
  readonly appliedCoupons: readonly CheckoutCoupon[];
  readonly loadConfig: SelectionConfigLoader | null;
}

/**
 * JSON keeps the four values apart, so no value containing a separator can make two different
 * entries look alike. Quantities and fingers are left out, so changing them does not trigger a
 * reload.
 */
const identityOf = (item: CartItem) =>
  JSON.stringify([item.styleBoardNo, item.storeNo, item.styleVersionNo, item.purchaseMode]);

/** One ordered cart entry in its store card: cover, amounts after coupons, the coupon breakdown, the fingers. */
export function OrderItemSummary({ cartItem, quoteItem, appliedCoupons, loadConfig }: OrderItemSummaryProps) {
  const no = cartItem.cartItemNo;
  const mounted = useMountedRef();
  const [expanded, setExpanded] = useState(false);
  const [loadingOriginals, setLoadingOriginals] = useState(false);
  const [originals, setOriginals] = useState<readonly DiyFinger[]>([]);
  const [originalsError, setOriginalsError] = useState<string | null>(null);
  // Number of the newest load; an answer holding a smaller number is out of date.
  const request = useRef(0);
  // A ref beside the state of the same meaning, because a second call before the next render would
  // still read the old state.
  const loading = useRef(false);
  const identity = identityOf(cartItem);
  const seenIdentity = useRef(identity);

  // The cart's own fingers win over loaded ones. While both are empty, the summary line has no
  // shape and shows just the piece count.
  const displayFingers = cartItem.items.length > 0 ? cartItem.items : originals;

  // `force` skips only the check for already loaded originals; a running load, another purchase
  // mode or fingers in the cart still stop it.
  const loadOriginals = async (force = false) => {
    if (loading.current || cartItem.purchaseMode !== "full_set") return;
    if (cartItem.items.length > 0 || (!force && originals.length > 0)) return;
    if (loadConfig === null) {
      setOriginalsError("暂时无法读取原版图样，请返回购物车后重试");
      return;
    }
    request.current += 1;
    const mine = request.current;
    // Checked after the await on each path, since the component may be gone or a newer load may
    // have started meanwhile.
    const current = () => mounted.current && request.current === mine;
    loading.current = true;
    setLoadingOriginals(true);
    setOriginalsError(null);
    try {
      const config = await loadConfig(cartItem.styleBoardNo);
      if (!current()) return;
      // originalFingers throws a FormatError when the configuration does not match the cart, so it
      // must stay inside the try to reach the error text below.
      setOriginals(originalFingers(cartItem, config));
    } catch (error) {
      if (!current()) return;
      setOriginalsError(error instanceof FormatError ? error.message : "图样明细加载失败，请重试");
    } finally {
      // An outdated load must not clear the flags: they now belong to the load that replaced it.
      if (current()) {
        loading.current = false;
        setLoadingOriginals(false);
      }
    }
  };

  // Another style, store, version or mode: results in flight belong to the old one.
  useEffect(() => {
    // loadOriginals is a new function on each render, so this effect runs after each one; this
    // check makes it do nothing unless the identity changed.
    if (seenIdentity.current === identity) return;
    seenIdentity.current = identity;
    // Raising the number disowns the running load, and clearing the flag lets a new one start.
    // Without the latter, the forced load below would return at its first check.
    request.current += 1;
    loading.current = false;
    setOriginals([]);
    setOriginalsError(null);
    setLoadingOriginals(false);
    // Forced because this closure still sees the old style's originals; the reset above only shows
    // in the next render. A collapsed entry waits for the toggle instead.
    if (expanded) void loadOriginals(true);
    // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of identity reloads
  }, [identity, loadOriginals, expanded]);

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // After a failed load the originals are still empty, so collapsing and expanding again retries
    // it.
    if (next) void loadOriginals();
  };

  const discount = quoteItem?.discountAllocatedCent ?? 0;
  const payable = quoteItem?.payableAllocatedCent ?? cartItem.displayTotalCent;
  // Allocations are keyed by cart item number. A coupon that gave 500 cents to this entry yields a
  // line; one spent wholly on other entries counts as 0 and is dropped.
  const lines = appliedCoupons
    .map((coupon) => ({ coupon, cents: coupon.allocations.get(no) ?? 0 }))
    .filter((line) => line.cents >= 1);

  return (
    <div className={styles.item} data-testid={`checkout-item-${no}`}>
      <div className={styles.itemHead}>
        <CheckoutItemCover address={cartItem.coverUrl} width={80} height={94} cornerRadius={10} />
        <div className={styles.itemText}>
          <div className={styles.itemTitle}>{cartItem.styleBoardTitle}</div>
          <div className={styles.itemSummary}>{shapeSummary(cartItem, displayFingers)}</div>
          <div className={styles.itemAmounts}>
            <span
              className={discount >= 1 ? styles.itemPayableAccent : styles.itemPayable}
              data-testid={`checkout-item-payable-${no}`}
            >
              {discount >= 1 ? "券后 " : ""}
              {consumerPrice(payable)}
            </span>
            {discount >= 1 && quoteItem !== null && (
              <span className={styles.itemOriginal} data-testid={`checkout-item-original-${no}`}>
                券前 {consumerPrice(quoteItem.itemTotalCent + quoteItem.freightCent)}
              </span>
            )}
          </div>
        </div>
      </div>
      {discount >= 1 ? (
        <div className={styles.breakdown} data-testid={`checkout-item-coupons-${no}`}>
          <div className={styles.breakdownHead}>
            <span>优惠明细</span>
            <span>本款已省 {consumerPrice(discount)}</span>
          </div>
          {lines.map(({ coupon, cents }) => {
            // A blank name leaves just the store or platform label, without the separating dot.
            const name = coupon.couponName.trim();
            return (
              <div key={coupon.couponAssetNo} className={styles.breakdownLine}>
                <span>
                  {coupon.scopeType === "store" ? "门店券" : "平台券"}
                  {name !== "" ? ` · ${name}` : ""}
                </span>
                <span>-{consumerPrice(cents)}</span>
              </div>
            );
          })}
        </div>
      ) : (
        quoteItem !== null &&
        appliedCoupons.length > 0 && <div className={styles.noCoupon}>本款未使用优惠券</div>
      )}
      <button
        type="button"
        className={styles.fingerToggle}
        aria-expanded={expanded}
        onClick={toggle}
        data-testid={`checkout-fingers-toggle-${no}`}
      >
        <span>查看图样与指位</span>
        <span className={styles.fingerToggleSide}>
          {expanded ? "收起" : `${pieceCountOf(cartItem)} 片`}
          {expanded ? <UpOutline /> : <DownOutline />}
        </span>
      </button>
      {expanded && (
        <div className={styles.fingerList} data-testid="checkout-finger-list">
          {loadingOriginals ? (
            <SpinLoading style={{ "--size": "18px" } as React.CSSProperties} color="primary" />
          ) : originalsError !== null ? (
            <div className={styles.fingerError}>
              <span>{originalsError}</span>
              <button type="button" className={styles.textButton} onClick={() => void loadOriginals(true)}>
                重新加载图样明细
              </button>
            </div>
          ) : displayFingers.length === 0 ? (
            <div className={styles.muted}>暂未获取到图样明细</div>
          ) : (
            displayFingers.map((finger) => (
              <div key={finger.fingerSlot + (finger.nailPieceNo ?? "")} className={styles.fingerLine}>
                {checkoutFingerDisplay(cartItem, finger).caption}
              </div>
            ))
          )}
        </div>
      )}
    </div>
  );
}
