/*
 * Runs CapacitorAppLinks against an in-memory plugin whose listener set plays the native side,
 * checking which events reach the listener and that removal detaches it.
 */
import { describe, expect, it } from "vitest";
import { type AppUrlPlugin, CapacitorAppLinks } from "./capacitor_app_links.ts";

// The App plugin as the Android bridge drives it: "appUrlOpen" listeners with a removable handle each.
function fakeAppPlugin() {
  const listeners = new Set<(event: { url: string }) => void>();
  const plugin: AppUrlPlugin = {
    addListener: async (_eventName, listener) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return {
    plugin,
    open: (url: unknown) => {
      for (const listener of [...listeners]) listener({ url } as { url: string });
    },
    listening: () => listeners.size,
  };
}

/**
 * A zero-delay timer fires after the pending promise callbacks, so a registration, or a removal
 * chained on its handle, has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("CapacitorAppLinks", () => {
  it("hands each opened link over as given, skips empty ones, and lets go when removed", async () => {
    const app = fakeAppPlugin();
    const seen: string[] = [];
    const stop = new CapacitorAppLinks(app.plugin).onLink((link) => seen.push(link));
    await settle();
    app.open("https://m.qinghexu.cn/app/styles/S1");
    app.open("");
    app.open(undefined);
    expect(seen).toEqual(["https://m.qinghexu.cn/app/styles/S1"]);

    stop();
    // The plugin still holds its listener here, because removal waits on the handle's promise; the
    // source's own removed flag is what keeps P1 out of `seen`.
    app.open("https://m.qinghexu.cn/app/posts/P1");
    await settle();
    expect(seen).toHaveLength(1);
    expect(app.listening()).toBe(0);
  });
});
