import { App } from "@capacitor/app";
import { AppLifecycleEmitter } from "./app_lifecycle.ts";

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The part of the Android app's "App" plugin this layer uses. */
export interface AppPlugin {
  addListener(eventName: "pause" | "resume", listener: () => void): Promise<ListenerHandle>;
  addListener(
    eventName: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
}

export const APP_PLUGIN = "App";

/**
 * Lifecycle inside the Android app. The back listener is attached only while a handler is registered: while
 * it is attached the system's own back handling is off, so a request no handler consumes leaves the app,
 * as back on the first screen does everywhere on Android.
 */
export class CapacitorAppLifecycle extends AppLifecycleEmitter {
  private readonly handles: Array<Promise<ListenerHandle>> = [];
  private backHandle: Promise<ListenerHandle> | null = null;

  // The one registration of the "App" plugin (@capacitor/app), shared with the app-link source.
  constructor(private readonly plugin: AppPlugin = App as unknown as AppPlugin) {
    super("resumed");
    this.handles.push(
      plugin.addListener("pause", () => this.moveTo("paused")),
      plugin.addListener("resume", () => this.moveTo("resumed")),
    );
  }

  protected override backHandlersChanged(): void {
    if (this.backHandlerCount > 0 && this.backHandle === null) {
      this.backHandle = this.plugin.addListener("backButton", () => {
        if (!this.dispatchBack()) void this.plugin.exitApp().catch(logFailure);
      });
    } else if (this.backHandlerCount === 0 && this.backHandle !== null) {
      const handle = this.backHandle;
      this.backHandle = null;
      removeLater(handle);
    }
  }

  dispose(): void {
    for (const handle of this.handles.splice(0)) removeLater(handle);
    this.removeAllListeners();
    this.backHandlersChanged();
  }
}

function removeLater(handle: Promise<ListenerHandle>): void {
  handle.then((h) => h.remove()).catch(logFailure);
}

function logFailure(error: unknown): void {
  console.error("AppLifecycle plugin call failed:", error);
}
