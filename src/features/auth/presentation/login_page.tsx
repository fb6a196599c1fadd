/*
 * Renders the login screen, both as the "/login" route and as the page the gate opens, and runs
 * its sign-ins. A LoginController holds the field texts, modes and outcomes, while the page itself
 * keeps the agreement tick and the redirect target. SMS, one-click and Apple logins share one
 * signIn helper, which checks the agreement, may ask about restoring the account and ends in
 * finish: the gate's page closes with true, the route navigates. After a sign-in's wait, closing
 * or navigating happens only while the page is still shown.
 */
import { type InputHTMLAttributes, lazy, type Ref, Suspense, useEffect, useRef, useState } from "react";
import { loginHeroUrl } from "../../../core/config/app_env.ts";
import { HeroPicture } from "../../../core/images/hero_picture.tsx";
import { buildLocation, parseLocation } from "../../../core/navigation/location.ts";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { usePageHandle, useRouter } from "../../../core/navigation/router_context.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { Spinner } from "../../../core/widgets/spinner.tsx";
import type { HumanChallenge } from "../data/auth_records.ts";
import { LoginController } from "./login_controller.ts";
import { LoginIcon } from "./login_icons.tsx";
import styles from "./login_page.module.css";

export interface LoginPageProps {
  /** Where a sign-in on "/login" continues; the router keeps only a safe in-app target. */
  readonly redirect: string | null;
  /** Opened by the login gate: it closes with true after a sign-in and false when the user skips it. */
  readonly openedByGate: boolean;
  readonly auth?: AuthStore;
  /** How the gate's page closes itself. */
  readonly onClose?: (signedIn?: boolean) => void;
  /** The controller to render (tests); one is made for the page otherwise. */
  readonly createController?: () => LoginController;
}

const HERO_URL = loginHeroUrl;

/**
 * The sign-in's questions load when a sign-in first asks one (most never do); a failed download says so, and
 * the question counts as unanswered: a picture check as cancelled, the cooling-off question as neither.
 */
async function signInDialogs(): Promise<typeof import("./sign_in_dialogs.ts") | null> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a failed download
    // skip the catch and reject in the caller. Once loaded, the module is reused, so a later
    // question needs no second download.
    return await import("./sign_in_dialogs.ts");
  } catch {
    // The message is not awaited, so the caller gets its null at once instead of waiting for the
    // snack bar to go.
    void showSnackBar("验证加载失败，请稍后重试");
    return null;
  }
}

async function promptHumanChallenge(
  challenge: HumanChallenge,
  options: { confirmText?: string },
): Promise<string | null> {
  // A failed download and a dialog closed without an answer both end as null, so the sign-in needs
  // only one check for "no answer".
  return (await signInDialogs())?.promptHumanChallenge(challenge, options) ?? null;
}

/**
 * Three answers are possible: true retries with restore, false is a refusal that drops the
 * redirect, and undefined means the question could not be shown. Folding undefined into false
 * would discard the redirect although the user never declined.
 */
async function askRestore(): Promise<boolean | undefined> {
  return (await signInDialogs())?.askRestore();
}

/**
 * The Apple views, downloaded only where Apple sign-in is offered (the page asks for them as soon as it is):
 * a web build never shows them.
 */
const loadAppleViews = () => import("./apple_sign_in_views.tsx");
/**
 * React's lazy expects a module with a default export, so the named view is wrapped as one. Both
 * Apple components go through the same loader, and the module behind them is loaded once.
 */
const AppleBindHeading = lazy(() => loadAppleViews().then((views) => ({ default: views.AppleBindHeading })));
const AppleActions = lazy(() => loadAppleViews().then((views) => ({ default: views.AppleActions })));

/**
 * The native onChange and className are taken out because the field sets both itself: callers
 * receive the new text instead of the event, and the styling is fixed. The ref travels with the
 * other props to the input element, which is how the page can focus it.
 */
type LoginInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "className"> & {
  readonly ref?: Ref<HTMLInputElement>;
  onChange(text: string): void;
  onEnterPress?: () => void;
};

/**
 * A plain text field in the form's row: the login screen is a first screen, and antd-mobile's field would
 * bring its field, configuration and prop helpers into what the page downloads before it can show.
 */
function LoginInput({ onChange, onEnterPress, ...props }: LoginInputProps) {
  // The spread comes first so that the class and the two handlers below win over anything passed
  // in; an onKeyDown given by a caller would be replaced, not combined.
  return (
    <input
      {...props}
      className={styles.input}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        // Enter that ends an input-method composition picks a candidate; it does not submit.
        if (event.key === "Enter" && !event.nativeEvent.isComposing) onEnterPress?.();
      }}
    />
  );
}

/** Phone sign-in with SMS code (and one-click carrier login where the device offers it). */
export default function LoginPage({
  redirect,
  openedByGate,
  auth,
  onClose,
  createController,
}: LoginPageProps) {
  const router = useRouter();
  const page = usePageHandle();
  // Without an auth store the controller gets an empty options object, not an undefined auth, and
  // so falls back on its own default.
  const controller = useController(() => createController?.() ?? new LoginController(auth ? { auth } : {}));
  // The target is copied into state because the user can lose it during a sign-in, while the
  // redirect prop belongs to whoever rendered the page.
  const [pendingRedirect, setPendingRedirect] = useState<string | null>(redirect);
  const [agreed, setAgreed] = useState(false);
  const phoneRef = useRef<HTMLInputElement>(null);
  const inviteRef = useRef<HTMLInputElement>(null);
  // Sign-in steps continue after waits with the closure of an older render. They read the target
  // through this ref, which is renewed on each render, so they see the current value and not the
  // one from when the button was pressed.
  const pending = useRef(pendingRedirect);
  pending.current = pendingRedirect;

  // The initial state is used only on mount, so a new redirect arriving while the page stays
  // mounted has to be copied over here.
  useEffect(() => setPendingRedirect(redirect), [redirect]);

  const appleOffered = controller.appleAvailable;
  useEffect(() => {
    // This only warms the download before the views are rendered. The rejection is swallowed to
    // avoid an unhandled one; the lazy components call the loader themselves when they render.
    if (appleOffered) void loadAppleViews().catch(() => {});
  }, [appleOffered]);

  const focus = controller.focusRequest;
  // The effect follows the identity of the request object, so focusing the same field again takes
  // a new object. It runs after the commit, when a field that the same update revealed already has
  // its ref set; a field that is not rendered is skipped.
  useEffect(() => {
    if (!focus) return;
    (focus.field === "phone" ? phoneRef : inviteRef).current?.focus();
  }, [focus]);

  const c = controller;
  const busy = c.submitting || c.pnvsLoggingIn;
  // The page counts as gone once its controller is disposed or its entry has left the router.
  // Without a page handle only the disposal can tell.
  const shown = () => !controller.disposed && (!page || router.findEntry(page.entryId) !== undefined);

  // True means "stop", and the user has then already been told why.
  const agreementMissing = () => {
    if (agreed) return false;
    void showSnackBar("请先阅读并同意相关协议");
    return true;
  };

  // Forgets where to continue, after the user declined the restore or cancelled one-click. State
  // and ref are both cleared, because a later step may read the ref before the next render. On the
  // route the address is cleaned too: "/login?redirect=/cart" becomes "/login", so the target
  // cannot come back from the query. The gate's page leaves the address alone, since it belongs to
  // the view underneath.
  const discardRedirect = () => {
    if (pending.current === null) return;
    setPendingRedirect(null);
    pending.current = null;
    const location = parseLocation(router.location);
    if (!openedByGate && location.path === "/login" && router.location.includes("?")) router.go("/login");
  };

  // Leaves the page after a successful sign-in. The gate's page only closes with true, which
  // requireLogin needs for its own true answer, and it must not navigate because the caller
  // continues where it was.
  const finish = () => {
    if (!shown()) return;
    if (openedByGate && onClose) {
      onClose(true);
      return;
    }
    // A signed-in "/login" is sent on by the router's own rule, which keeps only a safe target.
    const target = pending.current;
    // A target such as "/cart" is handed over as the redirect of "/login"; with null or an empty
    // target the user lands on "/home".
    router.go(target ? buildLocation("/login", [["redirect", target]]) : "/home");
  };

  // Builds the callback the controller uses to put a challenge to the user. It checks the page at
  // the moment of asking, so a challenge that arrives after the user left is answered with null
  // and no dialog opens over another screen.
  const prompt = (confirmText?: string) => (challenge: HumanChallenge) =>
    shown() ? promptHumanChallenge(challenge, confirmText ? { confirmText } : {}) : Promise.resolve(null);

  const sendCode = async () => {
    if ((await c.send(prompt())) && shown()) void showSnackBar("验证码已发送");
  };

  /**
   * One sign-in: the first attempt, and for an account in its cooling-off period the question whether to
   * call the deletion off, then the attempt again with restore (or the redirect dropped when the user declines).
   */
  const signIn = async (attempt: (restore: boolean) => Promise<boolean>) => {
    // The agreement comes before the first attempt, so no sign-in request starts without the tick,
    // whichever button or key began it.
    if (agreementMissing()) return;
    let done = await attempt(false);
    // The flag is read from the controller after the attempt, not from a value captured at render,
    // because the attempt itself may have set it.
    if (!done && c.restoreRequired && shown()) {
      const restore = await askRestore();
      // For an account in cooling-off the path is attempt(false) giving false, the answer true,
      // then attempt(true); if that succeeds, the check below finishes just as a first success
      // would. There is no second question if the retry fails too.
      if (restore) done = await attempt(true);
      else if (restore === false && shown()) discardRedirect();
    }
    if (done && shown()) finish();
  };

  const smsLogin = () => signIn((restore) => c.login(restore ? { restorePendingDeletion: true } : {}));

  // The controller answers with an outcome instead of a boolean. Only "succeeded" counts as done;
  // "cancelled" also drops the redirect, and any other outcome leaves it in place for another try.
  const oneClickLogin = () =>
    signIn(async (restore) => {
      const outcome = await c.phoneLogin(prompt("验证并登录"), restore);
      if (outcome === "cancelled" && shown()) discardRedirect();
      return outcome === "succeeded";
    });

  // The retry with restore goes to completeApple and does not start appleLogin a second time.
  const appleLogin = () => signIn((restore) => (restore ? c.completeApple(true) : c.appleLogin()));

  // Closing with false makes requireLogin answer false, so the protected action does not run; on
  // the route there is no caller to return to, hence "/home".
  const continueBrowsing = () => {
    if (openedByGate && onClose) onClose(false);
    else router.go("/home");
  };

  const openDocument = (location: "/privacy-policy" | "/service-agreement") => {
    // Opened by the gate, the document lies above the login page on the same navigator either way.
    void router.push(location);
  };

  // Only a device with one-click shows the carrier's terms, so the link check loads when they are tapped.
  const openCarrierTerms = async () => {
    // The address is read before the download, so the link opened is the one that was on screen
    // when the user tapped.
    const address = c.carrierProtocol?.url ?? "";
    let links: typeof import("../../../core/navigation/external_link.ts");
    try {
      links = await import("../../../core/navigation/external_link.ts");
    } catch {
      // A link that cannot be opened does nothing.
      return;
    }
    const url = links.validatedExternalHttpsUri(address);
    if (url) links.launchExternalUrl(url);
  };

  // Hidden while a phone is being bound to an Apple sign-in, since that step needs the SMS form.
  // With one-click ready, it shows beside the one-click form and disappears once the SMS form is
  // open.
  const showSwitchSms = !c.appleBindingPhone && (c.appleMode || !c.pnvsReady || c.showPnvsForm);
  const showSwitchPnvs = c.pnvsAvailable && (c.appleMode || c.smsMode);
  const showSwitchApple = c.appleAvailable && !c.appleMode;
  // Apple sign-in takes no invitation code until it reaches phone binding. This also hides the
  // invite field below, even if it was left open in another mode.
  const inviteToggleShown = !c.appleMode || c.appleBindingPhone;
  // Null outside the one-click form, so the carrier's caption and its terms link appear and vanish
  // together.
  const carrier = c.showPnvsForm ? c.carrierProtocol : null;

  return (
    <div className={styles.page} data-screen="LoginPage">
      <div className={styles.topBar}>
        <button
          type="button"
          className={styles.continue}
          data-key="login-continue-browsing"
          disabled={busy}
          onClick={continueBrowsing}
        >
          暂不登录，继续浏览
        </button>
      </div>

      <div className={styles.hero}>
        <HeroPicture url={HERO_URL} height={302} />
        <div className={styles.heroShade} />
        <span className={styles.heroLabel}>青禾序</span>
      </div>

      <div className={styles.body}>
        <h1 className={styles.title}>找到你的下一副指尖灵感</h1>

        {carrier && <p className={styles.caption}>{carrier.caption}</p>}
        {c.showPnvsForm && c.maskNumber && (
          <p className={styles.maskNumber} data-key="login-mask-number">
            {c.maskNumber}
          </p>
        )}

        {c.appleBindingPhone && (
          <Suspense fallback={null}>
            <AppleBindHeading />
          </Suspense>
        )}

        {c.showSmsForm && (
          <>
            <div className={styles.field}>
              <span className={styles.label}>手机号</span>
              <LoginInput
                ref={phoneRef}
                data-key="login-phone"
                aria-label="手机号"
                placeholder="请输入手机号"
                type="tel"
                inputMode="tel"
                value={c.phoneText}
                onChange={(text) => {
                  c.setPhoneText(text);
                  // Typing in any of the three fields clears the error, so a complaint about the
                  // old text does not stay beside the new one.
                  c.clearError();
                }}
              />
            </div>
            <div className={styles.field}>
              <span className={styles.label}>验证码</span>
              <LoginInput
                data-key="login-sms-code"
                aria-label="验证码"
                placeholder="输入 6 位码"
                inputMode="numeric"
                enterKeyHint="done"
                value={c.codeText}
                onChange={(text) => {
                  c.setCodeText(text);
                  c.clearError();
                }}
                onEnterPress={() => void smsLogin()}
              />
              <button
                type="button"
                className={styles.sendButton}
                disabled={c.sending || c.countdown !== 0}
                onClick={() => void sendCode()}
              >
                {c.sendText}
              </button>
            </div>
          </>
        )}

        {inviteToggleShown && (
          <button
            type="button"
            className={`${styles.inviteToggle} ${c.inviteRequired ? styles.accent : ""}`}
            data-key="login-invite-toggle"
            onClick={() => c.toggleInvite()}
          >
            <LoginIcon name={c.inviteVisible ? "collapse" : "gift"} />
            {c.inviteVisible ? "收起邀请码" : "我有邀请码"}
          </button>
        )}
        {c.inviteVisible && inviteToggleShown && (
          <div className={styles.field}>
            <span className={styles.label}>{c.inviteRequired ? "邀请码（必填）" : "邀请码"}</span>
            <LoginInput
              ref={inviteRef}
              data-key="login-invite-code"
              aria-label="邀请码"
              placeholder="请输入邀请码"
              value={c.inviteText}
              onChange={(text) => {
                c.setInviteText(text);
                c.clearError();
              }}
            />
          </div>
        )}

        {c.message && (
          <p className={styles.message} role="alert" data-testid="login-message">
            {c.message}
          </p>
        )}

        <div className={styles.agreement}>
          <label className={styles.agreementBox}>
            <input
              type="checkbox"
              data-key="login-agreement-checkbox"
              aria-label="同意协议"
              checked={agreed}
              onChange={(event) => setAgreed(event.target.checked)}
            />
            <span className={styles.box} aria-hidden="true" />
            我已阅读并同意
          </label>
          <button
            type="button"
            className={styles.link}
            data-key="login-privacy-policy"
            onClick={() => openDocument("/privacy-policy")}
          >
            《隐私政策》
          </button>
          、
          <button
            type="button"
            className={styles.link}
            data-key="login-service-agreement"
            onClick={() => openDocument("/service-agreement")}
          >
            《用户服务协议》
          </button>
          {carrier && (
            <>
              和
              <button
                type="button"
                className={styles.link}
                data-key="login-carrier-protocol"
                onClick={() => void openCarrierTerms()}
              >
                {`《${carrier.title}》`}
              </button>
            </>
          )}
        </div>

        {c.showPnvsForm && (
          <button
            type="button"
            className={styles.primary}
            data-key="login-pnvs-submit"
            disabled={!c.canPhoneLogin}
            onClick={() => void oneClickLogin()}
          >
            {c.pnvsLoggingIn ? (
              <Spinner size={20} line={2} label="登录中" />
            ) : c.retryAfterSeconds >= 1 ? (
              `${c.retryAfterSeconds}s 后重试`
            ) : (
              "本机号码一键登录"
            )}
          </button>
        )}
        {c.showSmsForm && (
          <button
            type="button"
            className={styles.primary}
            data-key="login-submit"
            disabled={busy}
            onClick={() => void smsLogin()}
          >
            {c.submitting ? (
              <Spinner size={20} line={2} label="登录中" />
            ) : c.appleBindingPhone ? (
              "验证并绑定"
            ) : (
              "登录 / 注册"
            )}
          </button>
        )}
        {(c.appleMode || c.appleBindingPhone) && (
          <Suspense fallback={null}>
            <AppleActions
              binding={c.appleBindingPhone}
              loading={c.submitting}
              busy={busy}
              onLogin={() => void appleLogin()}
              onCancelBinding={() => c.cancelAppleBinding()}
            />
          </Suspense>
        )}

        <div className={styles.switches}>
          {showSwitchSms && (
            <button
              type="button"
              className={styles.switch}
              data-key="login-sms-switch"
              disabled={busy}
              onClick={() => c.showSmsLogin()}
            >
              <LoginIcon name="message" />
              短信登录
            </button>
          )}
          {showSwitchPnvs && (
            <button
              type="button"
              className={styles.switch}
              data-key="login-pnvs-switch"
              disabled={busy}
              onClick={() => c.showPnvsLogin()}
            >
              <LoginIcon name="phone" />
              本机号码登录
            </button>
          )}
          {showSwitchApple && (
            <button
              type="button"
              className={styles.switch}
              data-key="login-apple-switch"
              disabled={busy}
              onClick={() => c.showAppleLogin()}
            >
              <LoginIcon name="apple" />
              Apple 登录
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
