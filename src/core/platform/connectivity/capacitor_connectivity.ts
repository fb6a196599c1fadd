import { registerPlugin } from "@capacitor/core";
import { ConnectivityEmitter } from "./connectivity.ts";

interface ListenerHandle {
  remove(): Promise<void>;
}

interface NetworkStatus {
  connected: boolean;
}

/** The part of the Android app's "Network" plugin this layer uses. */
export interface NetworkPlugin {
  getStatus(): Promise<NetworkStatus>;
  addListener(
    eventName: "networkStatusChange",
    listener: (status: NetworkStatus) => void,
  ): Promise<ListenerHandle>;
}

export const NETWORK_PLUGIN = "Network";

/**
 * The Android system's view of the network. Until the first status arrives the device counts as online, so
 * nothing is held back on start-up for want of an answer.
 */
export class CapacitorConnectivity extends ConnectivityEmitter {
  private readonly handle: Promise<ListenerHandle>;
  private changed = false;

  constructor(plugin: NetworkPlugin = registerPlugin<NetworkPlugin>(NETWORK_PLUGIN)) {
    super(true);
    this.handle = plugin.addListener("networkStatusChange", (status) => {
      this.changed = true;
      this.moveTo(status.connected);
    });
    plugin
      .getStatus()
      .then((status) => {
        // An event that arrived meanwhile is newer than this answer.
        if (!this.changed) this.moveTo(status.connected);
      })
      .catch((error: unknown) => console.error("Connectivity status unavailable:", error));
  }

  dispose(): void {
    this.handle.then((h) => h.remove()).catch(() => undefined);
    this.removeAllListeners();
  }
}
