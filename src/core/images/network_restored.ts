import { type Connectivity, createConnectivity } from "../platform/connectivity/index.ts";
import { ListenerSet, type Unsubscribe } from "../platform/listener_set.ts";

/**
 * Turns connection-kind reports into "the network is back" events: the kinds other than "none" form a set;
 * a report whose set equals the previous one and an empty set are dropped.
 */
export class NetworkRestoredFilter {
  private previous: ReadonlySet<string> | null = null;

  /** Answers whether this report means the network came back. */
  accept(kinds: readonly string[]): boolean {
    const next = new Set(kinds.filter((kind) => kind !== "none"));
    const previous = this.previous;
    this.previous = next;
    if (previous && previous.size === next.size && [...next].every((kind) => previous.has(kind)))
      return false;
    return next.size > 0;
  }
}

/** App-wide stream of restored connectivity, fed by the platform layer; created on first use. */
export class NetworkRestoredSignal {
  private readonly listeners = new ListenerSet<void>("imageNetworkRestored");
  private detach: Unsubscribe | null = null;

  constructor(private readonly connectivity: () => Connectivity) {}

  subscribe(listener: () => void): Unsubscribe {
    if (!this.detach) {
      const filter = new NetworkRestoredFilter();
      const source = this.connectivity();
      filter.accept(source.online ? ["online"] : []);
      // The platform layer reports on-line or off-line only, so "online" stands for the set of kinds.
      this.detach = source.onChange((online) => {
        if (filter.accept(online ? ["online"] : [])) this.listeners.emit();
      });
    }
    return this.listeners.add(() => listener());
  }
}

let shared: Connectivity | null = null;

export const imageNetworkRestored = new NetworkRestoredSignal(() => {
  shared ??= createConnectivity();
  return shared;
});
