import type { Disposer } from "./disposables.ts";
import type { SessionSource } from "./session_source.ts";

/** One login as captured before a wait: the session generation and the subject it belonged to. */
export interface SessionMark {
  readonly generation: number;
  readonly subjectNo: string | null;
}

/**
 * The one check every session-scoped controller makes: capture the login before a wait, and afterwards ask
 * whether that login is still the current one, signed in, with no sign-out or account-switch cleanup running.
 * A result that fails the check belongs to a previous user and is dropped. `alive` adds the owner's own
 * lifetime (a disposed controller, a closed screen), so one call answers everything.
 */
export class SessionGuard {
  constructor(
    readonly source: SessionSource,
    private readonly alive: () => boolean = () => true,
  ) {}

  /** Signed in with no cleanup running: a running cleanup counts as signed out. */
  get signedIn(): boolean {
    return this.source.hasSession && !this.source.sessionCleanupPending;
  }

  capture(): SessionMark {
    return { generation: this.source.sessionGeneration, subjectNo: this.source.subjectNo };
  }

  /** The owner lives, the captured login is still the store's, it is signed in and no cleanup runs. */
  isCurrent(mark: SessionMark): boolean {
    return this.alive() && this.signedIn && this.isSameLogin(mark);
  }

  /**
   * Only whether the login is still the captured one, signed in or not. For steps that must finish their
   * bookkeeping even while a cleanup runs (a change token completed before the screen hears of the change).
   */
  isSameLogin(mark: SessionMark): boolean {
    return this.source.sessionGeneration === mark.generation && this.source.subjectNo === mark.subjectNo;
  }

  /**
   * Calls `onChange` whenever the login moves: another generation or subject, or the signed-in state
   * flipping (a cleanup starting or ending). A token refresh changes none and calls nothing. Answers the
   * remover, for the owner's disposables.
   */
  watch(onChange: (mark: SessionMark) => void): Disposer {
    let seen = this.capture();
    let seenSignedIn = this.signedIn;
    const listener = () => {
      const now = this.capture();
      const signedIn = this.signedIn;
      if (this.sameMark(now, seen) && signedIn === seenSignedIn) return;
      seen = now;
      seenSignedIn = signedIn;
      onChange(now);
    };
    this.source.addListener(listener);
    return () => this.source.removeListener(listener);
  }

  private sameMark(a: SessionMark, b: SessionMark): boolean {
    return a.generation === b.generation && a.subjectNo === b.subjectNo;
  }
}
