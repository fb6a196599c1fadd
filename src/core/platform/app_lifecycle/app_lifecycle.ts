import { ListenerSet, type Unsubscribe } from "../listener_set.ts";

/** "resumed": the app is in the foreground and shown; "paused": hidden, in the background or being left. */
export type AppLifecycleState = "resumed" | "paused";

/** Answers true when it consumed the back request; the next older handler is asked otherwise. */
export type BackHandler = () => boolean;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Fires on every change of `state`, never twice for the same state. */
  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /** Fires each time the app comes back to the foreground. */
  onResume(listener: () => void): Unsubscribe;
  /**
   * Registers for the system back request (the Android back button or gesture). The newest handler is asked
   * first. Browser back is not routed here: the navigation engine reads the history itself.
   */
  onBack(handler: BackHandler): Unsubscribe;
}

/** State and listener bookkeeping shared by every implementation; subclasses feed it platform events. */
export class AppLifecycleEmitter implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly stateListeners = new ListenerSet<AppLifecycleState>("AppLifecycle");
  private readonly backHandlers: BackHandler[] = [];

  constructor(initial: AppLifecycleState = "resumed") {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get backHandlerCount(): number {
    return this.backHandlers.length;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }

  onResume(listener: () => void): Unsubscribe {
    return this.stateListeners.add((state) => {
      if (state === "resumed") listener();
    });
  }

  onBack(handler: BackHandler): Unsubscribe {
    const entry: BackHandler = () => handler();
    this.backHandlers.push(entry);
    this.backHandlersChanged();
    return () => {
      const index = this.backHandlers.indexOf(entry);
      if (index < 0) return;
      this.backHandlers.splice(index, 1);
      this.backHandlersChanged();
    };
  }

  protected moveTo(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.stateListeners.emit(state);
  }

  /** Asks the handlers, newest first, until one consumes the request; answers whether one did. */
  protected dispatchBack(): boolean {
    for (const handler of [...this.backHandlers].reverse()) {
      try {
        if (handler()) return true;
      } catch (error) {
        console.error("AppLifecycle back handler failed:", error);
      }
    }
    return false;
  }

  /** Hook for implementations that listen to the platform only while someone wants back requests. */
  protected backHandlersChanged(): void {}

  protected removeAllListeners(): void {
    this.stateListeners.clear();
    this.backHandlers.length = 0;
  }
}
