/**
 * What push, click routing and the feedback vault read of the login session; the app-wide `authStore`
 * satisfies it.
 */
export interface SessionSource {
  readonly hasSession: boolean;
  /** Changes with every sign-in, account switch, logout and forced sign-out; a token refresh keeps it. */
  readonly sessionGeneration: number;
  /** True while the cleanup of a sign-out or account switch runs. */
  readonly sessionCleanupPending: boolean;
  readonly subjectNo: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
