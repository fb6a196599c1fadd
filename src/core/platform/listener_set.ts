/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * The listener bookkeeping every platform emitter shares. A listener that throws is logged and does not keep
 * the others from hearing the event: one broken screen must not silence resume or connectivity for the app.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly label: string) {}

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (value: T) => void): Unsubscribe {
    // Wrapped so the same function may subscribe twice and each subscription is removed on its own.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(`${this.label} listener failed:`, error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
