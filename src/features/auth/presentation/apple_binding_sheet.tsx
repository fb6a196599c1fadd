/*
 * Renders the binding sheet and connects it to its controller. The host component creates an
 * AppleBindingController from the opener's input and hands it to the sheet, which draws one of two
 * views: the overview with a phone row and an Apple row, or the code form once an action is
 * pending. Buttons only call controller methods, and the view follows the controller's fields. The
 * same busy flag disables the buttons that would disturb a running request and blocks the system
 * back.
 */
import { Input, SpinLoading } from "antd-mobile";
import { type ReactNode, useEffect } from "react";
import { showDialog } from "../../../core/navigation/overlays.tsx";
import { useRouter } from "../../../core/navigation/router_context.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import type { AppleBindingStatus } from "../data/apple_auth_api.ts";
import { AppleBindingController } from "./apple_binding_controller.ts";
import styles from "./apple_binding_sheet.module.css";
import { LoginIcon } from "./login_icons.tsx";

/**
 * Partial because not_bound has no text of its own; it gets the same default subtitle as a binding
 * that is not loaded yet.
 */
const APPLE_SUBTITLE: Partial<Record<AppleBindingStatus, string>> = {
  bound: "可使用 Apple 快捷登录",
  revoking: "可继续使用手机号登录",
  reauthorization_required: "请重新授权以恢复快捷登录",
};
/**
 * A full Record, so a status added to the type fails to compile until it has a label here.
 */
const APPLE_STATUS: Record<AppleBindingStatus, string> = {
  bound: "已绑定",
  reauthorization_required: "需要重新授权",
  revoking: "解绑处理中",
  not_bound: "未绑定",
};

/**
 * Asks in a dialog and resolves to a plain boolean. The final comparison turns a dialog closed
 * without an answer into false, so only the confirm button lets an unbind go ahead.
 */
function confirmUnbind(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <div className={styles.confirm} data-testid="apple-unbind-confirm">
      <h2>解除 Apple 绑定？</h2>
      <p>解绑后当前账号保持登录。下次可使用手机号登录，甲片和订单不会改变。</p>
      <div className={styles.confirmActions}>
        <button type="button" className={styles.confirmNo} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={styles.confirmYes} onClick={() => close(true)}>
          确认解绑
        </button>
      </div>
    </div>
  )).then((answer) => answer === true);
}

/**
 * One line of the card: icon, title and subtitle, then the status and the buttons passed as
 * children. A null status leaves out its element altogether, which the phone row uses when there
 * is nothing to say.
 */
function Row(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  status: string | null;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <div className={styles.row} data-testid={props.testId}>
      <span className={styles.rowIcon}>{props.icon}</span>
      <div className={styles.rowText}>
        <span className={styles.rowTitle}>{props.title}</span>
        <span className={styles.rowSubtitle}>{props.subtitle}</span>
      </div>
      {props.status !== null && <span className={styles.rowStatus}>{props.status}</span>}
      {props.children}
    </div>
  );
}

/** The sign-in methods of the account: its phone and the Apple binding, changed only with an SMS code. */
export function AppleBindingSheet({
  controller: c,
  close,
}: {
  /**
   * The sheet subscribes to nothing itself; it relies on the component that holds the controller
   * to render it again after a change.
   */
  controller: AppleBindingController;
  close: () => void;
}) {
  const router = useRouter();
  // While a change runs, the system back must not close the sheet under it.
  useEffect(() => router.guardBack(() => c.busy), [router, c]);

  // Shared by both views, so the close button follows the same rule in each: disabled while busy,
  // just as the back guard refuses then.
  const header = (title: string) => (
    <div className={styles.header}>
      <h2>{title}</h2>
      <button
        type="button"
        className={styles.close}
        data-key="settings-binding-close"
        disabled={c.busy}
        onClick={close}
      >
        关闭
      </button>
    </div>
  );

  // The pending action alone picks the view. selectAction(null) or a successful change clears it
  // and so leads back to the overview.
  if (c.pendingAction !== null) {
    // Only the wording depends on this; the submit button passes the pending action itself to
    // change, which compares it with the controller's own.
    const unbind = c.pendingAction === "unbind";
    return (
      <div className={styles.sheet} data-testid="apple-binding-sheet">
        {header("验证手机号")}
        <p className={styles.lead}>{`验证当前手机号 ${c.phoneShown}`}</p>
        <div className={styles.codeField}>
          <Input
            data-key="apple-binding-sms-code"
            aria-label="验证码"
            placeholder="输入 6 位验证码"
            inputMode="numeric"
            maxLength={6}
            disabled={c.busy}
            value={c.code}
            onChange={(text) => c.setCode(text)}
          />
          <button
            type="button"
            className={styles.codeButton}
            disabled={!c.canSend}
            onClick={() => void c.send()}
          >
            {c.sending ? "发送中" : c.countdown > 0 ? `${c.countdown}s` : "获取验证码"}
          </button>
        </div>
        <button
          type="button"
          className={styles.submit}
          data-key="apple-binding-submit"
          disabled={c.busy}
          onClick={() => void c.change(c.pendingAction!)}
        >
          {c.busy ? "处理中…" : unbind ? "解除 Apple 绑定" : "绑定 Apple 账号"}
        </button>
        {c.error && (
          <p className={styles.error} role="alert">
            {c.error}
          </p>
        )}
        <p className={styles.note}>
          {unbind
            ? "解绑后保持当前登录，下次可使用手机号登录。甲片与订单不受影响。"
            : "验证后继续 Apple 授权，绑定到当前账号。"}
        </p>
        <button
          type="button"
          className={styles.textButton}
          data-key="apple-binding-cancel"
          disabled={c.busy}
          onClick={() => c.selectAction(null)}
        >
          取消操作
        </button>
      </div>
    );
  }

  // Null until a binding is loaded. Neither Apple button is drawn then, since both need a known
  // status. For reauthorization_required both can appear, "重新授权" and "解绑", while bound offers only
  // the unbind and revoking offers nothing. Binding also needs appleAvailable; unbinding does not,
  // because it uses no native authorization.
  const status = c.binding?.status ?? null;
  return (
    <div className={styles.sheet} data-testid="apple-binding-sheet">
      {header("登录与绑定状态")}
      <p className={styles.lead}>管理手机号与 Apple 登录方式</p>
      <div className={styles.card}>
        <Row
          testId="binding-phone-row"
          icon={<LoginIcon name="phone" size={20} />}
          title="手机号"
          subtitle={c.phoneShown !== "" ? c.phoneShown : "暂未获取"}
          status={c.phoneStatus}
        />
        <Row
          testId="binding-apple-row"
          icon={<LoginIcon name="apple" size={20} />}
          title="Apple 登录"
          subtitle={(status && APPLE_SUBTITLE[status]) ?? "绑定后可使用 Apple 快捷登录"}
          status={status ? APPLE_STATUS[status] : "加载中…"}
        >
          {c.appleAvailable && (status === "not_bound" || status === "reauthorization_required") && (
            <button
              type="button"
              className={styles.rowButton}
              data-key="apple-binding-bind"
              disabled={c.busy}
              onClick={() => c.selectAction("bind")}
            >
              {status === "reauthorization_required" ? "重新授权" : "绑定"}
            </button>
          )}
          {(status === "bound" || status === "reauthorization_required") && (
            <button
              type="button"
              className={styles.rowButton}
              data-key="apple-binding-unbind"
              disabled={c.busy}
              onClick={() => c.selectAction("unbind")}
            >
              解绑
            </button>
          )}
        </Row>
      </div>
      {c.error && (
        <p className={styles.error} role="alert">
          {c.error}
        </p>
      )}
      {c.binding === null && !c.busy && (
        <button type="button" className={styles.textButton} onClick={() => void c.load()}>
          重新加载
        </button>
      )}
      {c.busy && (
        <div className={styles.progress}>
          <SpinLoading style={{ "--size": "20px" }} />
        </div>
      )}
    </div>
  );
}

/**
 * What the opener supplies. The controller calls sessionCurrent again at each check, so it must
 * answer for that moment and not return a value captured once.
 */
export interface AppleBindingSheetInput {
  sessionCurrent: () => boolean;
  phoneMasked: string;
  close: () => void;
}

/**
 * Builds the controller with this module's dialog as the unbind question. The api, gateway and
 * appleAvailable are left out, so the controller's own defaults apply.
 */
function AppleBindingSheetHost({ input }: { input: AppleBindingSheetInput }) {
  const controller = useController(
    () =>
      new AppleBindingController({
        sessionCurrent: input.sessionCurrent,
        fallbackPhone: input.phoneMasked,
        confirmUnbind,
      }),
  );
  return <AppleBindingSheet controller={controller} close={input.close} />;
}

/** What the settings screen renders inside its binding sheet. */
export function renderAppleBindingSheet(input: AppleBindingSheetInput): ReactNode {
  // Returns an element instead of calling the host as a function, so that its hooks belong to a
  // component of their own and not to the caller.
  return <AppleBindingSheetHost input={input} />;
}
