import type { AuthStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard } from "../../../core/state/session_guard.ts";
import type { AuthApi } from "../../auth/data/auth_api.ts";

export interface LogoutResult {
  /** Whether this logout cleared the local session (false when another login replaced it meanwhile). */
  readonly cleared: boolean;
}

/** Signing out of this device: tell the server, then clear the local session if it is still the same one. */
export class AccountActionsController extends Controller {
  loggingOut = false;
  private readonly session: SessionGuard;

  constructor(
    private readonly store: AuthStore,
    private readonly authApi: Pick<AuthApi, "logout">,
  ) {
    super();
    this.session = new SessionGuard(store);
  }

  async logout(): Promise<LogoutResult> {
    if (this.disposed || this.loggingOut) return { cleared: false };
    this.loggingOut = true;
    this.notifyListeners();
    const mark = this.session.capture();
    try {
      await this.authApi.logout();
    } catch {
      // The server may already have ended the session; signing out here goes on regardless.
    }
    let cleared = false;
    try {
      cleared = await this.store.clearIfCurrent(mark.generation, mark.subjectNo);
    } finally {
      this.loggingOut = false;
      this.notifyListeners();
    }
    return { cleared };
  }
}
