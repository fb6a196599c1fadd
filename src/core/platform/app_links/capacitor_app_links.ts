import type { PluginListenerHandle } from "@capacitor/core";
import type { PushedLinkSource } from "./app_links.ts";

/** The part of the Android app's "App" plugin (`@capacitor/app`) this layer uses. */
export interface AppUrlPlugin {
  addListener(
    eventName: "appUrlOpen",
    listener: (event: { url: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * App links and custom-scheme links the Android system opens in the running app ("appUrlOpen"). The plugin
 * module is loaded only inside the app, when the first listener is added.
 */
export class CapacitorAppLinks implements PushedLinkSource {
  constructor(
    private readonly plugin: () => Promise<AppUrlPlugin> = async () => (await import("@capacitor/app")).App,
  ) {}

  onLink(listener: (link: string) => void): () => void {
    let removed = false;
    const handle = this.plugin()
      .then((plugin) =>
        plugin.addListener("appUrlOpen", (event) => {
          if (!removed && typeof event?.url === "string" && event.url !== "") listener(event.url);
        }),
      )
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
