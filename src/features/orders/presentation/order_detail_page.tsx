/*
 * Shows one order and offers the actions its state allows. The page creates a controller per order
 * id, loads it once, then renders from its fields: a spinner, an error with retry, or the detail
 * cards with an action bar. Actions call the controller or open another route, and most reload the
 * order when they come back. The store name is fetched separately after the order, and its failure
 * leaves the page usable. Work that resumes after an await first checks that the page is still
 * mounted, and a load counter drops store names from earlier loads.
 */
import { PullToRefresh } from "antd-mobile";
import { useEffect, useRef, useState } from "react";
import { fingerSlotLabel } from "../../../core/formatters/formatters.ts";
import { buildLocation } from "../../../core/navigation/location.ts";
import { showDialog, showSheet, showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useBackInterceptor, useIsCurrentPage } from "../../../core/navigation/router_context.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppButtonStyles, buttonClass } from "../../../core/theme/app_button_styles.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { PageLoadError, PageLoadingIndicator } from "../../../core/widgets/page_status.tsx";
import { MyContentScaffold } from "../../../core/widgets/personal_views.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { StoreApi } from "../../store/data/store_api.ts";
import type { OrderDetail, OrderItem } from "../data/order_records.ts";
import { detailStatusText, hasFinalOrderFulfillment } from "../domain/order_display.ts";
import {
  hasExistingReview,
  OrderAfterSaleEligibility,
  OrderReviewEligibility,
} from "../domain/order_eligibility.ts";
import { OrderDetailController } from "./order_detail_controller.ts";
import {
  NailPieceShipmentCard,
  OrderInformation,
  OrderItems,
  OrderProgress,
  OrderSummaryCard,
  PaymentSafetyNotice,
} from "./order_detail_sections.tsx";
import { continueOrderPayment } from "./order_payment_flow.ts";
import type { OrderScreenServices } from "./order_screen_services.ts";
import { OrderFulfillmentCard, OrderImage } from "./order_views.tsx";
import styles from "./orders.module.css";
import { paymentFlowHost, useScreenGuard } from "./screen_guard.ts";

export interface OrderDetailPageProps {
  readonly orderId: string;
  readonly services: OrderScreenServices;
  /** The store's display name for a store number. */
  readonly loadStoreName?: (storeNo: string) => Promise<string>;
}

const storeApi = new StoreApi();
const loadOrderStoreName = async (storeNo: string) => (await storeApi.profile(storeNo)).storeName;

/**
 * One to 64 characters, starting with a letter or digit. An empty string fails, so a piece without
 * a number is treated like one with a malformed number.
 */
const STYLE_NO = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

interface StyleChoice {
  /**
   * Null marks a style that cannot be opened; its row in the sheet is shown disabled.
   */
  readonly styleNo: string | null;
  readonly items: OrderItem[];
}

/** The order's pieces grouped by their style; pieces without a valid style number stand alone. */
export function orderStyleChoices(items: readonly OrderItem[]): StyleChoice[] {
  const choices: StyleChoice[] = [];
  // Finds the group of a number quickly, while choices keeps the order of first appearance. Pieces
  // numbered "A1", "" and " A1 " give two choices: A1 with the first and third piece, then a null
  // choice with the second.
  const byNo = new Map<string, StyleChoice>();
  for (const item of items) {
    const no = item.sourceStyleBoardNo.trim();
    if (STYLE_NO.test(no)) {
      const existing = byNo.get(no);
      // The map and the list hold the same object, so pushing here also extends the entry already
      // in choices.
      if (existing) existing.items.push(item);
      else {
        const choice = { styleNo: no, items: [item] };
        byNo.set(no, choice);
        choices.push(choice);
      }
    } else {
      // Not entered in the map, so two pieces without a valid number stay two separate rows.
      choices.push({ styleNo: null, items: [item] });
    }
  }
  return choices;
}

/**
 * Resolves to true only when the confirm button was pressed; any other way the dialog ends counts
 * as a no.
 */
function confirm(title: string, text: string, confirmLabel: string): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <div className={styles.dialog} role="alertdialog" aria-label={title}>
      <div className={styles.dialogTitle}>{title}</div>
      <div className={styles.dialogText}>{text}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={AppButtonStyles.outlined} onClick={() => close(false)}>
          暂不
        </button>
        <button type="button" className={AppButtonStyles.primary} onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </div>
    </div>
  )).then((answer) => answer === true);
}

/**
 * Resolves to the chosen style number, or to undefined when the sheet is left without a choice.
 * Each row shows the picture and title of the group's first piece and the finger slots of all its
 * pieces.
 */
function chooseStyle(choices: StyleChoice[]): Promise<string | undefined> {
  return showSheet<string>((close) => (
    <div className={styles.sheet}>
      <div className={styles.sheetTitle}>本单款式</div>
      {choices.map((choice, index) => {
        const first = choice.items[0];
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a choice without style number has no other identity
            key={index}
            type="button"
            className={styles.styleRow}
            disabled={choice.styleNo === null}
            onClick={() => choice.styleNo !== null && close(choice.styleNo)}
          >
            <OrderImage url={first?.snapshotImageUrl ?? ""} size={56} />
            <span className={styles.cardText}>
              <UserText className={styles.line2}>{first?.snapshotTitle.trim() || "定制甲片"}</UserText>
              <span className={styles.meta}>
                {choice.items.map((i) => fingerSlotLabel(i.fingerSlot)).join(" · ")}
              </span>
              {choice.styleNo === null && <span className={styles.meta}>款式信息缺失，暂时无法查看</span>}
            </span>
            {choice.styleNo !== null && <AppBarIcon name="chevron-right" size={16} color="var(--app-grey)" />}
          </button>
        );
      })}
    </div>
  ));
}

interface Action {
  readonly label: string;
  readonly run: () => void;
  readonly primary: boolean;
  readonly testId?: string;
}

/**
 * Uses the order's own count when it is at least 1, otherwise adds up the quantities: pieceCount 0
 * with quantities 1 and 2 shows 3.
 */
function pieceBadge(order: OrderDetail): number {
  return order.pieceCount >= 1 ? order.pieceCount : order.items.reduce((sum, i) => sum + i.quantity, 0);
}

/** "订单详情": one order with its state, progress, fulfilment, pieces, amounts and the actions it allows. */
export function OrderDetailPage({
  orderId,
  services,
  loadStoreName = loadOrderStoreName,
}: OrderDetailPageProps) {
  // Keyed by orderId, so another order gets a fresh controller rather than the fields of the
  // previous one.
  const controller = useController(() => new OrderDetailController(orderId), [orderId]);
  const guard = useScreenGuard();
  const current = useIsCurrentPage();
  const [storeName, setStoreName] = useState("");
  const [flowRunning, setFlowRunning] = useState(false);
  // Mirrors flowRunning, but changes at once. State is seen only after a render, so two quick taps
  // would both pass a check on it.
  const flowRef = useRef(false);
  // Counts the page's loads for the store name, which the controller's own generations do not
  // cover.
  const pageLoad = useRef(0);

  const load = async () => {
    const generation = ++pageLoad.current;
    await controller.load();
    // controller.load records failures instead of throwing, so the result is read from its fields.
    // If a newer page load has begun, that one fetches the name.
    const order = controller.order;
    if (!guard.mounted.current || order === null || generation !== pageLoad.current) return;
    try {
      const name = (await loadStoreName(order.storeNo)).trim();
      if (guard.mounted.current && generation === pageLoad.current) setStoreName(name);
    } catch {
      // A failed name request clears the name, and the cards then fall back to what storeNameOr
      // gives for an empty one.
      if (guard.mounted.current && generation === pageLoad.current) setStoreName("");
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page loads once per controller
  useEffect(() => {
    // Depends on the controller alone: load is a new function at each render, and listing it would
    // start a load after every render.
    void load();
  }, [controller]);

  const router = guard.page?.router;
  const leave = () => {
    if (!router) return;
    // A page opened directly has nothing beneath it to return to, so leaving goes to the order
    // list instead.
    if (router.canPop()) router.pop();
    else router.go("/orders?tab=all");
  };
  // Gives the system back action the same result as the back button in the title bar. Returning
  // true means it was handled here; false leaves the normal pop to the router.
  useBackInterceptor(() => {
    if (router && !router.canPop()) {
      router.go("/orders?tab=all");
      return true;
    }
    return false;
  });

  // Takes null so that results of the controller can be passed straight in: a null from an action
  // that was already running shows nothing.
  const say = (text: string | null) => {
    if (text && guard.mounted.current) void showSnackBar(text);
  };

  const openStyle = (styleNo: string) => {
    if (styleNo === "") return say("暂时无法打开这笔订单的款式");
    void router?.push(buildLocation("/style-detail", [["styleNo", styleNo]]));
  };
  const openPurchasedStyles = async (order: OrderDetail) => {
    const choices = orderStyleChoices(order.items);
    if (choices.length === 0) return void showSnackBar("暂时无法打开这笔订单的款式", { duration: 4000 });
    // A single style with a valid number opens directly. A single choice without one still goes to
    // the sheet, where its disabled row says why it cannot be opened.
    if (choices.length === 1 && choices[0]?.styleNo) return openStyle(choices[0].styleNo);
    const chosen = await chooseStyle(choices);
    if (chosen !== undefined && guard.mounted.current) openStyle(chosen);
  };

  const continuePayment = async () => {
    // Covers both stages: flowRef holds from the first tap to the end of the whole flow, while
    // submitting covers a confirm or close started elsewhere on the page.
    if (flowRef.current || controller.submitting) return;
    flowRef.current = true;
    setFlowRunning(true);
    try {
      // The order is reloaded only when the flow reports a truthy result; otherwise the page keeps
      // its present state, including a payment key held for a repeat.
      if (
        (await continueOrderPayment(paymentFlowHost(guard, services), controller)) &&
        guard.mounted.current
      ) {
        void load();
      }
    } finally {
      // The ref is reset even after unmounting, the state only while mounted.
      flowRef.current = false;
      if (guard.mounted.current) setFlowRunning(false);
    }
  };

  // Builds the buttons from the order and the controller's payment state at each render. Labels
  // double as React keys, so two actions offered together must not share one.
  const actionsOf = (order: OrderDetail): Action[] => {
    const a = order.amountSummary;
    const list: Action[] = [];
    const unpaid = order.orderStatus === "pending_payment";
    if (
      unpaid &&
      !controller.pendingPaymentActionsBlocked &&
      order.checkoutBatchNo !== "" &&
      a.payableCent > 0
    ) {
      list.push({
        label: "继续支付",
        primary: true,
        testId: "order-continue-payment",
        run: () => void continuePayment(),
      });
    }
    // Wider than the condition for paying. With payableCent 0 the order does not await payment, so
    // nothing is blocked: cancelling is offered while continuing the payment is not.
    if (unpaid && !controller.pendingPaymentActionsBlocked) {
      list.push({
        label: "取消订单",
        primary: false,
        run: async () => {
          if (controller.submitting) return;
          const yes = await confirm(
            "取消订单",
            "本次合并结算中尚未支付的订单将一并取消，确定继续吗？",
            "取消订单",
          );
          // The controller tests the payment state again inside close, since it may have changed
          // while the dialog was open; its text, success or refusal, goes to the snack bar.
          if (yes && guard.mounted.current) say(await controller.close());
        },
      } as Action);
    }
    // Only express orders on their way can be confirmed, so pickup orders do not get this button.
    // The refund must be absent or settled, one way or another; any status outside the list hides
    // the button, as does a full refund.
    if (
      order.fulfillmentMethod === "express" &&
      order.fulfillmentStatus === "shipping" &&
      !a.fullyRefunded &&
      ["none", "cancelled", "succeeded", "failed_final"].includes(order.refundStatus)
    ) {
      list.push({
        label: "确认收货",
        primary: true,
        run: async () => {
          if (controller.submitting) return;
          const yes = await confirm(
            "确认收货",
            "请确认你已收到成品，确认后订单将进入已完成状态。",
            "确认收货",
          );
          if (yes && guard.mounted.current) say(await controller.confirmReceived());
        },
      } as Action);
    }
    if (
      order.orderStatus === "completed" &&
      !hasExistingReview(order.reviewStatus) &&
      OrderReviewEligibility.allowsReview(order.afterSaleStatus, order.orderStatus, order.refundStatus)
    ) {
      list.push({
        label: "去评价",
        primary: true,
        run: async () => {
          const submitted = await router?.push(buildLocation("/review", [["orderNo", order.orderNo]]));
          // Reloads only if the review page returned true, and through the controller directly,
          // because a new review does not change the store name.
          if (submitted === true && guard.mounted.current) void controller.load();
        },
      } as Action);
    }
    // Complements the branch above, which requires that no review exists, so the two review
    // buttons do not appear together.
    if (hasExistingReview(order.reviewStatus)) {
      list.push({
        label: "查看评价",
        primary: true,
        testId: "order-view-review",
        run: async () => {
          await services.openReviewRecord(order.orderNo);
          if (guard.mounted.current) void load();
        },
      } as Action);
    }
    if (order.isPaid && order.orderStatus !== "cancelled") {
      list.push({
        label: controller.contactingStore ? "正在连接店铺…" : "联系店铺",
        primary: false,
        testId: "order-contact-store",
        run: async () => {
          const peer = await controller.resolveStoreChat();
          if (!guard.mounted.current) return;
          // The peer travels as route state rather than in the address. Without a peer, the reason
          // recorded in chatError is shown, if there is one.
          if (peer) void router?.push("/chat", { peer });
          else say(controller.chatError);
        },
      } as Action);
    }
    if (
      OrderAfterSaleEligibility.canApply(
        order.afterSaleStatus,
        order.orderStatus,
        a.paidCent,
        order.refundStatus,
        a.refundedCent,
      )
    ) {
      list.push({
        label: "申请售后",
        primary: false,
        run: async () => {
          await router?.push(buildLocation("/support", [["orderNo", order.orderNo]]));
          // Reloads whatever the support page returned, since an application made there can change
          // the after-sale and refund status that decide these buttons.
          if (guard.mounted.current) void load();
        },
      } as Action);
    }
    // Secondary buttons come first and primary ones last, each group in the order it was added: an
    // unpaid order's pay and cancel become cancel, then pay.
    return [...list.filter((x) => !x.primary), ...list.filter((x) => x.primary)];
  };

  const order = controller.order;
  let body: React.ReactNode;
  // Tested before the order, because the controller keeps the previous order during a reload and
  // it would otherwise be shown with its batch already cleared.
  if (controller.loading) {
    body = <PageLoadingIndicator />;
  } else if (controller.error !== null || order === null) {
    body = <PageLoadError message={controller.error ?? "订单详情加载失败"} onRetry={() => void load()} />;
  } else {
    const paid = order.isPaid;
    // Decides where the nail piece shipment goes: while there is no final fulfilment it is an open
    // card, afterwards it folds into a history entry below the fulfilment card.
    const finalCard = paid && hasFinalOrderFulfillment(order);
    const shipment = order.nailPieceShipment;
    // Null unless an order awaiting payment has its actions blocked, so the notice takes the place
    // of the missing pay and cancel buttons.
    const notice = controller.pendingPaymentNotice;
    body = (
      <div className={styles.scroller}>
        <PullToRefresh onRefresh={load}>
          <div className={styles.detailList}>
            <OrderSummaryCard
              order={order}
              storeName={storeName}
              onTap={() => void openPurchasedStyles(order)}
            />
            {paid &&
              (controller.timelineLoading ? (
                <div className={styles.card}>订单进度加载中…</div>
              ) : controller.timelineError !== null ? (
                <button
                  type="button"
                  className={styles.textButton}
                  onClick={() => void controller.retryTimeline()}
                >
                  {controller.timelineError}，点击重试
                </button>
              ) : (
                <OrderProgress order={order} timeline={controller.timeline} />
              ))}
            {finalCard && <OrderFulfillmentCard order={order} storeName={storeName} />}
            {paid && shipment && !finalCard && <NailPieceShipmentCard shipment={shipment} />}
            {paid && shipment && finalCard && (
              <details className={styles.tile} data-testid={`nail-piece-history-${order.orderNo}`}>
                <summary className={styles.tileHead}>
                  <span className={styles.cardText}>
                    <span className={styles.heading}>甲片寄店记录</span>
                    <span className={styles.meta}>
                      {shipment.receivedAt === null
                        ? "平台寄往店铺 · 收件待确认"
                        : "平台寄往店铺 · 店铺已收到"}
                    </span>
                  </span>
                </summary>
                <NailPieceShipmentCard shipment={shipment} />
              </details>
            )}
            {notice !== null && <PaymentSafetyNotice text={notice} />}
            <div className={styles.sectionTitle}>
              {order.hasPurchaseSnapshot
                ? order.purchaseMode === "full_set"
                  ? "整副制作明细"
                  : "单片制作明细"
                : "制作明细"}
              <span className={styles.badge}>共 {pieceBadge(order)} 片</span>
            </div>
            <OrderItems items={order.items} />
            <div className={styles.sectionTitle}>订单信息</div>
            <OrderInformation order={order} storeName={storeName} />
          </div>
        </PullToRefresh>
      </div>
    );
  }

  // Uses the same conditions as the detail body, so no buttons appear beneath the spinner or the
  // load error.
  const showBar = order !== null && !controller.loading && controller.error === null;
  const actions = showBar && order ? actionsOf(order) : [];
  // Disables all buttons together, so for example a receipt cannot be confirmed while the chat is
  // being resolved.
  const busy = controller.submitting || controller.contactingStore || flowRunning;
  return (
    <div className={styles.screen} data-screen="OrderDetailPage" data-current={current}>
      <MyContentScaffold
        title="订单详情"
        subtitle={order ? detailStatusText(order) : undefined}
        backButtonKey="order-detail-back"
        onBack={leave}
        footer={
          showBar && actions.length > 0 ? (
            <div className={styles.actionsBar} data-testid="order-actions">
              {actions.map((action) => (
                <button
                  key={action.label}
                  type="button"
                  data-testid={action.testId}
                  className={buttonClass(styles.pill, action.primary && styles.pillPrimary)}
                  disabled={busy}
                  onClick={action.run}
                >
                  {controller.submitting && action.primary ? "处理中…" : action.label}
                </button>
              ))}
            </div>
          ) : null
        }
      >
        {body}
      </MyContentScaffold>
    </div>
  );
}
