import { Capacitor } from "@capacitor/core";
import { CapacitorConnectivity, NETWORK_PLUGIN } from "./capacitor_connectivity.ts";
import type { Connectivity } from "./connectivity.ts";
import { WebConnectivity } from "./web_connectivity.ts";

export { CapacitorConnectivity, NETWORK_PLUGIN, type NetworkPlugin } from "./capacitor_connectivity.ts";
export { type Connectivity, ConnectivityEmitter } from "./connectivity.ts";
export { ManualConnectivity } from "./manual_connectivity.ts";
export { WebConnectivity } from "./web_connectivity.ts";

/** The Android system's network state when its plugin is present, else the browser's. */
export function createConnectivity(): Connectivity {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(NETWORK_PLUGIN))
    return new CapacitorConnectivity();
  return new WebConnectivity();
}
