/*
 * Renders the parts of an order's detail from the records passed in, without state or requests of
 * their own. The cards read amounts, statuses and snapshots from the order, pass raw values
 * through the shared formatters and leave out rows that have no value to show. The progress card
 * either draws the timeline it is given or, for an order with a refund or after-sale label, puts a
 * single step in its place. Amounts are handled in cents until they are formatted.
 */
import { storeNameOr } from "../../../core/formatters/display_names.ts";
import {
  fingerSlotLabel,
  formatBeijingDateTime,
  nailShapeLabel,
  yuanWithCents,
} from "../../../core/formatters/formatters.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import type { NailPieceShipment, OrderDetail, OrderItem, OrderTimelineNode } from "../data/order_records.ts";
import { detailProgressLabel, refundPresentation } from "../domain/order_display.ts";
import { OrderImage, OrderInfoRow } from "./order_views.tsx";
import styles from "./orders.module.css";

// The read-only cards of the order detail, each a view of one order.

const snapshotText = (order: OrderDetail, key: string): string => {
  // Snapshot values have no guaranteed type, so anything but a string becomes empty, and the
  // caller can use a simple fallback for missing, blank and malformed titles alike.
  const value = order.styleSnapshot[key];
  return typeof value === "string" ? value.trim() : "";
};

export function OrderSummaryCard(props: { order: OrderDetail; storeName: string; onTap: () => void }) {
  const { order } = props;
  const title = snapshotText(order, "title") || "定制甲片";
  const skuImage = order.styleSnapshot.sku_image_url;
  // A string in the snapshot is used as it is; otherwise the first piece supplies the picture, and
  // an order without pieces gives an empty url.
  const image = typeof skuImage === "string" ? skuImage : (order.items[0]?.snapshotImageUrl ?? "");
  const paid = order.amountSummary.paidCent;
  // Shows what was paid once that is at least one cent, otherwise what is due: paidCent null or 0
  // with payableCent 5900 shows 5900 cents.
  const amount = paid !== null && paid >= 1 ? paid : order.amountSummary.payableCent;
  return (
    <button
      type="button"
      className={styles.summaryCard}
      onClick={props.onTap}
      data-testid="order-summary-card"
    >
      <OrderImage url={image} size={64} />
      <span className={styles.cardText}>
        <UserText className={styles.line2}>{title}</UserText>
        <span className={styles.meta}>
          {storeNameOr(props.storeName)} · {order.fulfillmentMethod === "pickup" ? "到店自取" : "快递配送"}
        </span>
        <span className={styles.summaryFoot}>
          <span className={styles.amount}>{yuanWithCents(amount)}</span>
          <span className={styles.link}>
            查看款式
            <AppBarIcon name="chevron-right" size={14} />
          </span>
        </span>
      </span>
    </button>
  );
}

/**
 * Draws the nodes in the order given, without sorting. A status other than done or current is
 * styled as still pending.
 */
export function OrderTimeline({ nodes }: { nodes: readonly OrderTimelineNode[] }) {
  if (nodes.length === 0) return <div className={styles.meta}>暂无订单进度</div>;
  return (
    <div>
      {nodes.map((node, index) => {
        const marker =
          node.status === "done"
            ? styles.markerDone
            : node.status === "current"
              ? styles.markerCurrent
              : styles.markerPending;
        const title =
          node.status === "done"
            ? styles.nodeTitleDone
            : node.status === "current"
              ? styles.nodeTitleCurrent
              : styles.nodeTitle;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: timeline nodes carry no identity of their own
          <div className={styles.timelineRow} key={index}>
            <div className={styles.markerColumn}>
              <span className={`${styles.marker} ${marker}`}>
                {node.status === "done" && <AppBarIcon name="check" size={10} />}
              </span>
              {index < nodes.length - 1 && (
                <span
                  className={`${styles.connector} ${node.status === "done" ? styles.connectorDone : ""}`}
                />
              )}
            </div>
            <div className={styles.cardText}>
              <span className={`${styles.nodeTitle} ${title}`}>{node.title}</span>
              {node.occurredAt !== "" && (
                <span className={styles.meta}>{formatBeijingDateTime(node.occurredAt)}</span>
              )}
            </div>
          </div>
        );
      })}
    </div>
  );
}

export function OrderProgress({
  order,
  timeline,
}: {
  order: OrderDetail;
  timeline: readonly OrderTimelineNode[];
}) {
  // A label means that refund or after-sale handling has taken over, and the timeline passed in is
  // then not drawn.
  const label = detailProgressLabel(order);
  if (label === null) {
    return (
      <div className={styles.card}>
        <div className={styles.heading}>订单进度</div>
        <OrderTimeline nodes={timeline} />
      </div>
    );
  }
  // Only picks the heading. An empty refund status counts like none, yet an after-sale in
  // refund_pending is already headed as a refund.
  const refunding =
    (order.refundStatus !== "" && order.refundStatus !== "none") ||
    order.afterSaleStatus === "refund_pending";
  return (
    <div className={styles.card}>
      <div className={styles.heading}>{refunding ? "退款进度" : "售后进度"}</div>
      <OrderTimeline
        nodes={[
          {
            title: `当前进度：${label}`,
            status: refundPresentation(order) === "succeeded" ? "done" : "current",
            occurredAt: "",
          },
        ]}
      />
    </div>
  );
}

/**
 * Turns epoch milliseconds into the ISO text that formatBeijingDateTime is given. toISOString
 * throws a RangeError for NaN, so callers handle a missing time first, as the receivedAt row does.
 */
const isoOf = (ms: number) => new Date(ms).toISOString();

/**
 * Covers the leg from the platform to the store, not the delivery to the customer. A null
 * receivedAt means the store has not confirmed arrival and is shown as waiting.
 */
export function NailPieceShipmentCard({ shipment }: { shipment: NailPieceShipment }) {
  return (
    <div className={styles.card} data-testid="order-nail-piece-shipment">
      <div className={styles.heading}>甲片物流 · 平台寄往店铺</div>
      <OrderInfoRow label="快递公司" value={shipment.expressCompany} />
      <OrderInfoRow
        label="物流单号"
        value={shipment.trackingNo}
        copyLabel="甲片运单号"
        testId="order-copy-nail-piece-tracking"
      />
      <OrderInfoRow label="甲片发出" value={formatBeijingDateTime(isoOf(shipment.sentAt))} />
      <OrderInfoRow
        label="店铺收到"
        value={shipment.receivedAt === null ? "待确认" : formatBeijingDateTime(isoOf(shipment.receivedAt))}
      />
    </div>
  );
}

export function PaymentSafetyNotice({ text }: { text: string }) {
  return (
    <div className={styles.notice} data-testid="order-payment-notice">
      {text}
    </div>
  );
}

/**
 * Joins the parts that exist, so an absent pattern or slot leaves no stray separator. Pattern " P7
 * ", an empty slot and quantity 2 give the pattern P7, the shape label and ×2; the shape is
 * included in every case.
 */
function itemMeta(item: OrderItem): string {
  const parts: string[] = [];
  const pattern = (item.patternCode ?? "").trim();
  if (pattern !== "") parts.push(`图样 ${pattern}`);
  const slot = item.fingerSlot.trim();
  if (slot !== "") parts.push(fingerSlotLabel(slot));
  parts.push(nailShapeLabel(item.nailShape));
  return `${parts.join(" · ")} ×${item.quantity}`;
}

export function OrderItems({ items }: { items: readonly OrderItem[] }) {
  if (items.length === 0) return <div className={styles.card}>暂无搭配明细</div>;
  return (
    <div className={styles.card}>
      {items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: ordered pieces carry no number of their own
        <div className={styles.itemRow} key={index}>
          <OrderImage url={item.snapshotImageUrl} size={46.8} />
          <span className={styles.cardText}>
            <UserText className={styles.line2}>{item.snapshotTitle.trim() || "定制甲片"}</UserText>
            <span className={styles.meta}>{itemMeta(item)}</span>
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Holds a text for each refund presentation left after none and succeeded are handled below. Since
 * the lookup is typed, a further presentation needs an entry here to compile.
 */
const REFUND_TEXTS = {
  processing: "退款处理中，预计 3-5 个工作日内原路退回",
  needsAttention: "退款需平台处理，请联系客服",
  informationPending: "退款信息待同步，请稍后刷新",
} as const;

export function OrderInformation({ order, storeName }: { order: OrderDetail; storeName: string }) {
  const a = order.amountSummary;
  // The base for checking the refunded amount further down; the total row works from paidCent and
  // payableCent instead.
  const paid = a.paidOrPayableCent;
  const presentation = refundPresentation(order);
  // Chooses between the amount due and the amount paid. A cancelled order with paidCent null or 0
  // was never paid, so it shows the amount due; with paidCent 5900 it shows the amount paid, even
  // though it is cancelled.
  const unpaidTotal =
    (a.paidCent === null || a.paidCent <= 0) &&
    (order.orderStatus === "pending_payment" || order.orderStatus === "cancelled");
  // Orders without a receiver snapshot simply lack the two address rows. The phone number comes
  // already masked and is shown in that form.
  const receiver = order.fulfillmentInfo.receiverSnapshot;
  return (
    <div className={styles.card} data-testid="order-information">
      <OrderInfoRow label="订单编号" value={order.orderNo} copyLabel="订单号" testId="order-copy-number" />
      <OrderInfoRow
        label={order.fulfillmentMethod === "pickup" ? "自取门店" : "所属店铺"}
        value={storeNameOr(storeName)}
      />
      <div className={styles.divider} />
      <OrderInfoRow label="商品金额" value={yuanWithCents(a.itemTotalCent)} />
      {a.freightCent > 0 && <OrderInfoRow label="运费" value={yuanWithCents(a.freightCent)} />}
      {a.discountCent > 0 && <OrderInfoRow label="优惠金额" value={`-${yuanWithCents(a.discountCent)}`} />}
      {unpaidTotal ? (
        <OrderInfoRow label="应付金额" value={yuanWithCents(a.payableCent)} highlight />
      ) : (
        <OrderInfoRow label="实付金额" value={yuanWithCents(a.paidCent ?? a.payableCent)} highlight />
      )}
      {presentation !== "none" && (
        <OrderInfoRow
          label="退款状态"
          value={
            presentation === "succeeded"
              ? a.fullyRefunded
                ? "已全额退款"
                : "已部分退款"
              : REFUND_TEXTS[presentation]
          }
        />
      )}
      {presentation !== "none" &&
        presentation !== "informationPending" &&
        paid > 0 &&
        a.refundedCent > 0 &&
        paid >= a.refundedCent && <OrderInfoRow label="已退金额" value={yuanWithCents(a.refundedCent)} />}
      {receiver && (
        <>
          <OrderInfoRow label="收货人" value={`${receiver.receiverName} ${receiver.receiverPhoneMasked}`} />
          <OrderInfoRow label="收货地址" value={receiver.address} />
        </>
      )}
    </div>
  );
}
