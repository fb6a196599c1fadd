import type { ReactNode } from "react";
import { showDialog } from "../navigation/overlays.tsx";
import styles from "./confirm_dialog.module.css";

export interface ConfirmOptions {
  title: string;
  /** The question; user texts inside it are isolated by the caller (`UserText`). */
  text: ReactNode;
  confirmLabel: string;
  /** The confirming button ends something for good (signing out, deleting): drawn in the error colour. */
  destructive?: boolean;
  cancelLabel?: string;
  confirmTestId?: string;
}

/** A two-button question on the root navigator; answers true only for the confirming button. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <div className={styles.dialog} role="alertdialog" aria-label={options.title}>
      <div className={styles.title}>{options.title}</div>
      <div className={styles.text}>{options.text}</div>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => close(false)}>
          {options.cancelLabel ?? "取消"}
        </button>
        <button
          type="button"
          className={options.destructive ? styles.destructive : styles.confirm}
          data-testid={options.confirmTestId}
          onClick={() => close(true)}
        >
          {options.confirmLabel}
        </button>
      </div>
    </div>
  ));
  return answer === true;
}
