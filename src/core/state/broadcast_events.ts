/**
 * A broadcast stream of events: every event goes, in emission order and after the emitting code has run on,
 * to the listeners subscribed when it was emitted (a late listener sees only later events). A listener that
 * throws is logged and does not keep the others from hearing the event.
 */
export class BroadcastEvents<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  constructor(private readonly label: string) {}

  /** Subscribes; the answer unsubscribes (events already queued for this listener are then dropped). */
  listen(listener: (event: T) => void): () => void {
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(event: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          console.error(`[${this.label}] listener failed:`, error);
        }
      }
    });
  }

  /** Drops every later event. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
