/*
 * Draws how a finished order reaches its buyer, as a card of labelled rows that can also be opened
 * in a sheet. The card picks its pickup or express layout from the order's fulfillment method and
 * falls back to a note when the needed details are blank. Rows with a copy label carry a button
 * that writes the value to the clipboard and reports the outcome in a snack bar.
 */
import { useRef } from "react";
import { storeNameOr } from "../../../core/formatters/display_names.ts";
import { showSheet, showSnackBar } from "../../../core/navigation/overlays.tsx";
import { sharePlatform } from "../../../core/sharing/share_platform.ts";
import { AppButtonStyles, buttonClass } from "../../../core/theme/app_button_styles.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import type { OrderDetail } from "../data/order_records.ts";
import styles from "./orders.module.css";

export { OrderImage } from "./order_image.tsx";

function CopyButton({ value, copyLabel, testId }: { value: string; copyLabel: string; testId?: string }) {
  const mounted = useRef(true);
  const copy = async () => {
    let copied = true;
    try {
      // A clipboard call that throws and one that rejects both end in the catch, so either outcome
      // gets its own message.
      await sharePlatform().clipboard.setText(value);
    } catch {
      copied = false;
    }
    // The write can finish after the button has gone from the screen; no message is shown then.
    if (!mounted.current) return;
    void showSnackBar(copied ? `${copyLabel}已复制` : "复制失败，请重试");
  };
  return (
    <button
      type="button"
      className={styles.copyButton}
      aria-label={`复制${copyLabel}`}
      data-testid={testId}
      ref={(el) => {
        // This inline callback is new on each render, so React calls the old one with null and the
        // new one with the element in the same commit. The flag therefore ends true until the
        // button is really removed.
        mounted.current = el !== null;
      }}
      onClick={() => void copy()}
    >
      <AppBarIcon name="copy" size={14} />
      复制
    </button>
  );
}

export interface OrderInfoRowProps {
  label: string;
  value: string;
  highlight?: boolean;
  testId?: string;
  copyLabel?: string;
}

/** A labelled row; given a copy label it copies its value (when it has one). */
export function OrderInfoRow({ label, value, highlight = false, testId, copyLabel }: OrderInfoRowProps) {
  // The copy layout depends on the label alone, while the button also needs a value that is not
  // blank.
  const copyable = copyLabel !== undefined;
  return (
    <div className={buttonClass(styles.infoRow, copyable && styles.infoRowCopy)}>
      <span className={styles.infoLabel}>{label}</span>
      <span
        className={buttonClass(
          styles.infoValue,
          copyable && styles.infoValueClamp,
          highlight && styles.infoValueHighlight,
        )}
      >
        {value}
      </span>
      {copyable && value.trim() !== "" && <CopyButton value={value} copyLabel={copyLabel} testId={testId} />}
    </div>
  );
}

/** The finished set's way to the user: pickup at the store, or express from the store. */
export function OrderFulfillmentCard({ order, storeName }: { order: OrderDetail; storeName: string }) {
  const info = order.fulfillmentInfo;
  // Trimming makes a value of spaces count as missing in the checks below, and keeps stray spaces
  // out of what is copied.
  const company = info.expressCompany.trim();
  const tracking = info.trackingNo.trim();
  const code = info.pickupCode.trim();
  // Either status is enough. Once picked up, the code, its copy row and the missing-code note all
  // disappear.
  const pickedUp = order.fulfillmentStatus === "picked_up" || order.orderStatus === "completed";
  // Any method other than "pickup" falls through to the express layout.
  if (order.fulfillmentMethod === "pickup") {
    return (
      <div className={styles.card} data-testid="order-final-fulfillment">
        <div className={styles.heading}>到店自取</div>
        {!pickedUp && code !== "" && <div className={styles.pickupCode}>{code}</div>}
        <OrderInfoRow label="自取门店" value={storeNameOr(storeName)} />
        <OrderInfoRow label="自取状态" value={pickedUp ? "已自取" : "待自取"} />
        {!pickedUp && code !== "" && (
          <OrderInfoRow
            label="自取核销码"
            value={code}
            copyLabel="自取核销码"
            testId="order-copy-pickup-code"
          />
        )}
        {!pickedUp && code === "" && (
          <div className={styles.note}>自取信息暂未同步，请刷新订单或联系店铺。</div>
        )}
      </div>
    );
  }
  // The note appears when either detail is missing, beside the one that is known: a blank company
  // with tracking "123" shows the tracking row and the note.
  return (
    <div className={styles.card} data-testid="order-final-fulfillment">
      <div className={styles.heading}>成品物流 · 店铺寄往你</div>
      {company !== "" && <OrderInfoRow label="快递公司" value={company} />}
      {tracking !== "" && (
        <OrderInfoRow
          label="物流单号"
          value={tracking}
          copyLabel="成品运单号"
          testId="order-copy-fulfillment-tracking"
        />
      )}
      {(company === "" || tracking === "") && (
        <div className={styles.note}>成品物流信息暂未同步，请刷新订单或联系店铺。</div>
      )}
    </div>
  );
}

/**
 * The sheet draws the order handed in at the call. Its button closes it through the function
 * showSheet passes in.
 */
export function showOrderFulfillmentSheet(order: OrderDetail, storeName: string): Promise<unknown> {
  return showSheet((close) => (
    <div className={styles.sheet}>
      <OrderFulfillmentCard order={order} storeName={storeName} />
      <button
        type="button"
        className={buttonClass(AppButtonStyles.primary, AppButtonStyles.block)}
        onClick={() => close()}
      >
        我知道了
      </button>
    </div>
  ));
}
