import { ChangeNotifier } from "../state/change_notifier.ts";
import { type AuthStore, authStore } from "./auth_store.ts";

/**
 * Base of controllers whose data belongs to one login. A running sign-out or account-switch cleanup counts
 * as signed out, so nothing of the previous user is shown meanwhile.
 */
export abstract class SessionBoundNotifier extends ChangeNotifier {
  protected readonly store: AuthStore;
  private lastGeneration: number;
  private lastSignedIn: boolean;
  private readonly onStoreChanged = () => {
    const generation = this.store.sessionGeneration;
    const signedIn = this.hasSession;
    if (generation === this.lastGeneration && signedIn === this.lastSignedIn) return;
    this.lastGeneration = generation;
    this.lastSignedIn = signedIn;
    this.onSessionChanged();
    this.notifyListeners();
  };

  constructor(store?: AuthStore) {
    super();
    this.store = store ?? authStore;
    this.lastGeneration = this.store.sessionGeneration;
    this.lastSignedIn = this.hasSession;
    this.store.addListener(this.onStoreChanged);
  }

  get hasSession(): boolean {
    return this.store.hasSession && !this.store.sessionCleanupPending;
  }

  /** True only while this controller lives and the login it captured is still the current one. */
  isCurrentSession(generation: number): boolean {
    return !this.disposed && this.hasSession && generation === this.store.sessionGeneration;
  }

  /** The login changed: drop the previous user's data, ignore running work, reload. */
  protected abstract onSessionChanged(): void;

  override dispose(): void {
    this.store.removeListener(this.onStoreChanged);
    super.dispose();
  }
}
