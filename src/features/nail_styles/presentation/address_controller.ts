import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { ChangeNotifier } from "../../../core/state/index.ts";

/**
 * Base of the address screens' view models. It belongs to the login it was created under and simply goes
 * quiet when that login ends: no notifications, no effects, results of running requests dropped.
 */
export abstract class AddressController extends ChangeNotifier {
  private readonly generation: number;

  constructor(protected readonly store: AuthStore = authStore) {
    super();
    this.generation = store.sessionGeneration;
  }

  get active(): boolean {
    return (
      !this.disposed && this.store.sessionGeneration === this.generation && !this.store.sessionCleanupPending
    );
  }

  override notifyListeners(): void {
    if (this.active) super.notifyListeners();
  }
}
