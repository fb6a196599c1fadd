/*
 * Turns window events into the boolean that the base class stores and announces, from construction
 * until `dispose`.
 */
import { ConnectivityEmitter } from "./connectivity.ts";

/** The browser's view: `navigator.onLine` and the window's online/offline events. */
export class WebConnectivity extends ConnectivityEmitter {
  private readonly detach: () => void;

  constructor(target: Window = window) {
    super(target.navigator.onLine);
    const onOnline = () => this.moveTo(true);
    const onOffline = () => this.moveTo(false);
    target.addEventListener("online", onOnline);
    target.addEventListener("offline", onOffline);
    // Removal needs the same function objects that were added, so this closure keeps hold of them
    // for `dispose`.
    this.detach = () => {
      target.removeEventListener("online", onOnline);
      target.removeEventListener("offline", onOffline);
    };
  }

  dispose(): void {
    this.detach();
    this.removeAllListeners();
  }
}
