import { type AfterPaint, afterNextPaint } from "../state/use_painted.ts";
import type { StackRouter } from "./stack_router.ts";

export type { AfterPaint };

interface Shown {
  /** The current page (top of the top navigator, no overlay above it), or null. */
  readonly id: string | null;
  /** The shell branch holding it; null on the root navigator. */
  readonly branch: number | null;
}

/** Every page the router holds now, on the root navigator and in the shell's branches. */
function pageIds(router: StackRouter): Set<string> {
  const ids = new Set<string>();
  for (const entry of router.root) if (entry.kind === "page") ids.add(entry.id);
  for (const stack of router.shell.stacks) for (const entry of stack) ids.add(entry.id);
  return ids;
}

function shownBy(router: StackRouter): Shown {
  const top = router.root.at(-1);
  if (!top || top.kind === "overlay") return { id: null, branch: null };
  if (top.kind === "page") return { id: top.id, branch: null };
  const branch = router.shell.current;
  return { id: router.shell.stacks[branch]?.at(-1)?.id ?? null, branch };
}

/**
 * Which page the pages are told is current. A change within a navigator (a push, a pop, an overlay, a page
 * above the shell) is told at once. A move to another tab of the shell is told once the frame that shows the
 * tab has been painted: that frame swaps the tab layers only, with both tabs' content as it stands, and the
 * two tabs' pages re-render for their new state (and run what starts or stops with it) right after, instead
 * of inside the tap. A tab opened for the first time (its page is built by the switch) is told at once: its page
 * is built as the current one, as with any new page. Whatever happens meanwhile is told at once with the state
 * of that moment.
 */
export class CurrentPageSignal {
  private shown: Shown;
  /** The pages the router held at its last change: a page not among them is new. */
  private known: Set<string>;
  private readonly listeners = new Set<() => void>();
  private stopRouter: (() => void) | null = null;
  private cancelPending: (() => void) | null = null;
  private holding = 0;
  private heldChange = false;
  private tellingSwitch = false;

  constructor(
    private readonly router: StackRouter,
    private readonly afterPaint: AfterPaint = afterNextPaint,
  ) {
    this.shown = shownBy(router);
    this.known = pageIds(router);
  }

  /** Whether the page is the current one, as last told. */
  isCurrent(entryId: string): boolean {
    return this.shown.id === entryId;
  }

  /** Whether a tab move is waiting for its frame to be painted before it is told. */
  get pending(): boolean {
    return this.cancelPending !== null;
  }

  /**
   * True while the listeners hear of a tab move whose frame has been painted: nothing on screen waits for
   * their answer, so views may take it as a transition, sliced over the frames that follow, instead of
   * re-rendering every page that changed in one task right after the switch.
   */
  get tellingTabSwitch(): boolean {
    return this.tellingSwitch;
  }

  /**
   * Runs several navigations as one move: the pages are told once, about where they ended, and never about
   * a state in between (a tab being put back to its root just before another tab shows).
   */
  hold(navigate: () => void): void {
    this.holding += 1;
    try {
      navigate();
    } finally {
      this.holding -= 1;
      if (this.holding === 0 && this.heldChange) {
        this.heldChange = false;
        this.routerChanged();
      }
    }
  }

  subscribe(listener: () => void): () => void {
    if (this.listeners.size === 0) {
      // Not followed while nobody listened: start from what is shown now.
      this.shown = shownBy(this.router);
      this.known = pageIds(this.router);
      this.stopRouter = this.router.addListener(() => this.routerChanged());
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopRouter?.();
      this.stopRouter = null;
      this.cancel();
    };
  }

  private routerChanged(): void {
    if (this.holding > 0) {
      this.heldChange = true;
      return;
    }
    const next = shownBy(this.router);
    const existed = next.id !== null && this.known.has(next.id);
    this.known = pageIds(this.router);
    if (next.id === this.shown.id) {
      // Back where the pages last heard it was before the frame was drawn: nothing to tell.
      this.cancel();
      return;
    }
    const tabMove =
      existed && next.branch !== null && this.shown.branch !== null && next.branch !== this.shown.branch;
    if (!tabMove) {
      this.publish();
      return;
    }
    this.cancelPending ??= this.afterPaint(() => {
      this.cancelPending = null;
      this.tellingSwitch = true;
      try {
        this.publish();
      } finally {
        this.tellingSwitch = false;
      }
    });
  }

  private cancel(): void {
    this.cancelPending?.();
    this.cancelPending = null;
  }

  private publish(): void {
    this.cancel();
    const next = shownBy(this.router);
    if (next.id === this.shown.id) return;
    this.shown = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const signals = new WeakMap<StackRouter, CurrentPageSignal>();

/** The router's one current-page signal. */
export function currentPageSignal(router: StackRouter): CurrentPageSignal {
  let signal = signals.get(router);
  if (!signal) {
    signal = new CurrentPageSignal(router);
    signals.set(router, signal);
  }
  return signal;
}
