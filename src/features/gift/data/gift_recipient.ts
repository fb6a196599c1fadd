import { authStore } from "../../../core/network/auth_store.ts";
import { ArgumentError } from "../../../core/state/program_errors.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { GiftRecipientSelection } from "./gift_recipient_selection.ts";

export { GiftRecipientSelection };

/** What a context needs of the session store. */
export type GiftSessionSource = Omit<SessionSource, "subjectNo">;

/**
 * Holds a gift recipient only for the login session it arrived in: after a sign-out, an account switch or
 * a cleanup the recipient is dropped for good, even if the same account signs in again.
 */
export class SessionBoundGiftContext {
  private store: GiftSessionSource;
  private lastSelection: GiftRecipientSelection | null;
  private bound: GiftRecipientSelection | null = null;
  private boundGeneration = 0;
  private readonly listener = () => this.check();

  constructor(
    selection: GiftRecipientSelection | null,
    private readonly appStore: () => GiftSessionSource = () => authStore,
  ) {
    this.store = appStore();
    this.lastSelection = selection;
    this.bind(selection);
    this.store.addListener(this.listener);
  }

  get recipient(): GiftRecipientSelection | null {
    this.check();
    return this.bound;
  }

  update(selection: GiftRecipientSelection | null): void {
    const current = this.appStore();
    if (current !== this.store) {
      this.store.removeListener(this.listener);
      this.store = current;
      this.store.addListener(this.listener);
      this.bound = null;
    }
    if (GiftRecipientSelection.same(selection, this.lastSelection)) {
      this.check();
      return;
    }
    this.lastSelection = selection;
    this.bind(selection);
  }

  dispose(): void {
    this.store.removeListener(this.listener);
  }

  private bind(selection: GiftRecipientSelection | null): void {
    this.boundGeneration = this.store.sessionGeneration;
    this.bound = this.store.hasSession && !this.store.sessionCleanupPending ? selection : null;
  }

  private check(): void {
    if (
      !this.store.hasSession ||
      this.store.sessionCleanupPending ||
      this.store.sessionGeneration !== this.boundGeneration
    ) {
      this.bound = null;
    }
  }
}

/** The app-wide entry through which screens start and end gift mode. */
export class GiftRecipientFlow {
  select(selection: GiftRecipientSelection): void {
    if (selection.userNo.trim() === "")
      throw new ArgumentError("好友用户编号不能为空", "userNo", selection.userNo);
  }

  reset(): void {}
}

let flow: GiftRecipientFlow | null = null;

export function giftRecipientFlow(): GiftRecipientFlow {
  flow ??= new GiftRecipientFlow();
  return flow;
}
