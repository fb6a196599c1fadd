/*
 * Checks the browser, manual and Capacitor lifecycles through what their listeners observe, with
 * small fakes in place of the page and the native plugin. A test builds a fake, hands it to the
 * lifecycle, subscribes, then fires events and compares the recorded states, calls or exits. The
 * fakes deliver events synchronously, so page tests can assert at once. Adding and removing plugin
 * listeners involves promises, so tests that count them or check for an exit wait with `settle`
 * first.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppLifecycle, AppLifecycleState } from "./app_lifecycle.ts";
import { type AppPlugin, CapacitorAppLifecycle } from "./capacitor_app_lifecycle.ts";
import { ManualAppLifecycle } from "./manual_app_lifecycle.ts";
import { WebAppLifecycle } from "./web_app_lifecycle.ts";

// A page stand-in: enough of window and document for the lifecycle to listen to.
function fakePage(initial: DocumentVisibilityState = "visible") {
  // A real EventTarget supplies the listening and dispatching, and `visibilityState` becomes an
  // ordinary property that the test can set.
  const doc = Object.assign(new EventTarget(), { visibilityState: initial });
  const win = Object.assign(new EventTarget(), { document: doc });
  return {
    window: win as unknown as Window,
    show(state: DocumentVisibilityState) {
      // The state has to change before the event goes out, because a listener reads it from the
      // document while handling the event.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    transition(type: "pageshow" | "pagehide", persisted: boolean) {
      // A plain Event has no `persisted`, so it is attached by hand; true marks a page kept in the
      // back/forward cache.
      win.dispatchEvent(Object.assign(new Event(type), { persisted }));
    },
  };
}

function record(lifecycle: AppLifecycle) {
  const states: AppLifecycleState[] = [];
  let resumes = 0;
  lifecycle.onStateChange((state) => states.push(state));
  lifecycle.onResume(() => {
    resumes += 1;
  });
  // `resumes` is handed out as a function because the plain number would stay at 0, its value when
  // `record` returns.
  return { states, resumes: () => resumes };
}

describe("WebAppLifecycle", () => {
  it("pauses on hide and resumes on show, once per change", () => {
    const page = fakePage();
    const lifecycle = new WebAppLifecycle(page.window);
    const seen = record(lifecycle);

    page.show("hidden");
    // Fires the event again without a change of state, which must not add a second "paused".
    page.show("hidden");
    expect(lifecycle.state).toBe("paused");
    page.show("visible");
    page.show("visible");

    expect(seen.states).toEqual(["paused", "resumed"]);
    expect(seen.resumes()).toBe(1);
  });

  it("treats a back/forward-cache round trip as pause and resume, without doubling with visibility", () => {
    const page = fakePage();
    const lifecycle = new WebAppLifecycle(page.window);
    const seen = record(lifecycle);

    page.transition("pageshow", false); // a normal load is no resume
    page.show("hidden");
    // Four events follow in the order of a cached round trip, but only two are changes: the page
    // is already paused at "pagehide", and "pageshow" and the return to visible may together
    // report just one resume.
    page.transition("pagehide", true);
    page.transition("pageshow", true);
    page.show("visible");

    expect(seen.states).toEqual(["paused", "resumed"]);
  });

  it("starts paused in a hidden page and stops listening when disposed", () => {
    const page = fakePage("hidden");
    const lifecycle = new WebAppLifecycle(page.window);
    expect(lifecycle.state).toBe("paused");
    const listener = vi.fn();
    lifecycle.onStateChange(listener);
    lifecycle.dispose();
    page.show("visible");
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("ManualAppLifecycle", () => {
  it("keeps listeners apart: unsubscribing one, or one throwing, leaves the others", () => {
    // One listener below throws on purpose, so console errors are silenced until the mocks are
    // restored.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const lifecycle = new ManualAppLifecycle();
    const kept = vi.fn();
    const dropped = vi.fn();
    // Registered first, so an error that ended the notification would keep `kept` from being
    // called.
    lifecycle.onResume(() => {
      throw new Error("broken screen");
    });
    lifecycle.onResume(kept);
    const stop = lifecycle.onResume(dropped);
    stop();
    // A second call must do nothing; if it removed whatever listener came next or last, `kept`
    // could be lost.
    stop();

    lifecycle.pause();
    lifecycle.resume();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it("asks back handlers newest first until one consumes the request", () => {
    const lifecycle = new ManualAppLifecycle();
    const asked: string[] = [];
    lifecycle.onBack(() => {
      asked.push("router");
      return true;
    });
    const stopDialog = lifecycle.onBack(() => {
      asked.push("dialog");
      return true;
    });
    lifecycle.onBack(() => {
      asked.push("observer");
      return false;
    });

    // The first request asks "observer", which declines, then "dialog", which consumes it, so
    // "router" is not reached. With the dialog's handler gone, the second request passes from
    // "observer" to "router".
    expect(lifecycle.back()).toBe(true);
    stopDialog();
    expect(lifecycle.back()).toBe(true);
    expect(asked).toEqual(["observer", "dialog", "observer", "router"]);
  });
});

// The App plugin as the Android bridge drives it: listeners by event name, and a record of exits.
function fakeAppPlugin() {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  let exits = 0;
  const plugin = {
    // The listener is in the set as soon as this is called, but the handle needed to remove it
    // arrives through a promise.
    addListener: async (eventName: string, listener: (event: unknown) => void) => {
      const set = listeners.get(eventName) ?? new Set();
      set.add(listener);
      listeners.set(eventName, set);
      return { remove: async () => void set.delete(listener) };
    },
    exitApp: async () => {
      exits += 1;
    },
  } as unknown as AppPlugin;
  return {
    plugin,
    fire(eventName: string, event?: unknown) {
      for (const listener of listeners.get(eventName) ?? []) listener(event);
    },
    listening: (eventName: string) => listeners.get(eventName)?.size ?? 0,
    exits: () => exits,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so pending registrations,
 * removals and exits on the fake are done when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("CapacitorAppLifecycle", () => {
  it("follows the plugin's pause and resume", () => {
    const app = fakeAppPlugin();
    const lifecycle = new CapacitorAppLifecycle(app.plugin);
    const seen = record(lifecycle);
    // Nothing is awaited before this event, so the constructor must have asked for both listeners
    // by the time it returns.
    app.fire("pause");
    app.fire("resume");
    expect(seen.states).toEqual(["paused", "resumed"]);
  });

  it("holds the back button only while handlers exist, and leaves the app when none consumes it", async () => {
    const app = fakeAppPlugin();
    const lifecycle = new CapacitorAppLifecycle(app.plugin);
    expect(app.listening("backButton")).toBe(0);

    // The handler reads this variable at each press, so one registration covers both the consumed
    // and the unconsumed case.
    let consume = true;
    const stop = lifecycle.onBack(() => consume);
    await settle();
    expect(app.listening("backButton")).toBe(1);

    app.fire("backButton", { canGoBack: false });
    expect(app.exits()).toBe(0);
    consume = false;
    app.fire("backButton", { canGoBack: false });
    await settle();
    expect(app.exits()).toBe(1);

    stop();
    await settle();
    // The only handler is gone, so the plugin listener must be gone as well, not merely idle.
    expect(app.listening("backButton")).toBe(0);
  });

  it("lets go of every plugin listener when disposed", async () => {
    const app = fakeAppPlugin();
    const lifecycle = new CapacitorAppLifecycle(app.plugin);
    // Adds the back button listener to the pause and resume ones, so that `dispose` has all three
    // to release.
    lifecycle.onBack(() => true);
    await settle();
    lifecycle.dispose();
    await settle();
    expect(["pause", "resume", "backButton"].map(app.listening)).toEqual([0, 0, 0]);
  });
});
