import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import homeIcon from "../../../assets/navigation/home.svg?raw";
import messageIcon from "../../../assets/navigation/message.svg?raw";
import plusIcon from "../../../assets/navigation/plus.svg?raw";
import sparkleIcon from "../../../assets/navigation/sparkle.svg?raw";
import userIcon from "../../../assets/navigation/user.svg?raw";
import type { ShellViewProps, StackRouter } from "../../../core/navigation/index.ts";
import { afterNextPaint, afterPaintWhenIdle } from "../../../core/state/use_painted.ts";
import styles from "./main_shell.module.css";
import {
  onTabTap,
  positionOfBranch,
  shellTabResetInProgress,
  TAB_ITEMS,
  type TabItem,
} from "./main_shell_tap.ts";

const ICONS: Record<TabItem["icon"], string> = {
  home: homeIcon,
  sparkle: sparkleIcon,
  plus: plusIcon,
  message: messageIcon,
  user: userIcon,
};

export interface MainShellProps extends ShellViewProps {
  readonly showTabBar: boolean;
  /** The login gate, asked for the tabs and the centre action that need a session. */
  readonly requireLogin: (isMounted: () => boolean) => Promise<boolean>;
}

const afterFrame = (callback: () => void) => requestAnimationFrame(() => callback());
const afterSwitch = (callback: () => void) => void afterPaintWhenIdle(callback);

/** Whether a page (not an overlay) lies above the shell on the root navigator. */
function usePageAboveShell(router: StackRouter): boolean {
  const subscribe = useCallback((listener: () => void) => router.addListener(listener), [router]);
  const snapshot = () => {
    const root = router.root;
    const shell = root.findIndex((entry) => entry.kind === "shell");
    return root.some((entry, index) => index > shell && entry.kind === "page");
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The frame around the four tab branches with the floating five-position tab bar. */
export function MainShell({ router, current, branches, showTabBar, requireLogin }: MainShellProps) {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  const onTap = useCallback(
    (position: number) => {
      onTabTap(
        { router, requireLogin: () => requireLogin(isMounted), isMounted, afterFrame, afterSwitch },
        position,
      ).catch((error: unknown) => console.error("[MainShell] tab tap failed:", error));
    },
    [router, requireLogin, isMounted],
  );
  const covered = usePageAboveShell(router);
  return (
    <MainShellFrame selected={positionOfBranch(current)} onTap={onTap} showTabBar={showTabBar}>
      <TabResetBranchContainer current={current} branches={branches} covered={covered} />
    </MainShellFrame>
  );
}

export function MainShellFrame({
  children,
  selected,
  onTap,
  showTabBar,
}: {
  children: ReactNode;
  selected: number;
  onTap: (position: number) => void;
  showTabBar: boolean;
}) {
  return (
    <div className={styles.frame}>
      {children}
      {showTabBar && <FloatingTabBar selected={selected} onTap={onTap} />}
    </div>
  );
}

/** 12-point labels that the user's text size makes larger than 16 points need a taller bar. */
function useTallBar(): boolean {
  const [tall, setTall] = useState(false);
  useLayoutEffect(() => {
    const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    setTall(12 * (rootSize / 16) > 16);
  }, []);
  return tall;
}

export function FloatingTabBar({ selected, onTap }: { selected: number; onTap: (position: number) => void }) {
  const tall = useTallBar();
  return (
    <nav className={styles.bar} data-tall={tall} data-testid="main-tab-bar" aria-label="主导航">
      {TAB_ITEMS.map((item, position) => {
        const icon = (
          <span
            className={styles.icon}
            aria-hidden="true"
            // biome-ignore lint/security/noDangerouslySetInnerHtml: our own bundled icon file, tinted by currentColor
            dangerouslySetInnerHTML={{ __html: ICONS[item.icon] }}
          />
        );
        if (item.centreAction) {
          return (
            <div key={item.label} className={styles.centreCell}>
              <button
                type="button"
                className={styles.centre}
                data-testid={`main-tab-${position}`}
                aria-label={item.label}
                title={item.label}
                onClick={() => onTap(position)}
              >
                {icon}
              </button>
            </div>
          );
        }
        const isSelected = position === selected;
        return (
          <button
            key={item.label}
            type="button"
            className={styles.item}
            data-testid={`main-tab-${position}`}
            aria-label={item.label}
            aria-pressed={isSelected}
            onClick={() => onTap(position)}
          >
            {icon}
            {!isSelected && <span className={styles.label}>{item.label}</span>}
          </button>
        );
      })}
    </nav>
  );
}

/**
 * One layer per branch, only the current one shown. Branches keep their stacks while hidden. A newly chosen
 * branch is shown once the branch being left has been put back to its root (that happens in the same update,
 * with no pop transition), and the tab reset ends after the next frame has been drawn.
 *
 * The tabs are few, so a hidden tab stays laid out and painted (moved beside the screen, see the style
 * sheet): a switch then costs a compositor move, where a layer hidden from layout would be painted from
 * scratch at every switch. Hidden tabs are out of reach of touch and of assistive technology; they are not
 * made inert, because marking a whole tab inert and back restyles and repaints all of it at each switch.
 * Whatever had the focus in the tab being left gives it up, so typing never goes to a tab out of sight.
 *
 * While a page covers the shell the hidden tabs are parked (neither laid out nor painted, like any covered
 * page), and they stay parked for the frame that uncovers the shell, so going back paints the shown tab only;
 * they are painted again right after, ready for the next switch.
 */
export function TabResetBranchContainer({
  current,
  branches,
  covered = false,
}: {
  current: number;
  branches: ReadonlyArray<ReactNode | null>;
  /** Whether a page lies above the shell. */
  covered?: boolean;
}) {
  const [warm, setWarm] = useState(!covered);
  useEffect(() => {
    if (covered) {
      setWarm(false);
      return;
    }
    if (warm) return;
    return afterNextPaint(() => setWarm(true));
  }, [covered, warm]);
  const parked = covered || !warm;
  // One tab alone (the first screen, before any switch) stays part of the page's own layer.
  const layered = branches.filter((branch) => branch !== null).length > 1;
  const shownBefore = useRef(current);
  const layers = useRef(new Map<number, HTMLDivElement>());
  useLayoutEffect(() => {
    if (shownBefore.current === current) return;
    const left = layers.current.get(shownBefore.current);
    shownBefore.current = current;
    const focused = document.activeElement;
    if (left && focused instanceof HTMLElement && left.contains(focused)) focused.blur();
    // The switch is on screen once this frame is drawn; the reset ends after the one that follows.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        shellTabResetInProgress.value = false;
      }),
    );
  }, [current]);
  return (
    <div className={styles.branches} data-layered={layered}>
      {branches.map((branch, index) =>
        branch === null ? null : (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: branches are fixed, one per index
            key={index}
            ref={(element) => {
              if (element) layers.current.set(index, element);
              else layers.current.delete(index);
            }}
            className={styles.branch}
            data-branch={index}
            data-hidden={index !== current}
            data-parked={index !== current && parked}
            aria-hidden={index !== current || undefined}
          >
            {branch}
          </div>
        ),
      )}
    </div>
  );
}
