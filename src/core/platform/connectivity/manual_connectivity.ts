import { ConnectivityEmitter } from "./connectivity.ts";

/** Test double: `setOnline` plays the platform's part. */
export class ManualConnectivity extends ConnectivityEmitter {
  constructor(initial = true) {
    super(initial);
  }

  setOnline(online: boolean): void {
    this.moveTo(online);
  }
}
