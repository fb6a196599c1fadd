import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { PushedLinkSource } from "./app_links.ts";

/** The part of the Android app's "App" plugin (`@capacitor/app`) this layer uses. */
export interface AppUrlPlugin {
  addListener(
    eventName: "appUrlOpen",
    listener: (event: { url: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** App links and custom-scheme links the Android system opens in the running app ("appUrlOpen"). */
export class CapacitorAppLinks implements PushedLinkSource {
  constructor(private readonly plugin: AppUrlPlugin = App) {}

  onLink(listener: (link: string) => void): () => void {
    let removed = false;
    const handle = this.plugin
      .addListener("appUrlOpen", (event) => {
        if (!removed && typeof event?.url === "string" && event.url !== "") listener(event.url);
      })
      .catch((error: unknown) => {
        console.error("app links: listening failed:", error);
        return null;
      });
    return () => {
      removed = true;
      void handle.then((h) => h?.remove()).catch(() => {});
    };
  }
}
