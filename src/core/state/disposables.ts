/** Undoes one thing a controller set up; running it again does nothing. */
export type Disposer = () => void;

/** Anything that notifies listeners: a ChangeNotifier, the session store, or an interface they satisfy. */
export interface Listenable {
  addListener(listener: () => void): unknown;
  removeListener(listener: () => void): void;
}

/**
 * The one holder of everything a controller set up after its constructor: listeners, timers, child
 * controllers, waits. `dispose()` undoes them newest first; one disposer that throws is logged and the others
 * still run. Whatever is added after disposal is undone at once, so work that outlived its screen cannot leave
 * a timer or a listener behind.
 */
export class Disposables {
  private readonly entries = new Set<Disposer>();
  private done = false;

  get disposed(): boolean {
    return this.done;
  }

  /** How many things are held (for tests: a finished timer or wait is no longer held). */
  get size(): number {
    return this.entries.size;
  }

  /** Holds `disposer` until disposal; the answer undoes it now, once, and forgets it. */
  add(disposer: Disposer): Disposer {
    let ran = false;
    const entry = () => {
      if (ran) return;
      ran = true;
      this.entries.delete(entry);
      disposer();
    };
    if (this.done) {
      run(entry);
      return () => {};
    }
    this.entries.add(entry);
    return entry;
  }

  /** Listens until disposal; the answer stops listening earlier. */
  listen(source: Listenable, listener: () => void): Disposer {
    if (this.done) return () => {};
    source.addListener(listener);
    return this.add(() => source.removeListener(listener));
  }

  /** A one-shot timer that is cancelled by disposal and forgotten once it fired. */
  timeout(callback: () => void, ms: number): Disposer {
    if (this.done) return () => {};
    let stop: Disposer = () => {};
    const handle = setTimeout(() => {
      stop();
      callback();
    }, ms);
    stop = this.add(() => clearTimeout(handle));
    return stop;
  }

  /** A repeating timer that runs until the answer is called or the holder is disposed. */
  interval(callback: () => void, ms: number): Disposer {
    if (this.done) return () => {};
    const handle = setInterval(callback, ms);
    return this.add(() => clearInterval(handle));
  }

  /** Disposes `child` together with this holder; answers it for assignment. */
  own<T extends { dispose(): void }>(child: T): T {
    this.add(() => child.dispose());
    return child;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    for (const entry of [...this.entries].reverse()) run(entry);
    this.entries.clear();
  }
}

function run(disposer: Disposer): void {
  try {
    disposer();
  } catch (error) {
    // One broken disposer must not keep the others from releasing what they hold.
    console.error("[Disposables] disposer failed:", error);
  }
}
