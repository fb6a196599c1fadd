import { nativeLayers } from "../native_platform.ts";
import type { Connectivity } from "./connectivity.ts";
import { WebConnectivity } from "./web_connectivity.ts";

export { type Connectivity, ConnectivityEmitter } from "./connectivity.ts";
export { ManualConnectivity } from "./manual_connectivity.ts";
export { WebConnectivity } from "./web_connectivity.ts";

/** The Android system's network state when its plugin is present, else the browser's. */
export function createConnectivity(): Connectivity {
  return nativeLayers()?.createConnectivity() ?? new WebConnectivity();
}
