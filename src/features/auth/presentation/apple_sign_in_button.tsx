import { Spinner } from "../../../core/widgets/spinner.tsx";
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
        <Spinner size={24} line={2} tone="dark" label="登录中" />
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
