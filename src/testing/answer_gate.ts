// Test support: holds the answers of real calls until the test lets them through, so a race between an
// answer and a session change plays out in the order the test chooses, without sleeping.

interface Held {
  readonly settled: Promise<void>;
  readonly open: () => void;
}

export class AnswerGate {
  private held: Held[] = [];
  private waiters: Array<{ count: number; wake: () => void }> = [];
  private settledCount = 0;

  /**
   * Wraps `call` so it runs at once but its answer (or failure) reaches the caller only after `release()`.
   * Answers to calls made while nothing is held are held too, until released.
   */
  hold<A extends unknown[], T>(call: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
    return (...args: A) => {
      const outcome = call(...args).then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      let open = () => {};
      const opened = new Promise<void>((resolve) => (open = resolve));
      const settled = outcome.then(() => {
        this.settledCount += 1;
        this.wakeWaiters();
      });
      this.held.push({ settled, open });
      return Promise.all([outcome, opened]).then(([result]) => {
        if (result.ok) return result.value;
        throw result.error;
      });
    };
  }

  /** Resolves once `count` held calls have their answers (the request really was answered). */
  answered(count = 1): Promise<void> {
    if (this.settledCount >= count) return Promise.resolve();
    return new Promise<void>((wake) => this.waiters.push({ count, wake }));
  }

  /** Lets every held answer through and waits until the callers have handled them. */
  async release(): Promise<void> {
    const held = this.held;
    this.held = [];
    for (const entry of held) entry.open();
    await Promise.all(held.map((entry) => entry.settled));
    // One macrotask turn: every continuation chained on the released answers has run by then.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  private wakeWaiters(): void {
    const ready = this.waiters.filter((w) => this.settledCount >= w.count);
    this.waiters = this.waiters.filter((w) => this.settledCount < w.count);
    for (const w of ready) w.wake();
  }
}
