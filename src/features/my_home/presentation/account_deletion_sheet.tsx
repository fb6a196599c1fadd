/*
 * Draws the deletion sheet from the controller's current view and passes button presses back to
 * it. The first button reads the state again; the second submits while the view can apply and
 * otherwise only closes the sheet. The component holds no state of its own: the controller changes
 * its fields, notifies, and the subscription renders the sheet again.
 */
import { useListenable } from "../../../core/state/use_listenable.ts";
import { deletionCondition } from "../data/account_deletion.ts";
import type { AccountDeletionSheetController } from "./account_deletion_sheet_controller.ts";
import styles from "./account_pages.module.css";

/** The deletion sheet's content; `close` ends the sheet without an answer. */
export function AccountDeletionSheet({
  controller,
  close,
}: {
  controller: AccountDeletionSheetController;
  /**
   * Also runs from the second button whenever `canApply` is false, for example on a blocked view.
   */
  close: () => void;
}) {
  // The controller is changed in place and its reference stays the same, so without this
  // subscription a new error or busy state would not show.
  useListenable(controller);
  const view = controller.view;
  // Decides the heading and the row titles: a blocked view names the specific condition, any other
  // view only its category. The resolution text appears in both cases.
  const blocked = view.blocked;
  return (
    <div className={styles.sheet} data-testid="account-deletion-sheet">
      <div className={styles.sheetTitle}>申请注销账号</div>
      <div className={styles.sheetScroll} data-testid="deletion-requirements-scroll">
        <div className={styles.summary}>{controller.summary}</div>
        <div className={styles.explanation}>
          {`申请后将立即退出所有设备，并进入 ${view.coolingDays} 天冷静期；期间重新登录并明确确认恢复，可撤销注销。冷静期结束后会再次检查以下条件。`}
        </div>
        <div className={styles.conditionHeading}>{blocked ? "以下事项需要处理" : "注销需满足的条件"}</div>
        {view.listedConditions.map((code) => {
          const condition = deletionCondition(code);
          return (
            <div key={code} className={styles.condition} data-testid={`deletion-condition-${code}`}>
              <div className={styles.conditionTitle}>
                {blocked ? condition.title : `${condition.category}条件`}
              </div>
              <div className={styles.conditionText}>{condition.resolution}</div>
            </div>
          );
        })}
      </div>
      {controller.error && (
        <div className={styles.sheetError} role="alert" data-testid="deletion-error">
          {controller.error}
        </div>
      )}
      <div className={styles.sheetButtons}>
        <button
          type="button"
          className={styles.outlineButton}
          data-testid="deletion-recheck"
          disabled={controller.busy}
          onClick={() => void controller.refresh()}
        >
          {controller.busy ? "处理中…" : "重新检查"}
        </button>
        <button
          type="button"
          className={view.canApply ? styles.destructiveButton : styles.primaryButton}
          data-testid="deletion-submit"
          disabled={controller.busy}
          onClick={() => (view.canApply ? void controller.submit() : close())}
        >
          {view.canApply ? "申请注销账号" : "我知道了"}
        </button>
      </div>
    </div>
  );
}
