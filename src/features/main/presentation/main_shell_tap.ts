import { currentPageSignal } from "../../../core/navigation/current_page.ts";
import { pageTransitionsSuppressed } from "../../../core/navigation/page_transitions.ts";
import type { StackRouter } from "../../../core/navigation/stack_router.ts";
import {
  homeTabRefreshSignal,
  messagesTabRefreshSignal,
} from "../../../core/navigation/tab_refresh_signals.ts";

/**
 * True from a tab tap until the reset it started is over; pages arriving meanwhile show without their
 * transition, so a tab being put back to its root never visibly moves.
 */
export const shellTabResetInProgress = pageTransitionsSuppressed;

export interface TabItem {
  readonly label: string;
  readonly icon: "home" | "sparkle" | "plus" | "message" | "user";
  readonly centreAction: boolean;
}

export const TAB_ITEMS: readonly TabItem[] = [
  { label: "首页", icon: "home", centreAction: false },
  { label: "ruz", icon: "sparkle", centreAction: false },
  { label: "发布笔记", icon: "plus", centreAction: true },
  { label: "消息", icon: "message", centreAction: false },
  { label: "我的", icon: "user", centreAction: false },
];

/** The branch a bar position opens; the centre action opens none. */
export function branchOfPosition(position: number): number | null {
  if (position === 0 || position === 1) return position;
  if (position === 3 || position === 4) return position - 1;
  return null;
}

/** The bar position shown as selected for a branch. */
export function positionOfBranch(branch: number): number {
  return branch <= 1 ? branch : branch + 1;
}

export interface TabTapDeps {
  readonly router: StackRouter;
  /** The login gate, bound to the shell's view. */
  readonly requireLogin: () => Promise<boolean>;
  /** Whether the shell's view is still shown. */
  readonly isMounted: () => boolean;
  /** Runs a callback once the current frame has been drawn. */
  readonly afterFrame: (callback: () => void) => void;
  /**
   * Runs a callback once the frame showing the tap's result has been painted and the page is idle: the
   * refresh a tab tap asks for (requests, loading renders) must not hold the switch's own frames.
   */
  readonly afterSwitch: (callback: () => void) => void;
}

/** A tap on the tab bar: the gate where a tab needs a session, the refresh signals, then the tab reset. */
export async function onTabTap(deps: TabTapDeps, position: number): Promise<void> {
  const { router } = deps;
  if (position === 2) {
    if ((await deps.requireLogin()) && deps.isMounted()) await router.push("/publish-post");
    return;
  }
  if (position === 3 || position === 4) {
    if ((await deps.requireLogin()) !== true || !deps.isMounted()) return;
  }
  const branch = branchOfPosition(position);
  if (branch === null) return;
  if (position === 0) deps.afterSwitch(() => homeTabRefreshSignal.notifyListeners());
  if (position === 3) deps.afterSwitch(() => messagesTabRefreshSignal.notifyListeners());

  shellTabResetInProgress.value = true;
  const switching = !router.shellOnTop || branch !== router.shell.current;
  // The tab being left goes back to its root before the other one shows; pops in a branch are instant. The
  // pages hear about the two steps as one move, so the root being left never becomes current in between.
  currentPageSignal(router).hold(() => {
    if (switching) router.popBranchToRoot(router.shell.current);
    router.goBranch(branch);
  });
  // After a switch the branch container ends the reset once the new tab is on screen.
  if (!switching) deps.afterFrame(() => (shellTabResetInProgress.value = false));
}
