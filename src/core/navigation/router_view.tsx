import { memo, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { prefersReducedMotion } from "../platform/reduced_motion.ts";
import { firstScreenGate } from "../state/first_screen_settled.ts";
import { useSettledInTransition } from "../state/use_first_screen_settled.ts";
import { useListenable } from "../state/use_listenable.ts";
import { PageErrorBoundary } from "./error_boundaries.tsx";
import styles from "./navigation.module.css";
import { OffstageLayer } from "./offstage_layer.tsx";
import { bindOverlayRouter } from "./overlay_router.ts";
import { OverlayView } from "./overlays.tsx";
import { pageTransitionsSuppressed } from "./page_transitions.ts";
import { PageContext, type PageHandle, RouterContext } from "./router_context.ts";
import type { OverlayEntry, PageEntry, RootEntry, RouteState, StackRouter } from "./stack_router.ts";

export interface ShellViewProps {
  readonly router: StackRouter;
  readonly current: number;
  /** One view per branch (null for a branch never opened), each rendering that branch's stack. */
  readonly branches: ReadonlyArray<ReactNode | null>;
  /** The location shown inside the shell. */
  readonly location: string;
}

export interface RouterViewProps {
  readonly router: StackRouter;
  readonly renderShell?: (props: ShellViewProps) => ReactNode;
  /** The page shown for an unknown location or a redirect loop. */
  readonly renderMissing?: (state: RouteState) => ReactNode;
  /** Puts app-wide page contexts (the bars' navigator, whether pictures may load) around every page. */
  readonly wrapPage?: PageWrapper | undefined;
  /**
   * Settles when pages covered from the moment they appeared may be built (by default once the first
   * screen has settled and the page is idle).
   */
  readonly coveredPagesMayBuild?: () => Promise<void>;
}

/** The longest the covered pages wait for the page to fall idle once the first screen has settled. */
const COVERED_IDLE_LIMIT_MS = 1000;

let startSettled: Promise<void> | null = null;

/** The first screen has its pictures, and the page is idle (or the limit has passed). */
function afterStartSettled(): Promise<void> {
  startSettled ??= firstScreenGate.whenSettled().then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof window.requestIdleCallback === "function") {
          window.requestIdleCallback(() => resolve(), { timeout: COVERED_IDLE_LIMIT_MS });
        } else {
          setTimeout(resolve, 0);
        }
      }),
  );
  return startSettled;
}

// A link that opens a page deep in a tab (an order list above the "my" page) would otherwise build, at start,
// every page beneath it as well: work and requests the first screen does not show, taken from its own first
// frames. Pages covered from their first render are built once the first screen has settled, as a transition,
// so React spreads that work over frames a tap can break into.

export type PageWrapper = (
  page: { handle: PageHandle; hidden: boolean; canPop: boolean },
  children: ReactNode,
) => ReactNode;

/** Renders the root navigator: every page of its stack, the shell with its branch stacks, and overlays. */
export function RouterView({
  router,
  renderShell,
  renderMissing,
  wrapPage,
  coveredPagesMayBuild = afterStartSettled,
}: RouterViewProps) {
  useListenable(router);
  useEffect(() => bindOverlayRouter(router), [router]);

  const shell = router.shell;
  const renderBranch = (index: number): ReactNode | null => {
    const stack = shell.stacks[index];
    if (!stack || stack.length === 0) return null;
    return (
      <StackView
        router={router}
        entries={stack}
        renderMissing={renderMissing}
        wrapPage={wrapPage}
        coveredPagesMayBuild={coveredPagesMayBuild}
      />
    );
  };

  const renderRoot = (entry: RootEntry): ReactNode => {
    if (entry.kind === "shell") {
      const branches = shell.stacks.map((_, i) => renderBranch(i));
      const top = shell.stacks[shell.current]?.at(-1);
      return (
        renderShell?.({ router, current: shell.current, branches, location: top?.state.location ?? "" }) ??
        null
      );
    }
    return null;
  };

  return (
    <RouterContext.Provider value={router}>
      <StackView
        router={router}
        entries={router.root}
        renderRoot={renderRoot}
        renderMissing={renderMissing}
        wrapPage={wrapPage}
        coveredPagesMayBuild={coveredPagesMayBuild}
      />
    </RouterContext.Provider>
  );
}

interface StackViewProps {
  readonly router: StackRouter;
  readonly entries: ReadonlyArray<RootEntry>;
  readonly renderRoot?: (entry: RootEntry) => ReactNode;
  readonly renderMissing?: ((state: RouteState) => ReactNode) | undefined;
  readonly wrapPage?: PageWrapper | undefined;
  readonly coveredPagesMayBuild: () => Promise<void>;
}

/**
 * One navigator's stack. Every page stays mounted so its state survives; pages under a settled page are
 * offstage (no layout, no paint, inert). A pushed page slides in (unless motion is reduced or transitions are suppressed) and the page
 * beneath stays visible until it has arrived; pops are instant.
 */
function StackView({
  router,
  entries,
  renderRoot,
  renderMissing,
  wrapPage,
  coveredPagesMayBuild,
}: StackViewProps) {
  const [arrived, setArrived] = useState<ReadonlySet<string>>(() => new Set());
  // Whether an entry slides in is decided once, when it first appears.
  const animates = useRef(new Map<string, boolean>());
  for (const entry of entries) {
    if (animates.current.has(entry.id)) continue;
    animates.current.set(
      entry.id,
      entry.kind === "page" &&
        entry.arrival === "push" &&
        !pageTransitionsSuppressed.value &&
        !prefersReducedMotion(),
    );
  }
  const animating = new Set(
    entries.filter((e) => animates.current.get(e.id) && !arrived.has(e.id)).map((e) => e.id),
  );
  useEffect(() => {
    const ids = new Set(entries.map((e) => e.id));
    for (const id of [...animates.current.keys()]) if (!ids.has(id)) animates.current.delete(id);
  });

  // Entries that have been shown once (or built while covered): built from then on, whatever covers them.
  const built = useRef(new Set<string>());
  const mayBuildCovered = useSettledInTransition(coveredPagesMayBuild);
  useEffect(() => {
    const ids = new Set(entries.map((e) => e.id));
    for (const id of [...built.current]) if (!ids.has(id)) built.current.delete(id);
  });

  const onArrived = useCallback((id: string) => {
    setArrived((prev) => (prev.has(id) ? prev : new Set([...prev, id])));
  }, []);

  // A page is hidden once a page (not an overlay) above it has fully arrived.
  let coveredBelow = -1;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const e = entries[i]!;
    if (e.kind !== "overlay" && !animating.has(e.id)) {
      coveredBelow = i;
      break;
    }
  }

  return (
    <div className={styles.stack}>
      {entries.map((entry, index) => {
        if (entry.kind === "overlay") {
          return <OverlayLayer key={entry.id} router={router} entry={entry} zIndex={index} />;
        }
        const hidden = index < coveredBelow;
        if (!hidden || mayBuildCovered) built.current.add(entry.id);
        const unbuilt = !built.current.has(entry.id);
        if (entry.kind === "shell") {
          return (
            <OffstageLayer
              key={entry.id}
              offstage={hidden}
              className={styles.layer}
              style={{ zIndex: index }}
            >
              {unbuilt ? null : renderRoot?.(entry)}
            </OffstageLayer>
          );
        }
        return (
          <PageLayer
            key={entry.id}
            router={router}
            entry={entry}
            hidden={hidden}
            unbuilt={unbuilt}
            entering={animating.has(entry.id)}
            zIndex={index}
            onArrived={onArrived}
            renderMissing={renderMissing}
            wrapPage={wrapPage}
          />
        );
      })}
    </div>
  );
}

interface PageLayerProps {
  readonly router: StackRouter;
  readonly entry: PageEntry;
  readonly hidden: boolean;
  /** Covered since it appeared and not built yet: its layer stands empty. */
  readonly unbuilt: boolean;
  readonly entering: boolean;
  readonly zIndex: number;
  readonly onArrived: (id: string) => void;
  readonly renderMissing?: ((state: RouteState) => ReactNode) | undefined;
  readonly wrapPage?: PageWrapper | undefined;
}

const PageLayer = memo(function PageLayer({
  router,
  entry,
  hidden,
  unbuilt,
  entering,
  zIndex,
  onArrived,
  renderMissing,
  wrapPage,
}: PageLayerProps) {
  const handle = useMemo<PageHandle>(
    () => ({ router, entryId: entry.id, state: entry.state }),
    [router, entry.id, entry.state],
  );
  const canPop = router.canPopEntry(entry.id);
  const content = <PageContent route={entry.route} state={entry.state} renderMissing={renderMissing} />;
  return (
    <OffstageLayer
      offstage={hidden}
      className={`${styles.layer} ${entering ? styles.enter : ""}`}
      style={{ zIndex }}
      data-route={entry.state.pattern}
      data-location={entry.state.location}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) onArrived(entry.id);
      }}
    >
      {unbuilt ? null : (
        <PageContext.Provider value={handle}>
          <PageErrorBoundary canPop={canPop} onBack={() => router.popEntry(entry.id)}>
            <Suspense fallback={null}>
              {wrapPage ? wrapPage({ handle, hidden, canPop }, content) : content}
            </Suspense>
          </PageErrorBoundary>
        </PageContext.Provider>
      )}
    </OffstageLayer>
  );
});

/** The route's screen, built inside the page's error boundary so a builder that throws is caught too. */
const PageContent = memo(function PageContent({
  route,
  state,
  renderMissing,
}: {
  route: PageEntry["route"];
  state: RouteState;
  renderMissing?: ((state: RouteState) => ReactNode) | undefined;
}) {
  return (route?.builder ? route.builder(state) : (renderMissing?.(state) ?? null)) as ReactNode;
});

function OverlayLayer({
  router,
  entry,
  zIndex,
}: {
  router: StackRouter;
  entry: OverlayEntry;
  zIndex: number;
}) {
  return (
    <div className={styles.overlayLayer} style={{ zIndex }} data-overlay={entry.variant}>
      <OverlayView router={router} entry={entry} />
    </div>
  );
}
