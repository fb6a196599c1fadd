/** Runs at most `max` tasks at once; the rest wait in arrival order. */
export class DownloadLimiter {
  private running = 0;
  private peakRunning = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly max: number) {}

  get active(): number {
    return this.running;
  }

  /** The most tasks that ever ran at once (what the cache's bound is tested against). */
  get peak(): number {
    return this.peakRunning;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    this.peakRunning = Math.max(this.peakRunning, this.running);
    try {
      return await task();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}
