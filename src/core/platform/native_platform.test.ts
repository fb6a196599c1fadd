/*
 * Checks how the native shell is told from a browser, and that a start without its bridge leaves
 * each layer on its web side.
 */
import { describe, expect, it } from "vitest";
import { appLinkSource } from "./app_links/index.ts";
import { createNativeChannel, WebNativeChannel } from "./native_channel/index.ts";
import { isNativeShell, loadNativeLayers, nativeLayers } from "./native_platform.ts";

describe("native platform", () => {
  it.each([
    [{ androidBridge: {} }, true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, true],
    [{ webkit: { messageHandlers: {} } }, false],
    [{}, false],
    [undefined, false],
  ])("tells the native shell by its bridge: %j → %s", (win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });

  // With no bridge on the global object, loadNativeLayers returns before its dynamic import, so
  // nativeLayers stays null.
  it("loads no Capacitor layer outside the shell, and every layer falls back to the web's", async () => {
    await loadNativeLayers();
    expect(nativeLayers()).toBeNull();
    expect(createNativeChannel()).toBeInstanceOf(WebNativeChannel);
    expect(appLinkSource()).toBeNull();
  });
});
