import type { ChangeNotifier } from "../../core/state/change_notifier.ts";

/** What the router reads of the login session (the app's `authStore` in the app, a fake in tests). */
export type SessionSource = ChangeNotifier & {
  readonly hasSession: boolean;
  readonly sessionCleanupPending: boolean;
  readonly sessionGeneration: number;
  readonly subjectNo: string | null;
};
