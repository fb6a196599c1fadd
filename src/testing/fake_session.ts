import { ChangeNotifier } from "../core/state/change_notifier.ts";
import type { SessionSource } from "../core/state/session_source.ts";

/** Test stand-in for the session store: each call plays one store change and notifies. */
export class FakeSession extends ChangeNotifier implements SessionSource {
  hasSession = false;
  sessionGeneration = 0;
  sessionCleanupPending = false;
  subjectNo: string | null = null;

  constructor(signedInAs?: string) {
    super();
    if (signedInAs) {
      this.hasSession = true;
      this.subjectNo = signedInAs;
      this.sessionGeneration = 1;
    }
  }

  signIn(subjectNo: string): void {
    this.hasSession = true;
    this.subjectNo = subjectNo;
    this.sessionGeneration += 1;
    this.notifyListeners();
  }

  /** Starts a sign-out: the cleanup runs while the old session is still there. */
  beginCleanup(): void {
    this.sessionCleanupPending = true;
    this.notifyListeners();
  }

  signOut(): void {
    this.hasSession = false;
    this.subjectNo = null;
    this.sessionCleanupPending = false;
    this.sessionGeneration += 1;
    this.notifyListeners();
  }

  /** Sets any part of the session at once (a table of odd states) and notifies. */
  set(
    change: Partial<
      Pick<FakeSession, "hasSession" | "sessionGeneration" | "sessionCleanupPending" | "subjectNo">
    >,
  ): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  /** A token refresh: same user, same generation. */
  touch(): void {
    this.notifyListeners();
  }
}
