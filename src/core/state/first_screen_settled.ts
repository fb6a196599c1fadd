import { untilFirstContentfulPaint } from "./first_contentful_paint.ts";

/** The longest the work after start waits for the first screen's pictures, counted from the first ask. */
export const FIRST_SCREEN_SETTLE_LIMIT_MS = 2500;

/**
 * When the first screen has what it shows: its main pictures asked for (a screen whose pictures are only
 * known after an answer holds the gate until then) and downloaded. What only prepares later screens (their
 * code, the popups, the background start-up work) waits for it, so on a slow line it never shares the
 * bandwidth with the first screen's pictures; a time limit keeps a stalled picture from holding it back.
 */
export class FirstScreenGate {
  private held = 0;
  private wake: (() => void) | null = null;
  private settled: Promise<void> | null = null;
  private done = false;

  constructor(
    private downloadsIdle: () => Promise<void> = () => Promise.resolve(),
    private readonly limitMs = FIRST_SCREEN_SETTLE_LIMIT_MS,
    /** The page's first contentful paint, which the gate never opens before. */
    private readonly painted: () => Promise<void> = untilFirstContentfulPaint,
  ) {}

  /** How the gate learns that no picture is downloading; the app gives its picture pipeline's at start. */
  watchDownloads(idle: () => Promise<void>): void {
    this.downloadsIdle = idle;
  }

  /**
   * Holds the gate until the answer is called (once the screen's pictures have been asked for, or will not
   * be); calling it again changes nothing. A hold taken once the gate has opened changes nothing either.
   */
  hold(): () => void {
    if (this.done) return () => {};
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
      if (this.held === 0) this.wake?.();
    };
  }

  /**
   * Settles once no hold is left and no picture is downloading, or once the limit has passed since the first
   * call, and never before the page's first contentful paint; never rejects. A hold taken while the downloads
   * are awaited is waited for as well.
   */
  whenSettled(): Promise<void> {
    this.settled ??= Promise.all([
      new Promise<void>((resolve) => {
        setTimeout(resolve, this.limitMs);
        const waitForHolds = async () => {
          while (this.held > 0 && !this.done) {
            await new Promise<void>((wake) => {
              this.wake = wake;
            });
          }
        };
        void (async () => {
          do {
            await waitForHolds();
            await this.downloadsIdle().catch(() => {});
          } while (this.held > 0 && !this.done);
          resolve();
        })();
      }),
      this.painted(),
    ]).then(() => {
      this.done = true;
      this.wake?.();
    });
    return this.settled;
  }
}

/** The app's gate over the first screen shown after start. */
export const firstScreenGate = new FirstScreenGate();
