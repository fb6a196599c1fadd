import { ChangeNotifier } from "./change_notifier.ts";
import { Disposables } from "./disposables.ts";

/**
 * Base of every screen's view model. The constructor only assigns, so a controller made by a render that
 * React throws away holds nothing. Subscriptions, timers and loads begin in `start()` (called once from the
 * screen's effect by `useController`) and everything they set up is registered with `disposables`, which
 * `dispose()` undoes in one place.
 */
export abstract class Controller extends ChangeNotifier {
  protected readonly disposables = new Disposables();
  private startedFlag = false;

  get started(): boolean {
    return this.startedFlag;
  }

  /** Begins the controller's work once; does nothing after disposal or a second time. */
  start(): void {
    if (this.startedFlag || this.disposed) return;
    this.startedFlag = true;
    this.onStart();
  }

  /** Subclasses subscribe and load here, registering what they set up with `disposables`. */
  protected onStart(): void {}

  override dispose(): void {
    if (this.disposed) return;
    // Disposed first, so nothing a disposer triggers can notify a screen that is going away.
    super.dispose();
    this.disposables.dispose();
  }
}
