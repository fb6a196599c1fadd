import { AppLifecycleEmitter, type AppLifecycleState } from "./app_lifecycle.ts";

/** Test double driven by hand: `pause()`, `resume()` and `back()` play the platform's part. */
export class ManualAppLifecycle extends AppLifecycleEmitter {
  constructor(initial: AppLifecycleState = "resumed") {
    super(initial);
  }

  pause(): void {
    this.moveTo("paused");
  }

  resume(): void {
    this.moveTo("resumed");
  }

  /** A system back request; answers whether a handler consumed it. */
  back(): boolean {
    return this.dispatchBack();
  }
}
