// The Capacitor side of every platform layer, in a chunk of its own that only the Android app loads.
import { Capacitor } from "@capacitor/core";
import { APP_PLUGIN, CapacitorAppLifecycle } from "./app_lifecycle/capacitor_app_lifecycle.ts";
import { CapacitorAppLinks } from "./app_links/capacitor_app_links.ts";
import { CapacitorConnectivity, NETWORK_PLUGIN } from "./connectivity/capacitor_connectivity.ts";
import { CapacitorNativeChannel } from "./native_channel/capacitor_native_channel.ts";
import { WebNativeChannel } from "./native_channel/web_native_channel.ts";
import type { NativeLayers } from "./native_layer_set.ts";

export const nativeLayers: NativeLayers = {
  // The plugin check runs at each call, not when the module loads, and a missing plugin yields
  // null instead of an object whose calls have nothing to reach.
  createLifecycle: () => (Capacitor.isPluginAvailable(APP_PLUGIN) ? new CapacitorAppLifecycle() : null),
  // Unlike its neighbours this one never yields null: off a native platform the caller gets a
  // channel whose every invoke rejects with ChannelUnavailable.
  createNativeChannel: () =>
    Capacitor.isNativePlatform() ? new CapacitorNativeChannel() : new WebNativeChannel(),
  createConnectivity: () =>
    Capacitor.isPluginAvailable(NETWORK_PLUGIN) ? new CapacitorConnectivity() : null,
  createAppLinks: () => new CapacitorAppLinks(),
};
