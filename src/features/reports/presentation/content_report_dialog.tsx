/*
 * Shows the report form for a store or a review and sees it through from the login gate to the
 * confirming snack bar. `showContentReportDialog` passes the gate, notes the session generation
 * and opens the modal; the form keeps its state in a `ContentReportController` and redraws when
 * that notifies. Only an accepted report closes the form with true; a failed one leaves it open
 * with the error text and the typed input. After the login and again after the dialog, the asking
 * view is checked, since it may have gone during either wait.
 */
import { useEffect } from "react";
import type { StackRouter } from "../../../core/navigation/index.ts";
import { showDialog, showSnackBar } from "../../../core/navigation/overlays.tsx";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { useController, useListenable } from "../../../core/state/use_listenable.ts";
import { requireLogin } from "../../auth/presentation/login_gate.tsx";
import {
  CONTENT_REPORT_REASONS,
  ContentReportController,
  type ContentReportSender,
  type ContentReportTarget,
  REPORT_MAX_LENGTH,
} from "./content_report_controller.ts";
import styles from "./content_report_dialog.module.css";

export type { ContentReportTarget } from "./content_report_controller.ts";

/**
 * What one opened dialog works with; the controller is built from these values once, so later
 * changes to them would not reach it.
 */
interface DialogProps {
  readonly target: ContentReportTarget;
  readonly targetNo: string;
  readonly auth: AuthStore;
  /**
   * The session generation read just before opening; the controller refuses to submit once the
   * store's generation differs.
   */
  readonly generation: number;
  readonly router: StackRouter;
  /**
   * When left undefined, the controller falls back to its own `CommunityApi`.
   */
  readonly sender?: ContentReportSender | undefined;
  readonly onClose: (accepted: boolean) => void;
}

function ContentReportDialog({ target, targetNo, auth, generation, router, sender, onClose }: DialogProps) {
  // The empty dependency list ties one controller to the dialog's life, so a redraw keeps the
  // typed text and, above all, the key a retry must reuse.
  const controller = useController(
    () => new ContentReportController(target, targetNo, auth, generation, sender),
    [],
  );
  // The controller's fields are plain properties, so without this subscription a change to them
  // would not redraw the form.
  useListenable(controller);
  // The system back cannot close the dialog while a report is on its way.
  useEffect(() => router.guardBack(() => controller.submitting), [router, controller]);
  // Covers the inputs only. After an unknown outcome they are locked while the submit button,
  // which follows `canSubmit`, stays enabled for the retry.
  const locked = controller.locked;
  // False means a refused input, a failure or a changed session; the dialog then stays open, and
  // the controller's notification has already redrawn it.
  const submit = () => {
    void controller.submit().then((accepted) => {
      if (accepted) onClose(true);
    });
  };
  // The counter shows the raw text while `submit` judges the trimmed one: "  ab " counts as 5/500
  // but sends two characters. Cancel is disabled during a request, matching the back guard, so the
  // form is not left while the answer is pending.
  return (
    <div className={styles.dialog} role="dialog" aria-label={controller.title}>
      <h2 className={styles.title}>{controller.title}</h2>
      <label className={styles.label}>
        举报原因
        <select
          className={styles.select}
          value={controller.reasonType}
          disabled={locked}
          onChange={(e) => controller.selectReason(e.target.value)}
          data-testid="report-reason"
        >
          {CONTENT_REPORT_REASONS.map((r) => (
            <option key={r.value} value={r.value}>
              {r.label}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.label}>
        举报说明
        <textarea
          className={styles.text}
          rows={4}
          maxLength={REPORT_MAX_LENGTH}
          placeholder="请描述具体问题"
          value={controller.description}
          readOnly={locked}
          aria-readonly={locked}
          onChange={(e) => controller.setDescription(e.target.value)}
          data-testid="report-description"
        />
      </label>
      <span className={styles.counter}>
        {controller.description.length}/{REPORT_MAX_LENGTH}
      </span>
      {controller.errorText && (
        <p className={styles.error} role="alert">
          {controller.errorText}
        </p>
      )}
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.cancel}
          disabled={controller.submitting}
          onClick={() => onClose(false)}
        >
          取消
        </button>
        <button type="button" className={styles.submit} disabled={!controller.canSubmit} onClick={submit}>
          {controller.submitLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Supplied by the view that asks, and also handed to the login gate.
 */
export interface ContentReportContext {
  readonly router: StackRouter;
  /** Whether the view that asked is still shown. */
  readonly isMounted: () => boolean;
}

/**
 * Reports a store or a review: behind the login gate, in a modal a tap outside does not close; a snack bar
 * confirms an accepted report when the asking view and the login are still the same.
 */
export async function showContentReportDialog(
  context: ContentReportContext,
  target: ContentReportTarget,
  targetNo: string,
  auth: AuthStore = authStore,
  sender?: ContentReportSender,
): Promise<void> {
  // The mounted check comes second because the user may leave the view while the gate is waiting.
  if (!(await requireLogin(context, { auth })) || !context.isMounted()) return;
  // Read after the gate, so a sign-in made there belongs to this report and does not count as a
  // session change.
  const generation = auth.sessionGeneration;
  const accepted = await showDialog<boolean>(
    (close) => (
      <ContentReportDialog
        target={target}
        targetNo={targetNo}
        auth={auth}
        generation={generation}
        router={context.router}
        sender={sender}
        onClose={close}
      />
    ),
    { dismissible: false, backClosable: true, router: context.router },
  );
  // Cancelling gives false, so nothing is confirmed. The generation is compared as well because
  // someone may have signed out and in again: a session exists, but not the one that reported.
  if (
    accepted === true &&
    context.isMounted() &&
    auth.hasSession &&
    !auth.sessionCleanupPending &&
    auth.sessionGeneration === generation
  ) {
    // Not awaited, so the caller's promise settles without waiting for the snack bar.
    void showSnackBar("举报已提交，平台将核查处理", { duration: 4000 });
  }
}
