/*
 * Renders the gift form and, once the controller holds a created gift, the result view in its
 * place. What the user types or picks lives in component state here, while the channel, the
 * outcome and the payment errors live in one mutable controller that the form, the payment row and
 * the result view all read. Submitting runs the form's own recipient checks, then the controller's
 * create-and-pay sequence, and moves on to the payment result page if no payment error is left.
 * Otherwise the result view offers a retry against the gift already created. Leaving deactivates
 * the controller first, so late replies no longer notify the screen.
 */
import { SpinLoading, Switch } from "antd-mobile";
import { useRef, useState, useSyncExternalStore } from "react";
import { yuanWithCents } from "../../../core/formatters/formatters.ts";
import {
  useBackInterceptor,
  useBackRefusal,
  usePageHandle,
} from "../../../core/navigation/router_context.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppButtonStyles, buttonClass } from "../../../core/theme/app_button_styles.ts";
import { AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import type { GiftDraft, GiftRecipient } from "../../nail_styles/data/gift_draft.ts";
import { paymentChannelLabel } from "../../payment/data/payment_records.ts";
import { giftPatternItems, giftPieceCount } from "../data/gift_create_api.ts";
import { giftPhoneFieldInput, isMainlandMobile } from "../data/gift_phone.ts";
import styles from "./gift.module.css";
import { GiftCreateController } from "./gift_create_controller.ts";
import { choiceNeededLabel, retryPaymentLabel } from "./gift_create_texts.ts";
import { GiftLocations } from "./gift_navigation.ts";
import { showGiftRecipientPicker } from "./gift_recipient_picker_sheet.tsx";
import { GiftCover, GiftPatternDetails, InfoRow } from "./gift_views.tsx";

/** True while the on-screen keyboard takes the lower part of the window. */
function useKeyboardShown(): boolean {
  // The snapshot is a plain boolean, so resize events cause a render only when the answer flips,
  // not for each pixel of the keyboard's animation. The third function is the server snapshot and
  // reports no keyboard, as there is no window to measure.
  return useSyncExternalStore(
    (onChange) => {
      const viewport = window.visualViewport;
      viewport?.addEventListener("resize", onChange);
      // Unsubscribes from the same viewport object that was subscribed to, captured above, rather
      // than reading window again.
      return () => viewport?.removeEventListener("resize", onChange);
    },
    () => {
      const viewport = window.visualViewport;
      // With an innerHeight of 800 the limit is 600: a visual viewport of 500 counts as keyboard
      // shown, exactly 600 does not. Browsers without visualViewport report false, which keeps the
      // submit bar visible.
      return viewport ? viewport.height < window.innerHeight * 0.75 : false;
    },
    () => false,
  );
}

/**
 * The keyboard closes as a result of taking focus off the field; there is no direct call for it.
 * The instanceof check covers a null activeElement and elements that are not HTML elements.
 */
const hideKeyboard = () => {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
};

export interface GiftCreatePageProps {
  giftDraft: GiftDraft | null;
  /**
   * The payment-method sheet (the app hands in the payment feature's): lists the channels offered, opens on
   * the current one and reports the row tapped at the tap.
   */
  choosePaymentChannel: (
    current: string,
    channels: readonly string[],
    onChoose: (channel: string) => void,
  ) => Promise<string | undefined>;
}

/** "/gift-create": who the gift is for, a message, anonymity and the payment channel; then the result. */
export function GiftCreatePage({ giftDraft, choosePaymentChannel }: GiftCreatePageProps) {
  // Keyed on the draft, because the controller takes its draft and its session generation at
  // construction and compares later replies with that generation.
  const c = useController(() => new GiftCreateController(giftDraft), [giftDraft]);
  const page = usePageHandle();
  const mounted = useMountedRef();
  const keyboard = useKeyboardShown();
  // The draft's recipient is only the initial value; later picks replace it here and leave the
  // draft untouched. This state, not the draft's recipient, is what gets submitted.
  const [recipient, setRecipient] = useState<GiftRecipient | null>(giftDraft?.recipient ?? null);
  const [usePhone, setUsePhone] = useState(false);
  const [phone, setPhone] = useState("");
  const [message, setMessage] = useState("");
  const [anonymous, setAnonymous] = useState(false);
  // Holds recipient errors found by this form, apart from the controller's error: this one shows
  // beside the recipient fields, the other in the bottom bar.
  const [formError, setFormError] = useState<string | null>(null);
  // True while the friend picker is open. It blocks a second picker and a submission whose
  // recipient might still change.
  const [picking, setPicking] = useState(false);
  const phoneField = useRef<HTMLInputElement>(null);
  const recipientSection = useRef<HTMLElement>(null);

  // Reads the result and channel from the controller at call time, so after an await it passes on
  // the channel the payment was really started with. Without a result or a page handle it does
  // nothing.
  const openPaymentResult = () => {
    const result = c.result;
    if (!result || !page) return;
    page.router.go(GiftLocations.paymentResult(result.giftOrderNo, result.checkoutBatchNo, c.channel));
  };
  // With a gift already created, back leads to the sent gifts instead of the previous entry.
  // Without one it pops this page's own entry, and only if the router allows it.
  const back = () => {
    if (c.submitting) return;
    // Deactivation is one-way: nothing in the controller sets it active again, and submit and
    // retryPayment return false from then on. It therefore has to come after the submitting check.
    c.deactivate();
    if (c.result) page?.router.go(GiftLocations.sentGifts);
    else if (page?.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
  };
  // While the gift is being created or paid the screen cannot be left, by any history move either.
  useBackRefusal(() => c.submitting);
  useBackInterceptor(() => {
    // Asked before the refusal above: a back while submitting must not deactivate the controller.
    if (c.submitting) return true;
    // Returning true marks the move as handled, since back() has already navigated to the sent
    // gifts. Returning false further down lets the ordinary back go ahead.
    if (c.result) {
      back();
      return true;
    }
    c.deactivate();
    return false;
  });

  const clearErrors = () => {
    setFormError(null);
    c.clearError();
  };
  // Switching the method keeps both the typed number and the picked friend in state, so switching
  // back loses nothing. submit() then sends only the one belonging to the visible method.
  const chooseMethod = (phoneMethod: boolean) => {
    if (c.submitting || phoneMethod === usePhone) return;
    hideKeyboard();
    setUsePhone(phoneMethod);
    clearErrors();
  };

  const submit = async () => {
    if (c.submitting || picking) return;
    c.clearError();
    const trimmed = phone.trim();
    let error: string | null = null;
    if (usePhone && !isMainlandMobile(trimmed)) error = "请输入正确的 11 位收礼人手机号";
    // A recipient with a blank userNo counts as none, matching the render below, which shows the
    // pick button instead of the friend's row in that case.
    if (!usePhone && (recipient === null || recipient.userNo.trim() === "")) error = "请选择一位收礼好友";
    if (error !== null) {
      setFormError(error);
      if (usePhone) phoneField.current?.focus();
      recipientSection.current?.scrollIntoView({ behavior: "smooth", block: "start" });
      return;
    }
    hideKeyboard();
    // Exactly one of receiverPhone and recipient is filled, because the controller refuses a
    // submission carrying both. A number left over from the hidden phone method is replaced by an
    // empty string here.
    const created = await c.submit({
      channel: c.channel,
      isAnonymous: anonymous,
      message,
      receiverPhone: usePhone ? trimmed : "",
      recipient: usePhone ? null : recipient,
    });
    // True means the gift exists, not that payment started. If the draft says 19900 cents and the
    // server answers 20900, submit returns true with paymentError set and no payment launched, so
    // the page stays on the result view for the user to confirm. The controller is one mutable
    // object, so paymentError is read here with its value after the await.
    if (created && mounted.current && c.paymentError === null) openPaymentResult();
  };

  const retry = async () => {
    const handed = await c.retryPayment();
    // No paymentError check is needed, unlike after submit: retryPayment returns false whenever
    // starting the payment throws.
    if (handed && mounted.current) openPaymentResult();
  };

  const openPaymentMethods = async () => {
    if (c.submitting) return;
    hideKeyboard();
    // The choice holds from the tap, even while the sheet is still closing.
    await choosePaymentChannel(c.channel, c.paymentChannels, (channel) => {
      // Checked again at the tap, because a submission may have begun or the page may have gone
      // since the sheet opened. A changed channel also drops the controller's payment key, so the
      // next attempt uses a fresh one.
      if (mounted.current && !c.submitting) c.setPaymentChannel(channel);
    });
  };

  const pickRecipient = async () => {
    if (c.submitting || picking) return;
    hideKeyboard();
    // Remembered before the picker opens, so that a friend chosen under one login session is
    // discarded if the session changed in the meantime.
    const generation = authStore.sessionGeneration;
    setPicking(true);
    try {
      const chosen = await showGiftRecipientPicker(recipient?.userNo ?? null);
      if (
        chosen &&
        mounted.current &&
        chosen.userNo.trim() !== "" &&
        authStore.sessionGeneration === generation &&
        !authStore.sessionCleanupPending &&
        !c.submitting &&
        c.result === null
      ) {
        // Reached only if the page is still mounted, the session is the same and no gift is being
        // or has been created. Picking a friend settles the method: the phone number is emptied
        // and the friend method becomes the visible one.
        setPhone("");
        setRecipient(chosen);
        setUsePhone(false);
        clearErrors();
      }
    } finally {
      // In finally, so a picker that throws cannot leave picking set, which would keep the submit
      // and pick buttons disabled.
      if (mounted.current) setPicking(false);
    }
  };

  // Checked before the draft and the form: the controller never resets a result to null, so after
  // creation the form does not return under the same controller.
  if (c.result) {
    return (
      <ResultView c={c} onRetry={() => void retry()} onChooseChannel={() => void openPaymentMethods()} />
    );
  }
  const draft = giftDraft;
  if (!draft) {
    return (
      <div className={styles.page} data-screen="GiftCreatePage">
        <AppTopBar title="确认赠礼" onBack={back} />
        <div className={styles.stateCard} style={{ margin: 16 }}>
          <AppBarIcon name="gift" size={40} />
          <span>缺少送礼搭配，请重新选择</span>
          <button type="button" className={buttonClass(AppButtonStyles.outlined)} onClick={back}>
            返回重新选择
          </button>
        </div>
      </div>
    );
  }
  const busy = c.submitting;
  return (
    <div className={styles.page} data-screen="GiftCreatePage" data-testid="gift-create-page">
      <AppTopBar title="确认赠礼" onBack={busy ? null : back} backButtonForced />
      <div className={styles.scroll} onTouchMove={hideKeyboard}>
        <div className={styles.column}>
          <StyleCard draft={draft} />
          <section className={styles.card} ref={recipientSection}>
            <h2 className={styles.sectionTitle}>送给谁</h2>
            <div className={styles.methods}>
              <button
                type="button"
                className={usePhone ? styles.method : styles.methodOn}
                disabled={busy}
                onClick={() => chooseMethod(false)}
              >
                互关好友
              </button>
              <button
                type="button"
                className={usePhone ? styles.methodOn : styles.method}
                disabled={busy}
                onClick={() => chooseMethod(true)}
              >
                手机号
              </button>
            </div>
            {usePhone ? (
              <label className={styles.field}>
                收礼人手机号
                <input
                  ref={phoneField}
                  className={styles.input}
                  type="tel"
                  inputMode="tel"
                  enterKeyHint="done"
                  placeholder="请输入 11 位手机号"
                  value={phone}
                  disabled={busy}
                  data-testid="gift-phone"
                  onChange={(e) => {
                    // A pasted "+86 138 0013 8000" becomes its eleven digits; what cannot become a number
                    // stays as written with its reason, rather than being cut into another number.
                    const input = giftPhoneFieldInput(e.target.value);
                    // The value is stored even when it comes with an error, so the field keeps
                    // showing what was entered.
                    setPhone(input.value);
                    // Must run before the error is set: both write formError and the last write
                    // wins, so the reverse order would wipe the new message.
                    clearErrors();
                    if (input.error !== null) setFormError(input.error);
                  }}
                />
                {formError !== null && <span className={styles.error}>{formError}</span>}
              </label>
            ) : (
              <>
                {recipient && recipient.userNo.trim() !== "" ? (
                  <div className={styles.row}>
                    <GiftCover
                      url={recipient.avatarUrl ?? ""}
                      icon="user"
                      className={styles.avatar}
                      iconSize={22}
                    />
                    <div className={styles.grow}>
                      <div className={styles.muted}>收礼好友</div>
                      <div className={`${styles.title}`}>{recipient.name}</div>
                    </div>
                    <button
                      type="button"
                      className={buttonClass(AppButtonStyles.outlined, AppButtonStyles.small)}
                      disabled={busy || picking}
                      onClick={() => void pickRecipient()}
                    >
                      更换
                    </button>
                  </div>
                ) : (
                  <button
                    type="button"
                    className={buttonClass(AppButtonStyles.outlined, AppButtonStyles.block)}
                    disabled={busy || picking}
                    onClick={() => void pickRecipient()}
                  >
                    选择一位互关好友
                  </button>
                )}
                {formError !== null && (
                  <span className={styles.error} aria-live="polite">
                    {formError}
                  </span>
                )}
              </>
            )}
            <div className={styles.note}>收礼人须已注册、开放收礼并完成美甲扫描。</div>
          </section>
          <section className={styles.card}>
            <h2 className={styles.sectionTitle}>
              留一句祝福<span className={styles.sideNote}>选填</span>
            </h2>
            <textarea
              className={styles.textarea}
              rows={4}
              maxLength={200}
              placeholder="愿这份专属甲片，陪你闪耀每个日常。"
              value={message}
              disabled={busy}
              data-testid="gift-message"
              onChange={(e) => {
                setMessage(e.target.value);
                // Only the controller's error is cleared; a recipient error stays, as a new
                // message does not resolve it. After an unknown outcome this hides the text but
                // not the lock, so the link to the sent gifts remains and another submit is
                // refused again.
                c.clearError();
              }}
            />
            <span className={styles.counter}>{message.length}/200</span>
            <div className={styles.row}>
              <div className={styles.grow}>
                <div style={{ fontWeight: 600 }}>匿名赠送</div>
                <div className={styles.muted}>开启后收礼人不会看到你的昵称</div>
              </div>
              <Switch
                checked={anonymous}
                disabled={busy}
                onChange={setAnonymous}
                aria-label="匿名赠送"
                style={{ "--checked-color": "var(--app-mint)" }}
              />
            </div>
          </section>
          <PaymentRow c={c} onTap={() => void openPaymentMethods()} testId="gift-payment-row" />
        </div>
      </div>
      {!keyboard && (
        <div className={styles.bar}>
          {c.unknownOutcome && (
            <button
              type="button"
              className={styles.linkButton}
              onClick={() => {
                c.deactivate();
                page?.router.go(GiftLocations.sentGifts);
              }}
            >
              查看送礼记录
            </button>
          )}
          {c.error !== null && (
            <span className={styles.error} aria-live="polite" data-testid="gift-create-error">
              {c.error}
            </span>
          )}
          <div className={styles.row}>
            <span className={styles.muted}>预计支付</span>
            <span className={styles.amount}>{yuanWithCents(draft.totalCent)}</span>
          </div>
          <div className={styles.note}>支付后等待对方领取，确认收礼后开始制作</div>
          <button
            type="button"
            className={buttonClass(AppButtonStyles.primary, AppButtonStyles.block)}
            disabled={busy || picking}
            onClick={() => void submit()}
            data-testid="gift-submit"
          >
            {busy ? (
              <>
                <SpinLoading style={{ "--size": "16px", "--color": "currentColor" }} />
                正在提交，请稍候…
              </>
            ) : c.channel === "test_pay" ? (
              "模拟支付并赠送"
            ) : (
              "确认赠送并支付"
            )}
          </button>
        </div>
      )}
    </div>
  );
}

/** "支付方式" and the channel chosen, or why one must be chosen; a tap opens the channel sheet. */
function PaymentRow({ c, onTap, testId }: { c: GiftCreateController; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      className={styles.payRow}
      disabled={c.submitting}
      onClick={onTap}
      data-testid={testId}
    >
      <span className={styles.grow}>支付方式</span>
      <span>{c.channelUsable ? paymentChannelLabel(c.channel) : choiceNeededLabel(c)}</span>
      <AppBarIcon name="chevron-right" size={18} />
    </button>
  );
}

/**
 * Keeps its own open state, so expanding the details does not render the whole page again. The
 * details are mounted only while open.
 */
function StyleCard({ draft }: { draft: GiftDraft }) {
  const [open, setOpen] = useState(false);
  return (
    <section className={styles.card}>
      <div className={styles.row}>
        <GiftCover url={draft.coverUrl} icon="sparkle" />
        <div className={styles.grow}>
          <h2 className={styles.title}>{draft.styleTitle}</h2>
          <div className={`${styles.muted} ${styles.oneLine}`}>{draft.storeName}</div>
          <div className={styles.muted}>{giftPieceCount(draft)} 片甲片</div>
        </div>
      </div>
      <button type="button" className={styles.tapRow} onClick={() => setOpen(!open)} aria-expanded={open}>
        <span className={styles.grow}>查看搭配明细</span>
        <AppBarIcon name="chevron-right" size={16} />
      </button>
      {open && <GiftPatternDetails items={giftPatternItems(draft)} embedded />}
    </section>
  );
}

function ResultView({
  c,
  onRetry,
  onChooseChannel,
}: {
  c: GiftCreateController;
  onRetry: () => void;
  onChooseChannel: () => void;
}) {
  const page = usePageHandle();
  // The assertion relies on the page rendering this view only when the controller holds a result.
  const result = c.result!;
  const error = c.paymentError;
  // Falls back to the masked phone number when the server gives an empty display name.
  const receiver =
    result.receiverDisplayName !== "" ? result.receiverDisplayName : result.receiverMaskedPhone;
  // Four cases in order: no error, a changed amount, a failure on a usable channel, and a failure
  // on a channel that can no longer pay. The changed-amount text stands alone, since it asks for
  // confirmation and is no failure. Retrying clears that flag, so if the payment then fails, the
  // text is the error plus advice to retry or, when the channel has dropped out, to choose
  // another.
  const text =
    error === null
      ? `礼物将发送给 ${receiver}，支付确认后等待对方领取。`
      : c.amountChanged
        ? error
        : c.channelUsable
          ? `${error}。请重试支付，不要重复创建礼物。`
          : `${error}。请更换支付方式后重试，不要重复创建礼物。`;
  return (
    <div className={styles.page} data-screen="GiftCreatePage" data-testid="gift-result">
      <div className={styles.scroll}>
        <div className={styles.column}>
          <div className={styles.badge}>
            <AppBarIcon name="check-circle" size={34} />
          </div>
          <h1 className={styles.centreTitle}>{error === null ? "支付已发起" : "礼物已创建"}</h1>
          <p
            className={error === null || c.amountChanged ? styles.centreText : styles.error}
            style={{ textAlign: "center" }}
          >
            {text}
          </p>
          {error !== null && (
            <>
              {/* A launch that failed (its payment app missing, WeChat not installed) may need another channel. */}
              <PaymentRow c={c} onTap={onChooseChannel} testId="gift-result-payment-row" />
              <button
                type="button"
                className={buttonClass(AppButtonStyles.primary, AppButtonStyles.block)}
                disabled={c.submitting || !c.channelUsable}
                onClick={onRetry}
                data-testid="gift-retry-payment"
              >
                {retryPaymentLabel(c)}
              </button>
            </>
          )}
          <section className={styles.card}>
            <InfoRow label="礼物单号" value={result.giftOrderNo} />
            <InfoRow label="支付金额" value={yuanWithCents(result.payableCent)} />
            <InfoRow label="当前状态" value="待支付确认" />
          </section>
          <button
            type="button"
            className={buttonClass(AppButtonStyles.outlined, AppButtonStyles.block)}
            disabled={c.submitting}
            onClick={() => page?.router.go(GiftLocations.sentDetail(result.giftOrderNo))}
          >
            查看礼物详情
          </button>
          <button
            type="button"
            className={buttonClass(AppButtonStyles.text, AppButtonStyles.block)}
            disabled={c.submitting}
            onClick={() => page?.router.go(GiftLocations.sentGifts)}
          >
            查看全部送礼记录
          </button>
        </div>
      </div>
    </div>
  );
}
