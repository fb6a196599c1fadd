import type { AuthStore } from "../../../core/network/auth_store.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import type { AuthApi } from "../../auth/data/auth_api.ts";

export interface LogoutResult {
  /** Whether this logout cleared the local session (false when another login replaced it meanwhile). */
  readonly cleared: boolean;
}

/** Signing out of this device: tell the server, then clear the local session if it is still the same one. */
export class AccountActionsController extends ChangeNotifier {
  loggingOut = false;

  constructor(
    private readonly store: AuthStore,
    private readonly authApi: Pick<AuthApi, "logout">,
  ) {
    super();
  }

  async logout(): Promise<LogoutResult> {
    if (this.disposed || this.loggingOut) return { cleared: false };
    this.loggingOut = true;
    this.notifyListeners();
    const generation = this.store.sessionGeneration;
    const subjectNo = this.store.subjectNo;
    try {
      await this.authApi.logout();
    } catch {
      // The server may already have ended the session; signing out here goes on regardless.
    }
    let cleared = false;
    try {
      cleared = await this.store.clearIfCurrent(generation, subjectNo);
    } finally {
      this.loggingOut = false;
      this.notifyListeners();
    }
    return { cleared };
  }
}
