import { nativeLayers } from "../native_platform.ts";
import type { PushedLinkSource } from "./app_links.ts";

export type { PushedLinkSource } from "./app_links.ts";
export { ManualAppLinks } from "./manual_app_links.ts";

/**
 * The platform's source of links opened while the app runs: the Android app's "appUrlOpen" events. A web
 * build has none: the browser opens a link as a page load, which the router reads as its first location.
 */
export function appLinkSource(): PushedLinkSource | null {
  return nativeLayers()?.createAppLinks() ?? null;
}
