import { describe, expect, it } from "vitest";
import { pageTransitionsSuppressed } from "../../../core/navigation/page_transitions.ts";
import { StackRouter } from "../../../core/navigation/stack_router.ts";
import {
  homeTabRefreshSignal,
  messagesTabRefreshSignal,
} from "../../../core/navigation/tab_refresh_signals.ts";
import { branchOfPosition, onTabTap, positionOfBranch } from "./main_shell_tap.ts";

/**
 * The builder returns plain text because these tests look at locations and stacks and render
 * nothing.
 */
const page = (path: string) => ({ path, builder: () => path });

function setup(signedIn: boolean) {
  // The composer route sits outside the shell, so it opens above the tabs. The branch order has to
  // agree with `branchOfPosition`: position 4 gives branch 3, whose root is /my-home.
  const router = new StackRouter({
    initialLocation: "/home",
    routes: [page("/publish-post")],
    shell: {
      branches: [
        [page("/home"), page("/gift")],
        [page("/manicure-street")],
        [page("/messages")],
        [page("/my-home"), page("/orders"), page("/favorites"), page("/scan")],
      ],
    },
  });
  const frames: Array<() => void> = [];
  const settled: Array<() => void> = [];
  // `splice(0)` empties the queue before the loop starts, so each callback runs once and one
  // queued meanwhile waits for the next `settle`.
  const settle = () => {
    for (const callback of settled.splice(0)) callback();
  };
  const heard = { home: 0, messages: 0, gate: 0 };
  // The listener references are kept so that `dispose` can remove the same functions that were
  // added.
  const listeners = [
    [homeTabRefreshSignal, () => heard.home++],
    [messagesTabRefreshSignal, () => heard.messages++],
  ] as const;
  for (const [signal, listener] of listeners) signal.addListener(listener);
  const deps = {
    router,
    // Counts how often the gate is asked. Being async, it lets the tap go on only in a later
    // microtask, even when the answer is yes.
    requireLogin: async () => {
      heard.gate++;
      return signedIn;
    },
    isMounted: () => true,
    afterFrame: (callback: () => void) => frames.push(callback),
    afterSwitch: (callback: () => void) => settled.push(callback),
  };
  const dispose = () => {
    for (const [signal, listener] of listeners) signal.removeListener(listener);
  };
  return { router, deps, frames, heard, settle, dispose };
}

describe("tab bar taps", () => {
  it("maps positions and branches both ways, the centre button to none", () => {
    // Past the centre the two numberings differ by one: position 3 is branch 2, and branch 2 maps
    // back to position 3.
    expect([0, 1, 2, 3, 4].map(branchOfPosition)).toEqual([0, 1, null, 2, 3]);
    expect([0, 1, 2, 3].map(positionOfBranch)).toEqual([0, 1, 3, 4]);
  });

  it("tapping home while home shows fires the signal, pops nothing and ends the reset after the frame", async () => {
    const { router, deps, frames, heard, settle, dispose } = setup(true);
    // Not awaited, because the promise of a push settles only when its page is popped.
    void router.push("/gift");
    await onTabTap(deps, 0);
    settle();
    expect(heard.home).toBe(1);
    expect(router.location).toBe("/gift");
    // Home was already the current branch, so `onTabTap` set the flag and left its clearing to the
    // frame callback, which has not run yet.
    expect(pageTransitionsSuppressed.value).toBe(true);
    for (const frame of frames) frame();
    expect(pageTransitionsSuppressed.value).toBe(false);
    dispose();
  });

  it("switching away from my home with three pages stacked puts it back to its root", async () => {
    const { router, deps, heard, settle, dispose } = setup(true);
    await onTabTap(deps, 4);
    const stacked = ["/orders", "/favorites", "/scan"].map((p) => router.push(p));
    expect(router.location).toBe("/scan");
    await onTabTap(deps, 1);
    expect(router.location).toBe("/manicure-street");
    expect(router.shell.stacks[3]?.map((e) => e.state.location)).toEqual(["/my-home"]);
    // Putting the branch back to its root settles the promise of each popped page with undefined,
    // so code awaiting a push is not left hanging.
    await expect(Promise.all(stacked)).resolves.toEqual([undefined, undefined, undefined]);
    await onTabTap(deps, 4);
    expect(router.location).toBe("/my-home");
    settle();
    expect(heard.messages).toBe(0);
    // After a switch the branch container ends the reset. None is mounted here, so the shared flag
    // is cleared by hand for the tests that follow.
    pageTransitionsSuppressed.value = false;
    dispose();
  });

  it.each([3, 4])("position %i stays put without a sign-in and fires nothing", async (position) => {
    const { router, deps, heard, settle, dispose } = setup(false);
    await onTabTap(deps, position);
    settle();
    // The refused gate returns before a refresh is queued or the flag is set, which is why
    // `settle` has nothing to run.
    expect(heard.gate).toBe(1);
    expect(router.location).toBe("/home");
    expect(heard.messages + heard.home).toBe(0);
    expect(pageTransitionsSuppressed.value).toBe(false);
    dispose();
  });

  it("messages fires its signal once the gate passed and its tab is shown and painted", async () => {
    const { router, deps, heard, settle, dispose } = setup(true);
    await onTabTap(deps, 3);
    // The refresh waits for the switch: its requests and loading render would hold the switch's frames.
    expect(router.location).toBe("/messages");
    expect(heard.messages).toBe(0);
    settle();
    expect(heard.messages).toBe(1);
    pageTransitionsSuppressed.value = false;
    dispose();
  });

  it("the centre button opens the composer above the shell after the gate, leaving the tab as it was", async () => {
    const { router, deps, heard, dispose } = setup(true);
    // Awaiting the tap here would never finish: it waits for the composer to be popped, which
    // happens further down.
    const tapped = onTabTap(deps, 2);
    // These turns of the microtask queue let the gate's answer reach `onTabTap`, which then pushes
    // the page.
    await Promise.resolve();
    await Promise.resolve();
    expect(router.location).toBe("/publish-post");
    expect(router.shell.current).toBe(0);
    expect(heard.home).toBe(0);
    router.pop();
    await tapped;
    expect(router.location).toBe("/home");
    dispose();
  });

  it("the centre button does nothing when the gate says no", async () => {
    const { router, deps, dispose } = setup(false);
    // Can be awaited directly, since a refused gate means no push to wait for.
    await onTabTap(deps, 2);
    expect(router.location).toBe("/home");
    dispose();
  });
});
