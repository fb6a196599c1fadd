import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { CScanSnapshot } from "./scan_status.ts";

/** The scan state with its self-order flag; no cache and no retry beyond the client's own. */
export class ScanStatusApi {
  constructor(private readonly explicitClient?: ApiClient) {}

  async get(): Promise<CScanSnapshot> {
    const client = this.explicitClient ?? AppNetwork.client;
    const response = await client.get("/c/scan/status", undefined, undefined, CScanSnapshot.fromData);
    return response.data;
  }
}
