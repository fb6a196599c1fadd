/*
 * Renders the detail pages for a received and a sent gift, each driven by its own controller. The
 * controller loads the gift, the page re-renders from its state, and a timer hook asks for silent
 * refreshes while the gift's status is transient. Until a detail is available, a page shows a
 * loading indicator or an error with a retry button. On the received page, accepting and rejecting
 * first collect the user's choice through another page or a dialog, then hand it to the controller
 * and show the text it returns. Automatic refreshing is paused during those steps.
 */
import { useState } from "react";
import { formatBeijingDateTime, yuanWithCents } from "../../../core/formatters/formatters.ts";
import { showDialog, showSnackBar } from "../../../core/navigation/overlays.tsx";
import {
  useBackInterceptor,
  useIsCurrentPage,
  usePageHandle,
} from "../../../core/navigation/router_context.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppButtonStyles, buttonClass } from "../../../core/theme/app_button_styles.ts";
import { AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import {
  PageLoadError,
  PageLoadingIndicator,
  PageStatusScaffold,
} from "../../../core/widgets/page_status.tsx";
import { CommonAddress } from "../../nail_styles/data/common_address.ts";
import { type GiftDetail, isTransientGiftStatus } from "../data/gift_records.ts";
import styles from "./gift.module.css";
import { useGiftAutoRefresh } from "./gift_auto_refresh.ts";
import { ReceivedGiftDetailController, SentGiftDetailController } from "./gift_detail_controllers.ts";
import {
  REFUND_TEXTS,
  RESOLUTION_TEXTS,
  receivedStatusText,
  senderLine,
  senderName,
  sentReceiverText,
  sentStatusText,
  TIMELINE_LABELS,
} from "./gift_detail_texts.ts";
import { popOrGo } from "./gift_navigation.ts";
import { GiftCover, GiftPatternDetails, InfoRow } from "./gift_views.tsx";

/**
 * Both pages take the same props; refreshIntervalMs is passed on as the period of the automatic
 * refresh.
 */
export interface GiftDetailPageProps {
  giftOrderNo: string;
  refreshIntervalMs: number;
}

const time = (text: string | null) => formatBeijingDateTime(text);

/**
 * Renders nothing until the gift has a resolution. The reason picks a title and explanation pair,
 * and the refund status has its own row, which is why the sent page leaves out its separate refund
 * notice when this card is present.
 */
function ResolutionCard({ detail }: { detail: GiftDetail }) {
  const resolution = detail.resolution;
  if (!resolution) return null;
  const [title, text] = RESOLUTION_TEXTS[resolution.reason];
  return (
    <section className={styles.card} data-testid="gift-resolution">
      <strong>{title}</strong>
      <span className={styles.muted}>{text}</span>
      <InfoRow label="处置时间" value={time(resolution.triggeredAt)} />
      <InfoRow label="退款状态" value={REFUND_TEXTS[resolution.refundStatus]} />
      <InfoRow label="退款时间" value={time(resolution.refundedAt)} />
    </section>
  );
}

/**
 * Lists the nodes in the order received, without sorting. Dividers go before every row but the
 * first, so three nodes get two. An empty list shows a single waiting row instead, and a node
 * keyed "unknown" gets the warning icon and style in place of the check mark.
 */
function Timeline({ detail }: { detail: GiftDetail }) {
  return (
    <section className={styles.card}>
      <h2 className={styles.sectionTitle}>状态轨迹</h2>
      {detail.timeline.length === 0 ? (
        <div className={styles.row}>
          <span className={styles.timelineWarn}>
            <AppBarIcon name="hourglass" size={18} />
          </span>
          <span className={styles.muted}>暂无已确认的状态记录</span>
        </div>
      ) : (
        detail.timeline.map((node, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the timeline is shown as received, one row per node
          <div key={index}>
            {index > 0 && <div className={styles.divider} style={{ marginBottom: 8 }} />}
            <div className={styles.row}>
              <span className={node.nodeKey === "unknown" ? styles.timelineWarn : styles.timelineIcon}>
                <AppBarIcon name={node.nodeKey === "unknown" ? "circle-alert" : "check-circle"} size={18} />
              </span>
              <span className={styles.grow}>{TIMELINE_LABELS[node.nodeKey]}</span>
              <span className={styles.note}>{time(node.occurredAt)}</span>
            </div>
          </div>
        ))
      )}
    </section>
  );
}

/**
 * Shows the receiver and full address once more before anything is sent. The buttons resolve the
 * promise to true or false, and the type also allows undefined, so the caller must test for
 * exactly true.
 */
function confirmAccept(address: CommonAddress): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <div className={styles.dialog} role="alertdialog" aria-label="确认接受礼物">
      <div className={styles.dialogTitle}>确认接受礼物</div>
      <div className={styles.dialogText}>{`将寄送至 ${address.receiverName}\n${address.fullAddress}`}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={buttonClass(AppButtonStyles.quiet)} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={buttonClass(AppButtonStyles.primary)} onClick={() => close(true)}>
          确认接受
        </button>
      </div>
    </div>
  ));
}

/**
 * Closes with the trimmed reason on confirmation and with undefined on cancel. A reason of only
 * spaces is trimmed to an empty string, which the page treats like a cancel, so no rejection is
 * sent without a reason. The text area limits input to 500 characters.
 */
function RejectDialog({ close }: { close: (reason?: string) => void }) {
  // The field starts with a usable reason, so the user can confirm without typing.
  const [reason, setReason] = useState("暂时不需要这份礼物");
  return (
    <div className={styles.dialog} role="dialog" aria-label="拒收礼物">
      <div className={styles.dialogTitle}>拒收礼物</div>
      <label className={styles.field} style={{ marginTop: 12 }}>
        拒收原因
        <textarea
          className={styles.textarea}
          rows={3}
          maxLength={500}
          value={reason}
          data-key="gift-reject-reason"
          onChange={(e) => setReason(e.target.value)}
        />
      </label>
      <div className={styles.dialogActions}>
        <button type="button" className={buttonClass(AppButtonStyles.quiet)} onClick={() => close()}>
          取消
        </button>
        <button
          type="button"
          className={buttonClass(AppButtonStyles.destructive)}
          data-key="gift-reject-confirm"
          onClick={() => close(reason.trim())}
        >
          确认拒收
        </button>
      </div>
    </div>
  );
}

/** "/received-gift-detail": one received gift, accepted with an address of the book or rejected, once. */
export function ReceivedGiftDetailPage({ giftOrderNo, refreshIntervalMs }: GiftDetailPageProps) {
  // The gift number is a dependency because a controller keeps the number it was built with;
  // showing another gift needs another controller.
  const c = useController(() => new ReceivedGiftDetailController(giftOrderNo), [giftOrderNo]);
  const page = usePageHandle();
  const shown = useIsCurrentPage();
  const mounted = useMountedRef();
  // True while the user is choosing an address, confirming, writing a reason or viewing the order,
  // so that timed refreshes do not change the gift underneath.
  const [paused, setPaused] = useState(false);
  const detail = c.detail;
  // Polling is needed only while a loaded gift is in a transient status. Before the first detail
  // arrives there is nothing to poll for, since the controller starts that load itself.
  useGiftAutoRefresh({
    periodMs: refreshIntervalMs,
    needed: detail !== null && isTransientGiftStatus(detail.giftStatus),
    shown,
    paused,
    // The refresh is silent so that the shown detail stays in place while loading and survives a
    // failed request.
    onTick: () => void c.refreshSilently(),
    onResume: () => void c.refreshSilently(),
  });
  const back = () => popOrGo(page, "/home");

  // Runs in three steps: pick an address on the address page, confirm it in a dialog, then send
  // the decision. Leaving any step early sends nothing. Each await is followed by a mounted check,
  // because the page may be gone by the time the user or the server answers.
  const accept = async () => {
    if (c.acting || !page) return;
    setPaused(true);
    try {
      const picked = await page.router.push<unknown>("/address-list");
      if (!mounted.current) return;
      // The pushed page's result is untyped, so only a real CommonAddress counts; leaving without
      // a choice gives null and skips the confirmation.
      const address = picked instanceof CommonAddress ? picked : null;
      const yes = address ? await confirmAccept(address) : false;
      if (!mounted.current) return;
      // An address without a number could not be identified to the server, so it ends the flow
      // even after confirmation.
      if (address && yes === true && address.addressNo !== "") {
        const text = await c.accept(address.addressNo);
        // The controller returns an empty string when it did not act or was disposed meanwhile;
        // there is then no message to show.
        if (mounted.current && text !== "") void showSnackBar(text);
      }
    } finally {
      // Placed in finally so that the early returns and any thrown error also resume refreshing,
      // as long as the page is still there.
      if (mounted.current) setPaused(false);
    }
  };
  // Works like accept with a single dialog: the reason it returns goes straight to the controller.
  // No second confirmation follows, because the dialog's own button already confirms.
  const reject = async () => {
    if (c.acting) return;
    setPaused(true);
    try {
      const reason = await showDialog<string>((close) => <RejectDialog close={close} />);
      if (!mounted.current) return;
      // Covers both undefined from a cancel and an empty string from a blank reason.
      if (reason) {
        const text = await c.reject(reason);
        if (mounted.current && text !== "") void showSnackBar(text);
      }
    } finally {
      if (mounted.current) setPaused(false);
    }
  };
  // Opens the related order and waits until the user comes back from it.
  const openOrder = async (orderNo: string) => {
    if (!page) return;
    setPaused(true);
    // The number is encoded so that special characters stay inside the query value; "A&1" would
    // otherwise be cut off at the ampersand, and is sent as "A%261".
    await page.router.push(`/order-detail?orderId=${encodeURIComponent(orderNo)}`);
    if (!mounted.current) return;
    // The gift may have moved on while the order was open, so it is fetched again before timed
    // refreshing resumes.
    await c.refreshSilently();
    setPaused(false);
  };

  // Reached before the first successful load, and also when the gift was refused because it is not
  // the user's received one. In the second case the refusal text is shown as the error. Failed
  // silent refreshes do not lead here, since they keep the detail.
  if (!detail) {
    return (
      <div style={{ height: "100%" }} data-screen="ReceivedGiftDetailPage">
        <PageStatusScaffold title="礼物详情" onBack={back}>
          {c.loading ? (
            <PageLoadingIndicator />
          ) : (
            <PageLoadError message={c.error ?? "礼物详情加载失败"} onRetry={() => void c.load()} />
          )}
        </PageStatusScaffold>
      </div>
    );
  }
  const amount = detail.payableCent;
  // The order button needs a number to open, so both null and an empty string hide it.
  const related = detail.relatedOrderNo;
  // The accept and reject buttons appear only while the gift is pending acceptance, and both are
  // disabled while a decision is running. Once the controller adopts the new status, the whole
  // card disappears and the status line, resolution and timeline carry the outcome.
  return (
    <div className={styles.whitePage} data-screen="ReceivedGiftDetailPage">
      <AppTopBar title="礼物详情" onBack={back} backButtonForced />
      <div className={styles.scroll}>
        <div className={styles.column}>
          <div className={styles.hero}>
            <GiftCover
              url={detail.coverImageUrl}
              thumb="l"
              icon="sparkle"
              label={`${detail.title}大图`}
              className={styles.heroCover}
              iconSize={40}
            />
            <div className={styles.heroPanel}>
              <div className={styles.muted}>{senderLine(detail)}</div>
              <strong className={styles.title}>{detail.title}</strong>
            </div>
          </div>
          <section className={styles.card}>
            <div className={styles.statusLine}>
              <span data-testid="received-gift-status">{receivedStatusText(detail.giftStatus)}</span>
              {amount !== null && <span>{yuanWithCents(amount)}</span>}
            </div>
            <span className={styles.muted}>
              {detail.message !== "" ? detail.message : "送你一份指尖心意。"}
            </span>
            <InfoRow label="礼物类型" value="实体定制甲片" />
            <InfoRow label="场景" value={detail.sceneLabel} />
            <InfoRow label="送礼人" value={senderName(detail)} />
            <InfoRow label="到期时间" value={time(detail.expiresAt)} />
          </section>
          <section className={styles.card}>
            <div className={styles.row}>
              <GiftCover
                url={detail.coverImageUrl}
                icon="gift"
                label={`${detail.title}封面`}
                className={styles.cover}
              />
              <div className={styles.grow}>
                <strong className={styles.title}>{detail.title}</strong>
                <div className={styles.muted}>
                  {detail.storeName !== ""
                    ? `${detail.storeName} · 接受后由该店铺接单制作`
                    : "接受后由礼物对应店铺接单制作"}
                </div>
              </div>
            </div>
          </section>
          <GiftPatternDetails items={detail.items} embedded={false} />
          {c.canAccept && (
            <section className={styles.card} style={{ background: "var(--app-mint-wash)" }}>
              <strong>确认接受后进入制作履约</strong>
              <span className={styles.muted}>
                选择本人有效收货地址后确认接受，系统才会生成关联订单并进入制作。
              </span>
              <button
                type="button"
                className={buttonClass(AppButtonStyles.primary, AppButtonStyles.block)}
                disabled={c.acting}
                data-key="received-gift-accept"
                onClick={() => void accept()}
              >
                选择地址并确认接受
              </button>
              <button
                type="button"
                className={buttonClass(AppButtonStyles.destructiveText, AppButtonStyles.block)}
                disabled={c.acting}
                data-key="received-gift-reject"
                onClick={() => void reject()}
              >
                拒收并原路退款给送礼人
              </button>
            </section>
          )}
          <ResolutionCard detail={detail} />
          {related !== null && related !== "" && (
            <button
              type="button"
              className={buttonClass(AppButtonStyles.outlined, AppButtonStyles.block)}
              data-key="received-gift-order"
              onClick={() => void openOrder(related)}
            >
              查看关联订单
            </button>
          )}
          <Timeline detail={detail} />
        </div>
      </div>
    </div>
  );
}

/** "/sent-gift-detail": one sent gift followed through acceptance, refund and how it ended. */
export function SentGiftDetailPage({ giftOrderNo, refreshIntervalMs }: GiftDetailPageProps) {
  const c = useController(() => new SentGiftDetailController(giftOrderNo), [giftOrderNo]);
  const page = usePageHandle();
  const shown = useIsCurrentPage();
  const detail = c.detail;
  // No pause flag is passed here, unlike on the received page: this page opens no dialogs and
  // collects no choice that a refresh could disturb.
  useGiftAutoRefresh({
    periodMs: refreshIntervalMs,
    needed: detail !== null && isTransientGiftStatus(detail.giftStatus),
    shown,
    onTick: () => void c.refreshSilently(),
    onResume: () => void c.refreshSilently(),
  });
  // Asked once, on the first render, and kept in state, so the back handling below does not change
  // during the page's life. Without a page handle the answer is false.
  const [couldPop] = useState(() => (page ? page.router.canPopEntry(page.entryId) : false));
  const back = () => popOrGo(page, "/sent-gifts");
  // If the page could be popped when it opened, the interceptor does nothing and returns false.
  // Otherwise, for example when the page was opened directly, it runs the same back action as the
  // top bar, with the sent gifts list as the fallback, and returns true.
  useBackInterceptor(() => {
    if (couldPop) return false;
    back();
    return true;
  });

  // As on the received page, a gift whose role is not "sender" ends up here with the refusal text,
  // because the controller clears the detail.
  if (!detail) {
    return (
      <div style={{ height: "100%" }} data-screen="SentGiftDetailPage">
        <PageStatusScaffold title="赠礼详情" onBack={back}>
          {c.loading ? (
            <PageLoadingIndicator />
          ) : (
            <PageLoadError message={c.error ?? "赠礼详情加载失败"} onRetry={() => void c.load()} />
          )}
        </PageStatusScaffold>
      </div>
    );
  }
  const amount = detail.payableCent;
  // Both refund states lead to the notice further down, which words them differently: "refunded"
  // says the money has gone back, "refund_pending" that it is on its way. The notice is shown only
  // without a resolution.
  const refunding = detail.giftStatus === "refund_pending" || detail.giftStatus === "refunded";
  // Keeps a row readable when its text is empty by showing a dash, as for a gift with no receiver
  // text.
  const dash = (text: string) => (text === "" ? "—" : text);
  return (
    <div className={styles.whitePage} data-screen="SentGiftDetailPage">
      <AppTopBar title="送礼详情" onBack={back} backButtonForced />
      <div className={styles.scroll}>
        <div className={styles.column}>
          <section className={styles.card}>
            <div className={styles.statusLine}>
              <span data-testid="sent-gift-status">{sentStatusText(detail.giftStatus)}</span>
              {amount !== null && <span>{yuanWithCents(amount)}</span>}
            </div>
            {detail.message !== "" && <span className={styles.muted}>{detail.message}</span>}
            <InfoRow label="礼物编号" value={dash(detail.giftOrderNo)} />
            <InfoRow label="礼物类型" value="实体定制甲片" />
            <InfoRow label="收礼人" value={dash(sentReceiverText(detail))} />
            <InfoRow label="送礼方式" value={detail.isAnonymous ? "匿名赠送" : "展示送礼人"} />
            {detail.expiresAt !== null && detail.expiresAt.trim() !== "" && (
              <InfoRow label="领取截止" value={time(detail.expiresAt)} />
            )}
          </section>
          <GiftPatternDetails items={detail.items} embedded={false} />
          <ResolutionCard detail={detail} />
          {refunding && !detail.resolution && (
            <section
              className={styles.card}
              style={{ background: "var(--app-warn-fill)" }}
              data-testid="gift-refund"
            >
              <div className={styles.row}>
                <AppBarIcon name="wallet" size={20} />
                <span>
                  {detail.giftStatus === "refunded"
                    ? "款项已原路退回支付账户"
                    : "退款正在处理中，请留意支付账户"}
                </span>
              </div>
            </section>
          )}
          <Timeline detail={detail} />
          <button
            type="button"
            className={buttonClass(AppButtonStyles.primary, AppButtonStyles.block)}
            data-key="sent-gift-again"
            onClick={() => page?.router.go("/gift")}
          >
            <AppBarIcon name="gift" size={18} />
            再次送礼
          </button>
        </div>
      </div>
    </div>
  );
}
