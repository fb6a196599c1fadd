import { authStore } from "../../../core/network/auth_store.ts";
import { appSecureStorage, type SecureStorage } from "../../../core/platform/secure_storage/index.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";

export const FEEDBACK_PENDING_KEY = "c_feedback_pending_v1";

/**
 * Owner of the one pending feedback request in secure storage. Every storage access runs behind the previous
 * one, so a deletion for a session change can never overtake a write queued before it. A pending request
 * never outlives the login that made it: a start without a session and every generation change delete it.
 */
export class FeedbackPendingVault {
  private static shared: FeedbackPendingVault | null = null;

  /** The app-wide vault over the app's session store, created on first use. */
  static get instance(): FeedbackPendingVault {
    FeedbackPendingVault.shared ??= new FeedbackPendingVault(authStore, appSecureStorage());
    return FeedbackPendingVault.shared;
  }

  private tail: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private started = false;

  constructor(
    private readonly session: SessionSource,
    private readonly storage: SecureStorage,
  ) {}

  /** Starts watching the session once; later calls do nothing. Never throws. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.generation = this.session.sessionGeneration;
    this.session.addListener(() => {
      const generation = this.session.sessionGeneration;
      if (generation === this.generation) return;
      this.generation = generation;
      this.deleteInBackground();
    });
    if (!this.session.hasSession) this.deleteInBackground();
  }

  /** Runs `operation` after every earlier one, whatever their outcome; its own outcome goes to the caller. */
  protected enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => {});
    return run;
  }

  private deleteInBackground(): void {
    this.enqueue(() => this.storage.delete(FEEDBACK_PENDING_KEY)).catch(() => {
      // The next session change deletes again; nothing the user did depends on this one.
    });
  }
}
