import type { AppLifecycle } from "./app_lifecycle/app_lifecycle.ts";
import type { PushedLinkSource } from "./app_links/app_links.ts";
import type { Connectivity } from "./connectivity/connectivity.ts";
import type { NativeChannel } from "./native_channel/native_channel.ts";

/** The Capacitor implementations of the platform layers; only the Android app loads them. */
export interface NativeLayers {
  /** Null when the app's "App" plugin is missing. */
  createLifecycle(): AppLifecycle | null;
  createNativeChannel(): NativeChannel;
  /** Null when the "Network" plugin is missing. */
  createConnectivity(): Connectivity | null;
  createAppLinks(): PushedLinkSource;
}
