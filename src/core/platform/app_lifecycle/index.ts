import { Capacitor } from "@capacitor/core";
import type { AppLifecycle } from "./app_lifecycle.ts";
import { APP_PLUGIN, CapacitorAppLifecycle } from "./capacitor_app_lifecycle.ts";
import { WebAppLifecycle } from "./web_app_lifecycle.ts";

export {
  type AppLifecycle,
  AppLifecycleEmitter,
  type AppLifecycleState,
  type BackHandler,
} from "./app_lifecycle.ts";
export { APP_PLUGIN, type AppPlugin, CapacitorAppLifecycle } from "./capacitor_app_lifecycle.ts";
export { ManualAppLifecycle } from "./manual_app_lifecycle.ts";
export { WebAppLifecycle } from "./web_app_lifecycle.ts";

/** The Android app's lifecycle when its plugin is present, else the page's. */
export function createAppLifecycle(): AppLifecycle {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(APP_PLUGIN))
    return new CapacitorAppLifecycle();
  return new WebAppLifecycle();
}
