import type { AppLifecycle } from "../../../core/platform/app_lifecycle/index.ts";

/** Runs a callback once, after the next frame has been drawn. */
export type AfterNextFrame = (callback: () => void) => void;

/** On the web: the frame callback fires before painting, so the action runs in the task after it. */
export const afterNextAnimationFrame: AfterNextFrame = (callback) => {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
};

/**
 * Opens what a notification tap asked for once, after the next frame, and never in the background: an action
 * dispatched while another waits replaces it, and one dispatched in the background waits for the next resume.
 */
export class UserPushClickLifecycle {
  private pending: (() => void) | null = null;
  private scheduled = false;

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly afterNextFrame: AfterNextFrame = afterNextAnimationFrame,
  ) {
    // Lives as long as the app, so the subscription is never dropped.
    lifecycle.onResume(() => this.schedule());
  }

  dispatch(action: () => void): void {
    this.pending = action;
    this.schedule();
  }

  private schedule(): void {
    if (this.pending === null || this.scheduled || this.lifecycle.state !== "resumed") return;
    this.scheduled = true;
    this.afterNextFrame(() => {
      this.scheduled = false;
      if (this.lifecycle.state !== "resumed") return;
      const action = this.pending;
      this.pending = null;
      action?.();
    });
  }
}
