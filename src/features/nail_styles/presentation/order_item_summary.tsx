import { SpinLoading } from "antd-mobile";
import { DownOutline, UpOutline } from "antd-mobile-icons";
import { useEffect, useRef, useState } from "react";
import { consumerPrice } from "../../../core/formatters/formatters.ts";
import { FormatError } from "../../../core/json/index.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import type { CartItem } from "../data/cart_records.ts";
import type { CheckoutCoupon, CheckoutQuoteItem } from "../data/checkout_records.ts";
import { DiyFinger } from "../data/diy_selection.ts";
import type { StyleSelectionConfig } from "../data/selection_config.ts";
import { checkoutFingerDisplay } from "./checkout_finger_display.ts";
import { CheckoutItemCover } from "./checkout_item_cover.tsx";
import styles from "./style_checkout.module.css";

export type SelectionConfigLoader = (styleNo: string) => Promise<StyleSelectionConfig>;

export interface OrderItemSummaryProps {
  readonly cartItem: CartItem;
  readonly quoteItem: CheckoutQuoteItem | null;
  readonly appliedCoupons: readonly CheckoutCoupon[];
  readonly loadConfig: SelectionConfigLoader | null;
}

const VERSION_CHANGED = "款式版本已更新，请返回购物车重新确认搭配";
const ORIGINALS_INCOMPLETE = "原版图样明细不完整，请返回购物车重新确认搭配";

const pieceCountOf = (item: CartItem): number =>
  item.pieceCount ?? item.items.reduce((sum, f) => sum + f.quantity, 0);

/** The shape part of the summary line: the one shape, "多种甲型", or nothing. */
export function shapeSummary(item: CartItem, fingers: readonly DiyFinger[]): string {
  const labels = [
    ...new Set(fingers.map((f) => checkoutFingerDisplay(item, f).shapeLabel).filter((l) => l !== "")),
  ];
  const shape = labels.length === 1 ? labels[0]! : labels.length > 1 ? "多种甲型" : "";
  return [shape, `共 ${pieceCountOf(item)} 片`].filter((part) => part !== "").join(" · ");
}

/**
 * The ten original fingers of a whole set, from a configuration that must describe the very style version
 * in the cart (another version would show patterns the user did not buy).
 */
export function originalFingers(item: CartItem, config: StyleSelectionConfig): DiyFinger[] {
  if (
    config.configurationModel !== "style_purchase_v3" ||
    config.styleBoardNo !== item.styleBoardNo ||
    config.storeNo !== item.storeNo ||
    config.styleVersionNo !== item.styleVersionNo
  ) {
    throw new FormatError(VERSION_CHANGED, config);
  }
  const shape = config.mainStyle.mainNailShape;
  if (config.collectionType !== "complete" || config.originalItems.length !== 10 || shape.trim() === "") {
    throw new FormatError(ORIGINALS_INCOMPLETE, config);
  }
  return config.originalItems
    .map((original) => {
      const option =
        config.pieceOptions.find(
          (o) =>
            o.nailPieceNo === original.nailPieceNo &&
            o.styleBoardNo === item.styleBoardNo &&
            o.styleVersionNo === item.styleVersionNo,
        ) ?? null;
      const title = (original.title ?? "").trim() || (option?.title ?? "").trim() || item.styleBoardTitle;
      const code =
        (original.patternCode ?? "").trim() !== "" ? original.patternCode : (option?.patternCode ?? null);
      return new DiyFinger(
        original.fingerSlot,
        original.selectionSource,
        original.nailPieceNo,
        shape,
        item.styleBoardNo,
        item.styleVersionNo,
        1,
        title,
        code,
        0,
        original.imageUrl,
      );
    })
    .sort((a, b) => (a.fingerSlot < b.fingerSlot ? -1 : a.fingerSlot > b.fingerSlot ? 1 : 0));
}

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
  const request = useRef(0);
  const loading = useRef(false);
  const identity = identityOf(cartItem);
  const seenIdentity = useRef(identity);

  const displayFingers = cartItem.items.length > 0 ? cartItem.items : originals;

  const loadOriginals = async (force = false) => {
    if (loading.current || cartItem.purchaseMode !== "full_set") return;
    if (cartItem.items.length > 0 || (!force && originals.length > 0)) return;
    if (loadConfig === null) {
      setOriginalsError("暂时无法读取原版图样，请返回购物车后重试");
      return;
    }
    request.current += 1;
    const mine = request.current;
    const current = () => mounted.current && request.current === mine;
    loading.current = true;
    setLoadingOriginals(true);
    setOriginalsError(null);
    try {
      const config = await loadConfig(cartItem.styleBoardNo);
      if (!current()) return;
      setOriginals(originalFingers(cartItem, config));
    } catch (error) {
      if (!current()) return;
      setOriginalsError(error instanceof FormatError ? error.message : "图样明细加载失败，请重试");
    } finally {
      if (current()) {
        loading.current = false;
        setLoadingOriginals(false);
      }
    }
  };

  // Another style, store, version or mode: results in flight belong to the old one.
  useEffect(() => {
    if (seenIdentity.current === identity) return;
    seenIdentity.current = identity;
    request.current += 1;
    loading.current = false;
    setOriginals([]);
    setOriginalsError(null);
    setLoadingOriginals(false);
    if (expanded) void loadOriginals(true);
    // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of identity reloads
  }, [identity, loadOriginals, expanded]);

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    if (next) void loadOriginals();
  };

  const discount = quoteItem?.discountAllocatedCent ?? 0;
  const payable = quoteItem?.payableAllocatedCent ?? cartItem.displayTotalCent;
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
