import { ImageLoadError } from "./list_image_failure.ts";

/** How long one picture download may take, from the request to its last byte (the API's receive time-out). */
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 15_000;

/**
 * Runs a download with a time-out. When it runs out the download's signal is aborted and the answer rejects
 * with a time-out at once, even when the task does not listen to its signal, so whoever waits (a download
 * slot) is freed.
 */
export function withDownloadTimeout<T>(
  task: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
): Promise<T> {
  const aborter = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new ImageLoadError("timeout");
      aborter.abort(error);
      reject(error);
    }, timeoutMs);
    let started: Promise<T>;
    try {
      started = task(aborter.signal);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(aborter.signal.aborted ? aborter.signal.reason : error);
      },
    );
  });
}

/** Runs at most `max` tasks at once; the rest wait in arrival order. */
export class DownloadLimiter {
  private running = 0;
  private peakRunning = 0;
  private readonly waiting: Array<() => void> = [];
  private idleWaiters: Array<() => void> = [];

  constructor(readonly max: number) {}

  get active(): number {
    return this.running;
  }

  /** The most tasks that ever ran at once (what the cache's bound is tested against). */
  get peak(): number {
    return this.peakRunning;
  }

  /** Resolves once nothing runs or waits. */
  whenIdle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    this.peakRunning = Math.max(this.peakRunning, this.running);
    try {
      return await task();
    } finally {
      this.running -= 1;
      const next = this.waiting.shift();
      if (next) next();
      else if (this.running === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const resolve of waiters) resolve();
      }
    }
  }
}
