/*
 * Asks the user in a dialog whether to restore an account that is being deleted, and resolves to a
 * plain boolean.
 */
import { showDialog } from "../../../core/navigation/overlays.tsx";
import styles from "./login_page.module.css";

/** Asks whether signing in should call off the account's pending deletion; true only for "撤销并登录". */
export function askRestore(): Promise<boolean> {
  // A dialog closed without a button may give no boolean; the final comparison turns that into
  // false, which signIn treats as declining.
  return showDialog<boolean>((close) => (
    <div className={styles.restoreDialog} data-testid="login-restore-dialog">
      <h2 className={styles.restoreTitle}>账号正在注销中</h2>
      <p className={styles.restoreText}>
        你的账号处于 7 天注销冷静期。继续登录将撤销注销申请并恢复账号，是否继续？
      </p>
      <div className={styles.restoreActions}>
        <button type="button" className={styles.restoreNo} onClick={() => close(false)}>
          暂不登录
        </button>
        <button type="button" className={styles.restoreYes} onClick={() => close(true)}>
          撤销并登录
        </button>
      </div>
    </div>
  )).then((answer) => answer === true);
}
