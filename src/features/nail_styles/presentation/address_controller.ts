import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";

/**
 * Base of the address screens' view models. It belongs to the login it was made for (capturing it is a read;
 * nothing is subscribed) and simply goes quiet when that login ends: no notifications, no effects, results of
 * running requests dropped.
 */
export abstract class AddressController extends Controller {
  private readonly session: SessionGuard;
  private readonly mark: SessionMark;

  constructor(protected readonly store: AuthStore = authStore) {
    super();
    this.session = new SessionGuard(store, () => !this.disposed);
    this.mark = this.session.capture();
  }

  get active(): boolean {
    return this.session.isCurrent(this.mark);
  }

  override notifyListeners(): void {
    if (this.active) super.notifyListeners();
  }
}
