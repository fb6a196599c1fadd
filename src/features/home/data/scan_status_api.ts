import { FeatureClient } from "../../../core/network/feature_client.ts";
import { CScanSnapshot } from "./scan_status.ts";

/** The scan state with its self-order flag; no cache and no retry beyond the client's own. */
export class ScanStatusApi extends FeatureClient {
  get(): Promise<CScanSnapshot> {
    return this.call({ method: "GET", path: "/c/scan/status", decoder: CScanSnapshot.fromData });
  }
}
