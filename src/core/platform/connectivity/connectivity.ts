import { ListenerSet, type Unsubscribe } from "../listener_set.ts";

export interface Connectivity {
  /** Whether the device has a network connection; a hint, not a promise that a request will get through. */
  readonly online: boolean;
  /** Fires on every change of `online`, never twice for the same value. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

/** State and listener bookkeeping shared by every implementation; subclasses feed it platform events. */
export class ConnectivityEmitter implements Connectivity {
  private current: boolean;
  private readonly listeners = new ListenerSet<boolean>("Connectivity");

  constructor(initial: boolean) {
    this.current = initial;
  }

  get online(): boolean {
    return this.current;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  protected moveTo(online: boolean): void {
    if (online === this.current) return;
    this.current = online;
    this.listeners.emit(online);
  }

  protected removeAllListeners(): void {
    this.listeners.clear();
  }
}
