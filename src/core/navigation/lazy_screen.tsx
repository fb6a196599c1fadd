import {
  type ComponentType,
  createElement,
  type FunctionComponent,
  type ReactNode,
  Suspense,
  use,
} from "react";

/**
 * A lazy chunk that did not download (or whose module failed to run). It stays the answer of its screen
 * until `retry()`, so rendering again does not ask for the chunk in a loop; the boundary that shows the
 * failure calls `retry()` so the next attempt downloads afresh.
 */
export class ScreenLoadError extends Error {
  override readonly name = "ScreenLoadError";

  constructor(
    readonly screen: string,
    override readonly cause: unknown,
    private readonly reset: () => void,
  ) {
    super(`${screen} could not be loaded`);
  }

  /** Forgets the failure, so the next render downloads the chunk again. */
  retry(): void {
    this.reset();
  }
}

export interface LazyScreen<P extends object> extends FunctionComponent<P> {
  readonly displayName: string;
  /** Starts the download (once); completes with the screen's component. */
  load(): Promise<ComponentType<P>>;
}

/**
 * The one way to declare a screen in a chunk of its own: `lazyScreen("LoginPage", async () => (await
 * import("…/login_page.tsx")).LoginPage)`. It suspends until the chunk is there; a failed download becomes a
 * `ScreenLoadError` for the page's error boundary, and a retry downloads it afresh (React's own `lazy` keeps
 * a failure forever).
 */
export function lazyScreen<P extends object>(
  name: string,
  loadComponent: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let failure: ScreenLoadError | null = null;

  const load = (): Promise<ComponentType<P>> => {
    if (failure) return Promise.reject(failure);
    if (!pending) {
      const attempt: Promise<ComponentType<P>> = loadComponent().catch((cause: unknown) => {
        failure = new ScreenLoadError(name, cause, () => {
          if (pending !== attempt) return;
          failure = null;
          pending = null;
        });
        throw failure;
      });
      // Marked as React marks the promises it has seen settle, so a screen rendered after its chunk arrived
      // (a preloaded one) reads it at once instead of suspending for a tick. Whoever renders the screen sees
      // a failure; nobody else has to handle it.
      attempt.then(
        (loaded) => Object.assign(attempt, { status: "fulfilled", value: loaded }),
        () => {},
      );
      pending = attempt;
    }
    return pending;
  };

  // Every render reads the one promise of this declaration through use(), before and after it settled: a
  // render that reads it only while it is pending is a conditional use() to React, and a new promise per
  // render is an uncached one.
  // biome-ignore lint/correctness/noComponentHookFactories: a lazy screen is made once per declaration, at module level, like React's lazy()
  const Screen = (props: P) => {
    if (failure) throw failure;
    return createElement(use(load()), props);
  };
  return Object.assign(Screen, { displayName: name, load });
}

/**
 * A lazy screen (or part of one) in its loading frame: the frame shows while the chunk downloads, and the
 * screen replaces it once it is there. A failed download is still the page's error boundary's to show.
 */
export function LazyScreenInFrame<P extends object>({
  screen,
  frame,
  props,
}: {
  screen: LazyScreen<P>;
  frame: ReactNode;
  props: P;
}) {
  return <Suspense fallback={frame}>{createElement(screen, props)}</Suspense>;
}
