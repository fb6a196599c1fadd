import type { AppLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";

export type UserPushLifecyclePhase =
  | "stopped"
  | "waitingForStableSession"
  | "suspended"
  | "registering"
  | "registered"
  | "unregistering"
  | "unregistered"
  | "retryScheduled"
  | "unavailable";

export const PUSH_RETRY_LADDER_MS: readonly number[] = [1_000, 5_000, 30_000, 120_000];

export interface UserPushLifecycleOptions {
  lifecycle: AppLifecycle;
  /** Connects chat for push; true when push ended up registered. */
  connectForPush?: () => Promise<boolean>;
  /** False while the IM service has kicked this device offline. */
  canConnectForPush?: () => boolean;
  /** True once the push component answered that this platform has no push at all. */
  pushUnavailable?: () => boolean;
  retryLadderMs?: readonly number[];
}

/**
 * Keeps the device's push registration in step with the login: registered while someone is signed in,
 * unregistered after sign-out so the next user of the phone gets none of the previous user's pushes. Failures
 * retry on a ladder that starts again on every resume and every change of the signed-in user. On a platform
 * without push (a browser) a failed registration is not retried: each resume and each new sign-in tries once.
 */
export class UserPushLifecycleCoordinator {
  private phaseValue: UserPushLifecyclePhase = "stopped";
  private started = false;
  private seenGeneration: number | null = null;
  private attempts = 0;
  private inFlight: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private unregisteredGeneration: number | null = null;
  /** The session generation whose registration found the platform without push. */
  private unavailableGeneration: number | null = null;
  private readonly lifecycle: AppLifecycle;
  private readonly connectForPush: () => Promise<boolean>;
  private readonly canConnectForPush: () => boolean;
  private readonly pushUnavailable: () => boolean;
  private readonly ladder: readonly number[];

  constructor(
    private readonly store: SessionSource,
    private readonly unregister: () => Promise<boolean>,
    options: UserPushLifecycleOptions,
  ) {
    this.lifecycle = options.lifecycle;
    // Until chat is wired there is nothing to connect for push; the ladder keeps asking.
    this.connectForPush = options.connectForPush ?? (async () => false);
    this.canConnectForPush = options.canConnectForPush ?? (() => true);
    this.pushUnavailable = options.pushUnavailable ?? (() => false);
    this.ladder = options.retryLadderMs ?? PUSH_RETRY_LADDER_MS;
  }

  get phase(): UserPushLifecyclePhase {
    return this.phaseValue;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.seenGeneration = this.store.sessionGeneration;
    this.store.addListener(this.onSessionChange);
    this.lifecycle.onResume(() => {
      this.attempts = 0;
      this.unavailableGeneration = null;
      this.cancelRetry();
      this.reconcile();
    });
    this.reconcile();
  }

  private readonly onSessionChange = (): void => {
    const generation = this.store.sessionGeneration;
    if (generation !== this.seenGeneration) {
      this.seenGeneration = generation;
      this.attempts = 0;
      this.unregisteredGeneration = null;
      this.unavailableGeneration = null;
      this.cancelRetry();
    }
    this.reconcile();
  };

  private reconcile(): void {
    if (!this.started || this.inFlight !== null || this.retryTimer !== null) return;
    const store = this.store;
    if (store.sessionCleanupPending) {
      this.phaseValue = "waitingForStableSession";
      return;
    }
    if (store.hasSession) {
      if (!this.canConnectForPush()) {
        this.phaseValue = "suspended";
        return;
      }
      if (this.unavailableGeneration === store.sessionGeneration) {
        this.phaseValue = "unavailable";
        return;
      }
      if (this.phaseValue !== "registered" || this.seenGeneration !== store.sessionGeneration)
        this.startRegistration();
      return;
    }
    if (this.unregisteredGeneration !== null && this.unregisteredGeneration === store.sessionGeneration) {
      this.phaseValue = "unregistered";
      return;
    }
    this.startUnregistration();
  }

  private startRegistration(): void {
    const generation = this.store.sessionGeneration;
    const subjectNo = this.store.subjectNo;
    if (!subjectNo) return;
    this.phaseValue = "registering";
    this.track(async () => {
      let registered: boolean;
      try {
        registered = await this.connectForPush();
      } catch {
        registered = false;
      }
      const store = this.store;
      const current =
        store.hasSession &&
        !store.sessionCleanupPending &&
        store.sessionGeneration === generation &&
        store.subjectNo === subjectNo;
      if (!current) return;
      if (!this.canConnectForPush()) {
        this.cancelRetry();
        this.phaseValue = "suspended";
      } else if (registered) {
        this.attempts = 0;
        this.cancelRetry();
        this.phaseValue = "registered";
      } else if (this.pushUnavailable()) {
        this.cancelRetry();
        this.unavailableGeneration = generation;
        this.phaseValue = "unavailable";
      } else {
        this.scheduleRetry();
      }
    });
  }

  private startUnregistration(): void {
    const generation = this.store.sessionGeneration;
    this.phaseValue = "unregistering";
    this.track(async () => {
      let unregistered: boolean;
      try {
        unregistered = await this.unregister();
      } catch {
        unregistered = false;
      }
      const store = this.store;
      if (store.sessionGeneration !== generation || store.hasSession || store.sessionCleanupPending) return;
      if (unregistered) {
        this.attempts = 0;
        this.cancelRetry();
        this.unregisteredGeneration = generation;
        this.phaseValue = "unregistered";
      } else {
        this.scheduleRetry();
      }
    });
  }

  private track(operation: () => Promise<void>): void {
    const running: Promise<void> = operation().finally(() => {
      if (this.inFlight === running) this.inFlight = null;
      this.reconcile();
    });
    this.inFlight = running;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const delay = this.ladder[Math.min(this.attempts, this.ladder.length - 1)]!;
    this.attempts += 1;
    this.phaseValue = "retryScheduled";
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.reconcile();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
