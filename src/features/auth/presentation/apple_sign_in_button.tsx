import { SpinLoading } from "antd-mobile";
import { LoginIcon } from "./login_icons.tsx";
import styles from "./login_page.module.css";

/** The Apple sign-in button: a progress ring while loading; without an action it is disabled. */
export function AppleSignInButton({
  onPressed,
  loading,
}: {
  onPressed: (() => void) | null;
  loading: boolean;
}) {
  if (loading) {
    return (
      <div className={styles.appleLoading}>
        <SpinLoading style={{ "--size": "24px" }} />
      </div>
    );
  }
  return (
    <button type="button" className={styles.appleButton} disabled={!onPressed} onClick={() => onPressed?.()}>
      <LoginIcon name="apple" size={18} />
      Apple 账号登录
    </button>
  );
}
