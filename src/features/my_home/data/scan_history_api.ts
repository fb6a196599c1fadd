import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { NailProfile, ScanAppointmentPage } from "./scan_appointment.ts";

/** Reads the scan appointments (first page only; the first entry is the latest) and the current profile. */
export class ScanHistoryApi {
  constructor(private readonly explicitClient?: ApiClient) {}

  private get client(): ApiClient {
    return this.explicitClient ?? AppNetwork.client;
  }

  async appointments(): Promise<ScanAppointmentPage> {
    const response = await this.client.get(
      "/c/scan/appointments",
      {},
      undefined,
      ScanAppointmentPage.fromData,
    );
    return response.data;
  }

  async profile(): Promise<NailProfile | null> {
    const response = await this.client.get(
      "/c/scan/profile/current",
      undefined,
      undefined,
      NailProfile.fromData,
    );
    return response.data;
  }
}
