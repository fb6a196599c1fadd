import { AppleSignInButton } from "./apple_sign_in_button.tsx";
import styles from "./login_page.module.css";

/** The heading of the phone binding an Apple sign-in may ask for. */
export function AppleBindHeading() {
  return (
    <div className={styles.bindHeading}>
      <h2>绑定手机号</h2>
      <p>手机号用于关联你的甲片、订单及账号。已有账号将保留原有数据；完成验证后才能登录。</p>
    </div>
  );
}

/** Below the form: the Apple button, or while a phone is being bound, the way out of the binding. */
export function AppleActions({
  binding,
  loading,
  busy,
  onLogin,
  onCancelBinding,
}: {
  binding: boolean;
  loading: boolean;
  busy: boolean;
  onLogin: () => void;
  onCancelBinding: () => void;
}) {
  if (!binding) return <AppleSignInButton loading={loading} onPressed={busy ? null : onLogin} />;
  return (
    <button
      type="button"
      className={styles.secondary}
      data-key="login-apple-binding-cancel"
      disabled={busy}
      onClick={onCancelBinding}
    >
      取消绑定
    </button>
  );
}
