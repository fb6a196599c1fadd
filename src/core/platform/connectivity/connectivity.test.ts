/*
 * Drives the three connectivity sources from hand-made platforms and checks both the value of
 * `online` and the changes passed to listeners. The browser case dispatches events on a bare
 * EventTarget, and the manual case calls `setOnline`. The plugin case controls whether the first
 * status settles before or after a network event, since that order decides which value wins.
 */
import { describe, expect, it, vi } from "vitest";
import { CapacitorConnectivity, type NetworkPlugin } from "./capacitor_connectivity.ts";
import { ManualConnectivity } from "./manual_connectivity.ts";
import { WebConnectivity } from "./web_connectivity.ts";

function fakeWindow(onLine: boolean) {
  // WebConnectivity reads `onLine` once, in its constructor, so `fire` need not update this field.
  const win = Object.assign(new EventTarget(), { navigator: { onLine } });
  return {
    window: win as unknown as Window,
    fire: (type: "online" | "offline") => win.dispatchEvent(new Event(type)),
  };
}

describe("WebConnectivity", () => {
  it("starts from navigator.onLine and reports each change once", () => {
    const page = fakeWindow(false);
    const connectivity = new WebConnectivity(page.window);
    const seen: boolean[] = [];
    connectivity.onChange((online) => seen.push(online));
    expect(connectivity.online).toBe(false);

    // The source already starts offline, so this is no change; of the four events only the second
    // and fourth alter the value, giving true, then false.
    page.fire("offline");
    page.fire("online");
    page.fire("online");
    page.fire("offline");

    expect(seen).toEqual([true, false]);
    expect(connectivity.online).toBe(false);
    connectivity.dispose();
    page.fire("online");
    expect(seen).toEqual([true, false]);
  });
});

describe("ManualConnectivity", () => {
  it("reports changes to every listener until it unsubscribes", () => {
    const connectivity = new ManualConnectivity();
    const first = vi.fn();
    const second = vi.fn();
    connectivity.onChange(first);
    const stop = connectivity.onChange(second);
    connectivity.setOnline(false);
    stop();
    connectivity.setOnline(true);
    expect(first.mock.calls).toEqual([[false], [true]]);
    expect(second.mock.calls).toEqual([[false]]);
  });
});

describe("CapacitorConnectivity", () => {
  function fakeNetwork(status: Promise<{ connected: boolean }>) {
    let listener: ((status: { connected: boolean }) => void) | null = null;
    const plugin: NetworkPlugin = {
      getStatus: () => status,
      // An async function runs at once up to its first await, so the listener is in place as soon
      // as the constructor returns.
      addListener: async (_name, l) => {
        listener = l;
        return {
          remove: async () => {
            listener = null;
          },
        };
      },
    };
    return { plugin, emit: (connected: boolean) => listener?.({ connected }) };
  }

  it("takes the first status, then follows events", async () => {
    const network = fakeNetwork(Promise.resolve({ connected: false }));
    const connectivity = new CapacitorConnectivity(network.plugin);
    // The status promise is already resolved, but its callback has not run yet, so the initial
    // true still shows.
    expect(connectivity.online).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(connectivity.online).toBe(false);
    network.emit(true);
    expect(connectivity.online).toBe(true);
  });

  it("keeps an event that came before a late first status", async () => {
    let answer: (status: { connected: boolean }) => void = () => undefined;
    const network = fakeNetwork(new Promise((resolve) => (answer = resolve)));
    const connectivity = new CapacitorConnectivity(network.plugin);
    await Promise.resolve();
    network.emit(false);
    // The event has already set the source's `changed` flag, so this late true is dropped and
    // `online` stays false.
    answer({ connected: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(connectivity.online).toBe(false);
  });
});
