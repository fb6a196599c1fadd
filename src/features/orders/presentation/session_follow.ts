import type { SessionSource } from "../../../core/state/session_source.ts";

/**
 * How the after-sale screens follow the login: they remember the generation and whether a sign-out cleanup
 * was running when they last looked, and on each notification of the session store learn whether the login
 * moved (start over) or a cleanup they saw has ended (load again).
 */
export class SessionFollow {
  private generation = 0;
  private cleanupSeen = false;

  constructor(private readonly session: SessionSource) {}

  /** Remembers the current login; answers whether a cleanup runs now. */
  capture(): boolean {
    this.generation = this.session.sessionGeneration;
    this.cleanupSeen = this.session.sessionCleanupPending;
    return this.cleanupSeen;
  }

  /** What a store notification means for the screen. */
  next(): "generationChanged" | "cleanupEnded" | null {
    const cleanup = this.session.sessionCleanupPending;
    if (this.session.sessionGeneration !== this.generation) {
      this.capture();
      return "generationChanged";
    }
    if (cleanup) {
      this.cleanupSeen = true;
    } else if (this.cleanupSeen) {
      this.cleanupSeen = false;
      return "cleanupEnded";
    }
    return null;
  }
}
