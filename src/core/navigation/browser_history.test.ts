// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { handDrawnFrames } from "../../testing/hand_drawn_frames.ts";
import { mirrorBrowserHistory } from "./browser_history.ts";
import { type RouteDef, StackRouter } from "./stack_router.ts";

const page = (path: string): RouteDef<string> => ({ path, builder: (s) => s.location });

/** The browser's back, answered once its popstate has been handled. */
function browserBack(): Promise<void> {
  return new Promise((resolve) => {
    // The timer answers in a later task, after every popstate listener has run, so the mirror has
    // already moved the router and rewritten the history when a test goes on.
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}

/** Counts the history writes the mirror makes. */
function countWrites(): { readonly count: number; restore(): void } {
  // The wrappers are set on the history object itself, and the mirror looks the methods up at each
  // write, so a mirror started earlier is counted too. Its start-up writes are not, as long as
  // counting begins after them.
  const history = window.history;
  const push = history.pushState;
  const replace = history.replaceState;
  let count = 0;
  history.pushState = function (...args) {
    count += 1;
    return push.apply(this, args);
  };
  history.replaceState = function (...args) {
    count += 1;
    return replace.apply(this, args);
  };
  return {
    // A getter, so that a test reads the running total and not the zero of the moment the object
    // was made.
    get count() {
      return count;
    },
    restore() {
      history.pushState = push;
      history.replaceState = replace;
    },
  };
}

const newRouter = () =>
  new StackRouter<string>({ initialLocation: "/home", routes: [page("/home"), page("/a"), page("/b")] });

/**
 * The tests share one window: a mirror left running would answer the next test's popstate with its
 * own router, so whatever a test leaves here is stopped after it.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe("the address bar", () => {
  it("follows the router once the frame showing the change is drawn, with one write per frame", () => {
    const router = newRouter();
    const frame = handDrawnFrames();
    stop = mirrorBrowserHistory(router, window, frame.afterPaint);
    const writes = countWrites();
    try {
      void router.push("/a");
      void router.push("/b");
      expect(window.location.pathname).toBe("/home");
      expect(writes.count).toBe(0);
      // The second push finds a write already waiting and adds none. The waiting one reads the
      // router only when drawn, so it writes /b and /a never reaches the address bar.
      expect(frame).toHaveLength(1);

      frame.draw();
      expect(window.location.pathname).toBe("/b");
      expect(writes.count).toBe(1);

      // Back where the address already is: nothing to write.
      void router.back();
      void router.push("/b");
      frame.draw();
      expect(writes.count).toBe(1);
    } finally {
      writes.restore();
    }
  });

  it("writes nothing once stopped", () => {
    const router = newRouter();
    const frame = handDrawnFrames();
    stop = mirrorBrowserHistory(router, window, frame.afterPaint);
    void router.push("/a");
    stop();
    stop = null;
    // Stopping takes the waiting callback out of the queue, so no late frame can write for a
    // stopped mirror. The /home below is what the mirror wrote when it started.
    expect(frame).toHaveLength(0);
    expect(window.location.pathname).toBe("/home");
  });
});

describe("browser back", () => {
  it("pops one page per back, the second back included", async () => {
    const router = newRouter();
    stop = mirrorBrowserHistory(router, window);
    void router.push("/a");
    void router.push("/b");
    // No hand-drawn frames here: the mirror runs on its default scheduler, and a frame followed by
    // a timer gives its write time to happen before the address is read.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(window.location.pathname).toBe("/b");

    await browserBack();
    expect(router.location).toBe("/a");
    expect(window.location.pathname).toBe("/a");

    // The first back landed on the guard and the mirror pushed its own entry over it again, so
    // this one lands on the same guard and pops the next page.
    await browserBack();
    expect(router.location).toBe("/home");
    expect(window.location.pathname).toBe("/home");
  });

  it("pressed before a navigation reached the address bar, still pops that page and keeps the guard", async () => {
    const router = newRouter();
    const frame = handDrawnFrames();
    stop = mirrorBrowserHistory(router, window, frame.afterPaint);
    void router.push("/a");
    void router.push("/b");

    await browserBack();
    expect(router.location).toBe("/a");
    expect(window.location.pathname).toBe("/a");
    // The write queued by the pushes is still waiting. The back has already put /a in the address
    // bar, so the callback finds address and router equal and writes nothing.
    frame.draw();
    expect(window.location.pathname).toBe("/a");

    await browserBack();
    expect(router.location).toBe("/home");
    expect(window.location.pathname).toBe("/home");
  });

  it("leaving past its first page, a write still waiting for its frame leaves the guard a guard", async () => {
    const router = new StackRouter<string>({
      initialLocation: "/leave-root",
      routes: [page("/leave-root"), page("/leave-next")],
    });
    const frame = handDrawnFrames();
    stop = mirrorBrowserHistory(router, window, frame.afterPaint);
    // Queues a write that is deliberately not drawn until the browser has been sent back past the
    // guard.
    router.go("/leave-next");
    const writes = countWrites();
    try {
      // Nothing to pop: the back is sent on past the guard, and there is nothing before it to leave to.
      await browserBack();
      expect(router.location).toBe("/leave-next");
      frame.draw();
      // The guard's address differs from /leave-next, so only the mirror's leaving state holds
      // this write off. A replace here would mark the guard as a top entry, and the next back
      // would pop nothing.
      expect(writes.count).toBe(0);
      expect(window.history.state).toEqual({ quorvelNav: "guard" });
    } finally {
      writes.restore();
    }
    // Still on the page: the mirror puts its own entry back over the guard.
    await new Promise((resolve) => setTimeout(resolve, 350));
    // The mirror waits 300 ms before it decides that the browser stayed; the 350 ms above outlast
    // that.
    expect(window.history.state).toEqual({ quorvelNav: "top" });
    expect(window.location.pathname).toBe("/leave-next");
  });
});

describe("a page that refuses back", () => {
  /** Whether the document would be kept on a navigation away from it (a jump to another document). */
  const leavingHeldOff = () => {
    // The event must be cancelable, or preventDefault would leave defaultPrevented false and the
    // page would seem free to leave.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("holds off leaving the document only while it refuses and is the page shown", async () => {
    const router = newRouter();
    stop = mirrorBrowserHistory(router, window);
    void router.push("/a");
    const refusing = router.topPage!.id;
    // The refusal is a callback asked anew at each check, so flipping this variable changes the
    // answer without registering again.
    let submitting = true;
    router.refuseBack(refusing, () => submitting);
    expect(leavingHeldOff()).toBe(true);

    // One back is refused the same way and pops nothing.
    await browserBack();
    expect(router.location).toBe("/a");
    // The top marker is back without the 300 ms wait, so the mirror took the refused back as
    // handled and did not try to leave.
    expect(window.history.state).toEqual({ quorvelNav: "top" });

    // Covered by another page, the refusing page is not the one left.
    void router.push("/b");
    expect(leavingHeldOff()).toBe(false);
    router.pop();
    expect(leavingHeldOff()).toBe(true);

    submitting = false;
    expect(leavingHeldOff()).toBe(false);
    expect(router.back()).toBe(true);
    expect(router.location).toBe("/home");
    // Popped, its refusal is gone with it.
    submitting = true;
    expect(router.leavingRefused).toBe(false);
  });
});
