/**
 * What the router, push, click routing, the feedback vault and the gift recipient read of the login session;
 * the app-wide `authStore` satisfies it, tests pass a fake.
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
