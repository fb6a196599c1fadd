/** What a page hears when something is opened above it or when it is shown again. */
export interface RouteAware {
  /** Another page or an overlay now covers this page. */
  didPushNext?(): void;
  /** The page is uncovered again. */
  didPopNext?(): void;
}

/**
 * Tells subscribed pages when they are covered and uncovered. Registered on a navigator, it hears about that
 * navigator's pages; overlays (dialogs, sheets) cover the page beneath them too.
 */
export class RouteObserver {
  readonly #subscribers = new Map<string, Set<RouteAware>>();
  readonly #covered = new Map<string, boolean>();

  /** Subscribes `aware` for the page `entryId`; answers the unsubscribe. */
  subscribe(entryId: string, aware: RouteAware): () => void {
    let set = this.#subscribers.get(entryId);
    if (!set) {
      set = new Set();
      this.#subscribers.set(entryId, set);
    }
    set.add(aware);
    return () => this.unsubscribe(entryId, aware);
  }

  unsubscribe(entryId: string, aware: RouteAware): void {
    const set = this.#subscribers.get(entryId);
    if (!set) return;
    set.delete(aware);
    if (set.size === 0) this.#subscribers.delete(entryId);
  }

  /** Fed by the navigator after every change with the covered state of each of its pages. */
  update(coverage: ReadonlyMap<string, boolean>): void {
    for (const [id, covered] of coverage) {
      const before = this.#covered.get(id);
      this.#covered.set(id, covered);
      if (before === undefined || before === covered) continue;
      for (const aware of [...(this.#subscribers.get(id) ?? [])]) {
        try {
          if (covered) aware.didPushNext?.();
          else aware.didPopNext?.();
        } catch (error) {
          console.error("[RouteObserver] subscriber failed:", error);
        }
      }
    }
    for (const id of [...this.#covered.keys()]) {
      if (!coverage.has(id)) this.#covered.delete(id);
    }
  }
}
