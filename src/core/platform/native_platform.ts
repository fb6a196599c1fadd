import type { NativeLayers } from "./native_layer_set.ts";

export type { NativeLayers } from "./native_layer_set.ts";

type ShellWindow = {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: unknown;
};

/**
 * Whether the page runs inside the native shell: the bridge Capacitor's Android (or iOS) runtime injects
 * before any script runs, the same signs @capacitor/core reads for its platform.
 */
export function isNativeShell(win: ShellWindow | undefined = globalThis as ShellWindow): boolean {
  if (!win) return false;
  return !!(win.androidBridge || win.webkit?.messageHandlers?.bridge || win.CapacitorCustomPlatform);
}

let loaded: NativeLayers | null = null;

/**
 * Loads the Capacitor layers inside the native shell, before the app's chunk runs; on the web it does nothing,
 * so neither Capacitor nor its plugins are part of a web start.
 */
export async function loadNativeLayers(): Promise<void> {
  if (loaded || !isNativeShell()) return;
  loaded = (await import("./native_layers.ts")).nativeLayers;
}

/** The native layers once loaded; null on the web. */
export function nativeLayers(): NativeLayers | null {
  return loaded;
}
