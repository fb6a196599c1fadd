import { nativeLayers } from "../native_platform.ts";
import type { AppLifecycle } from "./app_lifecycle.ts";
import { WebAppLifecycle } from "./web_app_lifecycle.ts";

export {
  type AppLifecycle,
  AppLifecycleEmitter,
  type AppLifecycleState,
  type BackHandler,
} from "./app_lifecycle.ts";
export { ManualAppLifecycle } from "./manual_app_lifecycle.ts";
export { WebAppLifecycle } from "./web_app_lifecycle.ts";

let shared: AppLifecycle | null = null;

/**
 * The app's one lifecycle (the Android app's when its plugin is present, else the page's), so resume and
 * back are listened to once however many owners ask.
 */
export function appLifecycle(): AppLifecycle {
  if (!shared) {
    shared = nativeLayers()?.createLifecycle() ?? new WebAppLifecycle();
  }
  return shared;
}
