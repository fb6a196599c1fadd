/*
 * Draws the checkout screen and turns taps into calls on a StyleCheckoutController or into router
 * moves. The controller holds the items, address, scan, quote, coupons, payment channel and
 * submission state; the page reads it while rendering and derives its row texts, notices and
 * button labels from it. An early return shows a loading or error page; past it come the address,
 * scan, store, option and pay parts. Paying submits through the controller and then goes to the
 * result page. A separate path watches for a terminated checkout and puts up a dialog whose single
 * way out first asks the controller to finish the termination.
 */
import { Button, SpinLoading } from "antd-mobile";
import { CheckOutline, EnvironmentOutline, RightOutline, ShopbagOutline } from "antd-mobile-icons";
import { type ReactNode, useEffect, useRef } from "react";
import { consumerPrice, maskedPhone } from "../../../core/formatters/formatters.ts";
import { showDialog, showSnackBar, useBackRefusal, usePageHandle } from "../../../core/navigation/index.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { PageLoadingIndicator, PageStatusScaffold } from "../../../core/widgets/page_status.tsx";
import { CScanState } from "../../home/data/scan_status.ts";
import { PAYMENT_OUTCOME_MESSAGES, paymentChannelLabel } from "../../payment/data/payment_records.ts";
import type { CheckoutArguments } from "../data/cart_records.ts";
import type { CheckoutIssuerType } from "../data/checkout_api.ts";
import { CommonAddress } from "../data/common_address.ts";
import { type OrderFlowApi, orderFlowApi } from "../data/order_flow_api.ts";
import { showCheckoutCouponSheet } from "./checkout_coupon_sheet.tsx";
import { OrderItemSummary } from "./order_item_summary.tsx";
import styles from "./style_checkout.module.css";
import { StyleCheckoutController } from "./style_checkout_controller.ts";

export interface StyleCheckoutPageProps {
  /** The route's extra; none when the location was opened without one. */
  readonly checkoutArguments: CheckoutArguments | null;
  /**
   * Goes to the controller when it is built and is used again while rendering, where the item
   * summaries load their selection config through it.
   */
  readonly orderFlow?: OrderFlowApi;
  /**
   * The checkout payment-method sheet (the payment feature's own view, handed in by the route): lists the
   * channels offered, opens on the current one and reports the row tapped at the tap.
   */
  readonly showPaymentSheet: (
    currentChannel: string,
    channels: readonly string[],
    onChoose: (channel: string) => void,
  ) => Promise<string | undefined>;
}

/** The payment row's value; anything unknown is the default channel, Alipay. */
const channelText = (channel: string): string => (channel === "" ? NO_CHANNEL : paymentChannelLabel(channel));
/**
 * Declared below channelText, which works because that arrow reads it when called, after the
 * module has been evaluated. The pay button shows the same text when the current channel is not
 * among those offered.
 */
const NO_CHANNEL = "暂无可用的支付方式";

const TERMINATION_TEXT = "商品价格或所选配置已发生变化，本次尚未下单，请返回重新选择。";
/**
 * Resolves when the next animation frame runs. openScan uses it to time the reopening of its tap
 * gate.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The coupon row's value for a scope, first rule that applies. */
export function couponRowValue(c: StyleCheckoutController, scope: CheckoutIssuerType): string {
  // A failed or running quote comes first, so that a discount from an earlier quote is not shown
  // as if it were settled.
  if (c.quoteError !== null) return "优惠金额待确认";
  if (c.confirming) return "优惠金额更新中";
  const applied = c.couponDiscountFor(scope);
  const more = c.additionalSavingFor(scope);
  // A possible further saving outranks the plain applied amount. With 500 applied and 300 more,
  // both parts show, joined by a dot; with 0 applied, the further saving stands alone.
  if (more > 0)
    return `${applied >= 1 ? `已减 ${consumerPrice(applied)} · ` : ""}预计再省 ${consumerPrice(more)}`;
  if (applied > 0) return `已减 ${consumerPrice(applied)}`;
  // Until the summary is ready the counts below cannot be relied on, so the row invites a tap
  // instead of saying that there are no coupons.
  if (!c.couponSummaryReady) return "点击查看优惠券";
  // Coupons still to be claimed count as usable here: 2 available and 1 claimable read as "3 张可用".
  const count = c.availableCouponCount(scope) + c.claimableCouponCount(scope);
  return count < 1 ? "暂无可用优惠" : `${count} 张可用`;
}

/** The pay button's label, first rule that applies. */
export function payButtonLabel(c: StyleCheckoutController): string {
  // The label does not decide whether the button works; that is canSubmit on the controller. A
  // change to what blocks a submit has to be made there, with this order kept in step so that the
  // text names the right obstacle.
  if (c.submitting) return "正在提交…";
  // Once an order exists, what is left is paying for it, so this comes before the scan, address
  // and quote checks that matter for creating one.
  if (c.createdOrder !== null) return "继续支付";
  if (c.scan === null || c.scanLoading) return "扫描状态待确认";
  if (!c.scanUnlocked) return "完成扫描后支付";
  if (c.address === null) return "请先选择地址";
  // Also catches the empty channel as long as the offered list does not contain it, and a channel
  // chosen earlier that is no longer offered.
  if (!c.paymentChannels.includes(c.paymentChannel)) return NO_CHANNEL;
  // Comes before the running and failed quote cases because it asks the user for an action, the
  // confirm button in the recovery block.
  if (c.quoteChangePending) return "请先确认新金额";
  if (c.confirming) return "金额更新中";
  if (c.quoteError !== null) return "金额待确认";
  return "确认并支付";
}

/**
 * Title, body and action label for a scan state, in that order; scanNotice adds the cases where no
 * state is known yet.
 */
const SCAN_NOTICES: Readonly<Record<string, readonly [string, string, string]>> = {
  [CScanState.unscanned]: ["完成扫描后即可下单", "请先预约线下扫描，获取适合你的甲片尺寸。", "去预约"],
  [CScanState.scheduled]: ["等待到店扫描", "请按预约时间到店完成扫描。", "查看预约"],
  [CScanState.pendingInput]: ["扫描数据确认中", "尺寸确认后即可继续下单。", "查看进度"],
  [CScanState.scanned]: ["扫描数据暂不可用于下单", "请查看最新扫描进度。", "查看扫描"],
};

function scanNotice(c: StyleCheckoutController): readonly [string, string, string] {
  // Loading is tested before the null scan, since a first load has no scan either and would
  // otherwise read as a failed one.
  if (c.scanLoading) return ["扫描状态加载中", "正在确认扫描状态，请稍候。", "请稍候"];
  if (c.scan === null) return ["扫描状态获取失败", "暂时无法确认扫描状态，请重试。", "重新获取"];
  // The page calls scanNotice on each ready render, even when the scan is unlocked and the notice
  // stays hidden. A new scan state therefore needs its entry in SCAN_NOTICES, or the destructuring
  // at the call has nothing to take apart.
  return SCAN_NOTICES[c.scan.state]!;
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section className={styles.card} data-testid={testId}>
      {children}
    </section>
  );
}

/** "/style-checkout": one checkout of a fixed set of cart entries, from address and scan to a started payment. */
export function StyleCheckoutPage({
  checkoutArguments,
  orderFlow = orderFlowApi,
  showPaymentSheet,
}: StyleCheckoutPageProps) {
  // Opened without arguments, the page still gets a controller, with no cart entries and a null
  // selection. The dependency list names checkoutArguments, the input that identifies the
  // checkout.
  const c = useController(
    () =>
      new StyleCheckoutController(
        checkoutArguments?.cartItemNos ?? [],
        checkoutArguments?.cartSelection ?? null,
        { orderFlow },
      ),
    [checkoutArguments],
  );
  const page = usePageHandle();
  const mounted = useMountedRef();
  // Holds back the termination dialog while the coupon sheet is up, so the two do not stack. These
  // four flags are refs because they gate callbacks and should not cause a render.
  const couponSheetOpen = useRef(false);
  // Set once and not cleared, so the page shows the termination dialog a single time even though
  // the check runs again after later renders.
  const terminationShown = useRef(false);
  // True while a return is being worked out. The dialog's button and the system back both start
  // one, and the second must not release the quote again.
  const returning = useRef(false);
  const scanNavigationPending = useRef(false);
  // A copy taken at render time. Callbacks that can run later, such as the payment choice, read
  // c.busy afresh instead.
  const busy = c.busy;

  // While an order is being submitted the screen cannot be left: the user must hear what happened to it.
  useBackRefusal(() => c.submitting);

  const go = (location: string) => page?.router.go(location);
  // Pops this page's own entry and stays put when the router says it cannot be popped. The
  // submitting check repeats the back refusal for a tap that arrives before the top bar has been
  // redrawn.
  const back = () => {
    if (c.submitting || !page) return;
    if (page.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
  };

  const showTermination = () => {
    if (!page) return;
    // Doubles as the sign that the dialog is up: it is filled in when the dialog's content is
    // built and set back to null once the dialog has closed.
    let closeDialog: (() => void) | null = null;
    const runReturn = async () => {
      if (returning.current) return;
      returning.current = true;
      try {
        // Waits for the controller's answer before leaving. On false the dialog stays open with a
        // message, and the user can press return again.
        const mayLeave = await c.finishTermination();
        // The page may have gone or the dialog closed during the wait; navigating then would pull
        // the user away from wherever they are now.
        if (!mounted.current || closeDialog === null) return;
        if (!mayLeave) {
          void showSnackBar(c.error ?? "报价释放尚未确认，请再次点击返回");
          return;
        }
        closeDialog();
        // Picks the destination. An order whose outcome is unknown leads to the order list, so the
        // user can see whether it exists; otherwise a style number such as " S12 " is trimmed and
        // opens that style's detail page, and a blank or absent one leads to the cart.
        const styleNo = (checkoutArguments?.styleNo ?? "").trim();
        if (c.orderOutcomeUnknown) go("/orders");
        else if (styleNo !== "") go(`/style-detail?styleNo=${encodeURIComponent(styleNo)}`);
        else go("/cart");
      } finally {
        // Runs after a refusal or a thrown error too, otherwise one failed attempt would block the
        // return button for good.
        returning.current = false;
      }
    };
    // The system back runs the return action instead of closing the dialog.
    const removeGuard = page.router.guardBack(() => {
      void runReturn();
      return true;
    });
    // Neither a tap outside nor the back action closes this dialog, so runReturn is the way out
    // and the release cannot be skipped.
    void showDialog<void>(
      (close) => {
        closeDialog = () => close();
        return (
          <div className={styles.dialog} data-testid="checkout-termination">
            <p className={styles.dialogText}>{TERMINATION_TEXT}</p>
            <Button block color="primary" shape="rounded" onClick={() => void runReturn()}>
              返回
            </Button>
          </div>
        );
      },
      { dismissible: false, backClosable: false },
    ).finally(() => {
      // Clears the handle and lifts the back guard together, however the dialog ended. A guard
      // left behind would keep swallowing the system back on the next page.
      closeDialog = null;
      removeGuard();
    });
  };

  const afterNotification = () => {
    if (!c.terminating || couponSheetOpen.current || terminationShown.current) return;
    // Set before the frame is requested, so another render in between does not queue a second
    // dialog.
    terminationShown.current = true;
    // Opening waits a frame, out of the effect that noticed the termination, and checks again that
    // the page is still there.
    requestAnimationFrame(() => {
      if (mounted.current) showTermination();
    });
  };
  // Has no dependency list on purpose of reach: it runs after each render, so a termination is
  // noticed whichever controller change caused the render. The flags in afterNotification make the
  // repeats harmless.
  useEffect(afterNotification);

  const openScan = async () => {
    // The pending flag stops a quick second tap from pushing the scan page twice; canChangeAddress
    // serves here as the test that the checkout may still be altered.
    if (scanNavigationPending.current || !c.canChangeAddress || !page) return;
    scanNavigationPending.current = true;
    // The promise is kept rather than awaited at once, because the tap gate reopens on the next
    // frame while this one settles later.
    const closed = page.router.push("/checkout-scan");
    void nextFrame().then(() => {
      scanNavigationPending.current = false;
    });
    await closed.catch(() => undefined);
    // The scan may have moved on while its page was open, so the checkout is loaded again whether
    // the push ended normally or was rejected.
    if (mounted.current) void c.load();
  };

  const openAddressBook = async () => {
    if (busy || !c.canChangeAddress || !page) return;
    // Passed along so the address list can open with the current choice marked; without an address
    // the plain location is used.
    const addressNo = c.address?.addressNo;
    const location =
      addressNo === undefined
        ? "/address-list"
        : `/address-list?selectedAddressNo=${encodeURIComponent(addressNo)}`;
    const picked = await page.router.push(location).catch(() => undefined);
    // The instance check filters out a return without a choice and a rejected push, both of which
    // leave the current address as it is.
    if (mounted.current && picked instanceof CommonAddress) void c.setAddress(picked);
  };

  const openPayment = async () => {
    // A pending confirmation also blocks the sheet, so the channel does not change underneath an
    // amount being confirmed.
    if (busy || c.pendingConfirmation !== null) return;
    // The choice holds from the tap: a pay tap while the sheet is still closing pays with it.
    await showPaymentSheet(c.paymentChannel, c.paymentChannels, (channel) => {
      // Runs at the tap, possibly long after the sheet was opened, so both the page and the busy
      // state are checked anew.
      if (mounted.current && !c.busy) c.setPaymentChannel(channel);
    });
  };

  const openCoupons = async (scope: CheckoutIssuerType) => {
    if (c.busy || c.pendingConfirmation !== null) return;
    // Must be set before the sheet opens, since a termination can arrive while the user is
    // choosing coupons.
    couponSheetOpen.current = true;
    try {
      await showCheckoutCouponSheet(c, scope);
    } finally {
      couponSheetOpen.current = false;
      // A termination held back by the open sheet is picked up here. The flag has to be cleared
      // first, or afterNotification would return at once.
      if (mounted.current) afterNotification();
    }
  };

  const pay = async () => {
    // A null result means there is nothing to navigate to: the page stays, and the error is shown
    // if the controller left one.
    const submission = await c.submit();
    if (!mounted.current) return;
    if (submission === null) {
      if (c.error !== null) void showSnackBar(c.error);
      return;
    }
    // One checkout can create several orders. The first number goes into the location, and the
    // batch number beside it stands for the whole checkout.
    const orderNo = submission.order.orderNos[0] ?? "";
    // No outcome means the order exists but the payment result is not known yet, which gets its
    // own message. The result page opens in either case.
    const kind = submission.outcome?.kind;
    void showSnackBar(kind === undefined ? "订单已创建，正在确认支付结果" : PAYMENT_OUTCOME_MESSAGES[kind]);
    go(
      `/order-success?orderId=${encodeURIComponent(orderNo)}` +
        `&checkoutBatchNo=${encodeURIComponent(submission.order.checkoutBatchNo)}` +
        `&channel=${encodeURIComponent(submission.channel)}`,
    );
  };

  // Builds the block that explains what stands in the way and offers the matching actions, or null
  // when there is nothing to report. Both the status page and the ready page call it.
  const recovery = () => {
    const notice = c.notice;
    if (c.quoteError === null && notice === null && c.createdOrder === null && c.error === null) return null;
    // A notice from the controller supplies both texts when there is one. Otherwise the title
    // depends on whether an order exists, and the body falls back from the quote error to the
    // general error to a hint about the button below.
    const title = notice?.title ?? (c.createdOrder === null ? "请确认结算信息" : "订单已创建，待支付");
    const body = notice?.body ?? c.quoteError ?? c.error ?? "点击下方按钮继续支付";
    return (
      <div className={styles.recovery} data-testid="checkout-recovery" role="status">
        <div className={styles.recoveryTitle}>{title}</div>
        {body !== "" && <div className={styles.recoveryBody}>{body}</div>}
        <div className={styles.recoveryActions}>
          {c.quoteChangePending ? (
            <button
              type="button"
              className={styles.textButton}
              disabled={busy}
              onClick={() => c.confirmQuoteChange()}
              data-testid="checkout-confirm-updated-quote"
            >
              确认新金额
            </button>
          ) : (
            c.quoteError !== null && (
              <button
                type="button"
                className={styles.textButton}
                disabled={busy}
                onClick={() => void c.retryQuote()}
              >
                重新获取金额
              </button>
            )
          )}
          {c.error !== null && c.quote === null && c.createdOrder === null && notice === null && (
            <button type="button" className={styles.textButton} disabled={busy} onClick={() => void c.load()}>
              重新加载结算信息
            </button>
          )}
          {c.confirmOutcomeUnknown && (
            <button type="button" className={styles.textButton} onClick={() => go("/wallet")}>
              查看卡包
            </button>
          )}
          {c.orderOutcomeUnknown && (
            <button type="button" className={styles.textButton} onClick={() => go("/orders")}>
              查看订单
            </button>
          )}
          {notice !== null && c.createdOrder === null && !c.orderOutcomeUnknown && (
            <button
              type="button"
              className={styles.textButton}
              disabled={busy}
              onClick={() => go("/cart")}
              data-testid="checkout-recovery-cart"
            >
              返回购物车
            </button>
          )}
        </div>
      </div>
    );
  };

  // An error replaces the whole page just when there are no items to show. With items loaded, the
  // same error appears in the recovery block and the rest stays usable.
  if (c.loading || (c.error !== null && c.items.length === 0)) {
    // Unlike the ready page's back, this one falls back to the cart, so a location opened directly
    // does not strand the user on an error.
    const statusBack = () => {
      if (!page) return;
      if (page.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
      else go("/cart");
    };
    return (
      <div className={styles.statusPage} data-screen="StyleCheckoutPage">
        <PageStatusScaffold title="确认订单" onBack={statusBack}>
          {c.loading ? (
            <PageLoadingIndicator />
          ) : c.notice === null ? (
            <div className={styles.statusError} role="alert">
              <span>{c.error}</span>
              <Button
                color="primary"
                fill="outline"
                shape="rounded"
                onClick={() => void c.load()}
                data-testid="checkout-retry"
              >
                重新加载
              </Button>
            </div>
          ) : (
            recovery()
          )}
        </PageStatusScaffold>
      </div>
    );
  }

  // ---- ready page ----
  const snapshot = c.quote?.receiverSnapshot ?? {};
  // Turns an absent or null snapshot field into null so that ?? can fall back to the chosen
  // address. An empty string is kept as it is and does not trigger the fallback.
  const snap = (key: string): string | null => {
    const value = snapshot[key];
    return value === undefined || value === null ? null : String(value);
  };
  const address = c.address;
  // Quoted values win over the address, empty parts drop out and the Set removes repeats: province
  // 上海市, city 上海市 and district 徐汇区 give "上海市 · 徐汇区".
  const region = address
    ? [
        ...new Set(
          [
            snap("province") ?? address.province,
            snap("city") ?? address.city,
            snap("district") ?? address.district,
          ].filter((part) => part !== ""),
        ),
      ].join(" · ")
    : "";

  // A Set keeps insertion order, so the store cards follow the first appearance of each store
  // among the items.
  const storeNos = [...new Set(c.items.map((i) => i.storeNo))];
  const subtitle =
    c.storeCount === 1
      ? (c.items[0]?.storeName ?? "")
      : c.storeCount > 1
        ? `${c.storeCount} 家店铺统一结算`
        : "";
  const accent = (scope: CheckoutIssuerType) =>
    c.couponDiscountFor(scope) > 0 || c.additionalSavingFor(scope) >= 1;
  // Before a quote arrives the cart's own total stands in. If that is null too, the amount is
  // drawn in the unknown style.
  const payable = c.quote?.payableCent ?? c.cartDisplayTotalCent;
  const discount = c.quote?.couponDiscountCent ?? 0;
  const [scanTitle, scanBody, scanAction] = scanNotice(c);

  // These rows share the render-time busy flag, so they are disabled together while the controller
  // works.
  const optionRow = (
    label: string,
    value: string,
    testId: string,
    onTap: () => void,
    highlighted = false,
  ) => (
    <button type="button" className={styles.optionRow} disabled={busy} onClick={onTap} data-testid={testId}>
      <span className={styles.optionLabel}>{label}</span>
      <span className={`${styles.optionValue} ${highlighted ? styles.accentText : ""}`}>{value}</span>
      <RightOutline className={styles.chevron} aria-hidden="true" />
    </button>
  );

  // During a submit the top bar gives up its back button and handler, in line with the back
  // refusal registered above.
  return (
    <div className={styles.page} data-screen="StyleCheckoutPage">
      <AppTopBar
        title="结算支付"
        subtitle={subtitle}
        titleFontSize={18}
        titleLineLimit={1}
        backButtonForced={!c.submitting}
        backButtonImplied={!c.submitting}
        onBack={c.submitting ? null : back}
      />
      <div className={styles.scroll}>
        <button
          type="button"
          className={`${styles.card} ${styles.addressPanel}`}
          disabled={!c.canChangeAddress}
          onClick={() => void openAddressBook()}
          data-testid="checkout-address"
        >
          <EnvironmentOutline className={styles.addressIcon} aria-hidden="true" />
          <span className={styles.addressText}>
            {address === null ? (
              <>
                <span className={styles.addressLabel}>收货地址</span>
                <span className={styles.addressMain}>请选择收货地址</span>
              </>
            ) : (
              <>
                <span className={styles.addressLabel}>{region}</span>
                <span className={styles.addressMain}>{snap("detail_address") ?? address.detailAddress}</span>
                <span className={styles.addressReceiver}>
                  {snap("receiver_name") ?? address.receiverName}
                  {"   "}
                  {snap("receiver_phone_masked") ?? maskedPhone(address.receiverPhone)}
                </span>
              </>
            )}
          </span>
          <RightOutline className={styles.chevron} aria-hidden="true" />
        </button>

        {!c.scanUnlocked && (
          <Card testId="checkout-scan-notice">
            <div className={styles.messageTitle}>{scanTitle}</div>
            <div className={styles.messageBody}>{scanBody}</div>
            <Button
              size="small"
              color="primary"
              fill="outline"
              shape="rounded"
              disabled={!c.canChangeAddress}
              onClick={() => (c.scan === null ? void c.retryScanStatus() : void openScan())}
              data-testid="checkout-scan-action"
            >
              {scanAction}
            </Button>
          </Card>
        )}

        {storeNos.map((storeNo) => {
          // Not empty, because the store numbers were gathered from these same items.
          const storeItems = c.items.filter((i) => i.storeNo === storeNo);
          return (
            <Card key={storeNo} testId={`checkout-store-${storeNo}`}>
              <div className={styles.storeHead}>
                <ShopbagOutline aria-hidden="true" />
                <span>{storeItems[0]?.storeName}</span>
              </div>
              {storeItems.map((item, index) => (
                <div key={item.cartItemNo}>
                  {index > 0 && <div className={styles.divider} />}
                  <OrderItemSummary
                    cartItem={item}
                    quoteItem={c.quote?.items.find((line) => line.cartItemNo === item.cartItemNo) ?? null}
                    appliedCoupons={c.quote?.appliedCoupons ?? []}
                    loadConfig={(styleNo) => orderFlow.selectionConfig(styleNo)}
                  />
                </div>
              ))}
            </Card>
          );
        })}

        <Card>
          {optionRow(
            "店铺优惠",
            couponRowValue(c, "store"),
            "checkout-open-store-coupons",
            () => void openCoupons("store"),
            accent("store"),
          )}
          {optionRow(
            "平台优惠",
            couponRowValue(c, "platform"),
            "checkout-open-platform-coupons",
            () => void openCoupons("platform"),
            accent("platform"),
          )}
          {optionRow(
            "支付方式",
            channelText(c.paymentChannel),
            "checkout-open-payment",
            () => void openPayment(),
          )}
        </Card>

        {recovery()}

        {c.scanUnlocked && (
          <div className={styles.scanLine}>
            <CheckOutline aria-hidden="true" /> 使用已确认的扫描尺寸制作
          </div>
        )}
      </div>

      <div className={styles.payBar} data-testid="checkout-pay-bar">
        <div className={styles.payAmountBlock}>
          <span className={styles.payLabel}>{c.confirming ? "实付 · 更新中" : "实付"}</span>
          <span
            className={payable === null ? styles.payAmountUnknown : styles.payAmount}
            data-testid="checkout-payable"
          >
            {consumerPrice(payable)}
          </span>
          {discount > 0 ? (
            <span className={styles.paySaving}>已优惠 {consumerPrice(discount)}</span>
          ) : (
            c.estimatedSavingCent > 0 && (
              <span className={styles.paySaving}>预计可省 {consumerPrice(c.estimatedSavingCent)}</span>
            )
          )}
        </div>
        <Button
          className={styles.payButton}
          color="primary"
          shape="rounded"
          disabled={!c.canSubmit}
          onClick={() => void pay()}
          data-testid="checkout-pay"
        >
          {c.submitting && (
            <SpinLoading
              className={styles.paySpinner}
              color="white"
              style={{ "--size": "14px" } as React.CSSProperties}
            />
          )}
          {payButtonLabel(c)}
        </Button>
      </div>
    </div>
  );
}
