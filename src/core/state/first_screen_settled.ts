import { pictureDownloadsIdle } from "../images/picture_downloads.ts";

/** The longest the work after start waits for the first screen's pictures, counted from the first ask. */
export const FIRST_SCREEN_SETTLE_LIMIT_MS = 2500;

/**
 * When the first screen has what it shows: its main pictures asked for (a screen whose pictures are only
 * known after an answer holds the gate until then) and downloaded. What only prepares later screens (their
 * code, the popups, the background start-up work) waits for it, so on a slow line it never shares the
 * bandwidth with the first screen's pictures; a time limit keeps a stalled picture from holding it back.
 */
export class FirstScreenGate {
  private readonly holds = new Set<symbol>();
  private released: (() => void) | null = null;
  private settled: Promise<void> | null = null;
  private done = false;

  constructor(
    private readonly downloadsIdle: () => Promise<void> = pictureDownloadsIdle,
    private readonly limitMs = FIRST_SCREEN_SETTLE_LIMIT_MS,
  ) {}

  /**
   * Holds the gate until the answer is called (once the screen's pictures have been asked for, or will not
   * be). A hold taken once the gate has opened changes nothing.
   */
  hold(): () => void {
    if (this.done) return () => {};
    const hold = Symbol("first screen hold");
    this.holds.add(hold);
    return () => {
      if (this.holds.delete(hold) && this.holds.size === 0) this.released?.();
    };
  }

  /**
   * Settles once no hold is left and no picture is downloading, or once the limit has passed since the first
   * call; never rejects. A hold taken while the downloads are awaited is waited for as well.
   */
  whenSettled(): Promise<void> {
    this.settled ??= new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.limitMs);
      const settle = async () => {
        while (!this.done) {
          if (this.holds.size > 0) {
            await new Promise<void>((release) => {
              this.released = release;
            });
          }
          await this.downloadsIdle().catch(() => {});
          if (this.holds.size === 0) break;
        }
        clearTimeout(timer);
        resolve();
      };
      void settle();
    }).then(() => {
      this.done = true;
      this.holds.clear();
      this.released?.();
      this.released = null;
    });
    return this.settled;
  }
}

/** The app's gate over the first screen shown after start. */
export const firstScreenGate = new FirstScreenGate();
