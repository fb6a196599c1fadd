// @vitest-environment jsdom
import { act, useState } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import type { RouteState } from "../../core/navigation/stack_router.ts";
import { ChangeNotifier } from "../../core/state/change_notifier.ts";
import { SessionPrivatePage } from "./session_private_page.tsx";

// Tells React that this environment supports act; without the flag React warns about updates made
// inside it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Extends the real notifier, so the page subscribes to it as it would to the app's session. It
 * starts signed out at generation 1.
 */
class FakeSession extends ChangeNotifier {
  hasSession = false;
  sessionCleanupPending = false;
  sessionGeneration = 1;
  subjectNo: string | null = null;
  /**
   * Assigns the whole change before notifying once, so no render sees half of it. An empty change
   * still notifies, which the token refresh step relies on.
   */
  update(change: Partial<FakeSession>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

const state = {
  location: "/style-checkout",
  path: "/style-checkout",
  pattern: "/style-checkout",
  name: "/style-checkout",
  query: new URLSearchParams(),
  params: {},
  extra: { cartItemNos: ["C1"] },
  pageKey: "/style-checkout",
} as RouteState;

/**
 * Prints the extra and a local tap count. The count tells a rerender, which keeps it, from a
 * remount, which returns it to 0.
 */
function Screen({ extra }: { extra: unknown }) {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {JSON.stringify(extra ?? null)}|{taps}
    </button>
  );
}

describe("SessionPrivatePage", () => {
  it("builds nothing without a session or during cleanup, and rebuilds without the extra for a new account", async () => {
    const session = new FakeSession();
    // Records the extra of each builder call, so an empty list proves the builder did not run, not
    // merely that nothing was visible.
    const built: unknown[] = [];
    const builder = (s: RouteState) => {
      built.push(s.extra);
      return <Screen extra={s.extra} />;
    };
    const container = document.createElement("div");
    const root = createRoot(container);
    await act(async () => root.render(<SessionPrivatePage auth={session} state={state} builder={builder} />));
    expect(container.innerHTML).toBe("");
    expect(built).toEqual([]);

    // A session exists now, but the pending cleanup alone is enough to keep the page empty.
    await act(async () => session.update({ hasSession: true, sessionCleanupPending: true, subjectNo: "U1" }));
    expect(container.innerHTML).toBe("");
    expect(built).toEqual([]);

    await act(async () => session.update({ sessionCleanupPending: false }));
    // The generation is still the 1 seen at mount, so the extra is passed on.
    expect(container.textContent).toBe('{"cartItemNos":["C1"]}|0');
    await act(async () => container.querySelector("button")!.click());
    // A token refresh for the same account notifies without a new generation: the screen keeps its state.
    await act(async () => session.update({}));
    expect(container.textContent).toBe('{"cartItemNos":["C1"]}|1');

    await act(async () => session.update({ sessionGeneration: 2, subjectNo: "U2" }));
    // Generation 2 differs from the initial 1, so the extra is dropped and prints as null; the new
    // Fragment key remounts the button, taking the count from 1 to 0.
    expect(container.textContent).toBe("null|0");
    act(() => root.unmount());
  });
});
