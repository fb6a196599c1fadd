import { FeatureClient } from "../../../core/network/feature_client.ts";
import { NailProfile, ScanAppointmentPage } from "./scan_appointment.ts";

/** Reads the scan appointments (first page only; the first entry is the latest) and the current profile. */
export class ScanHistoryApi extends FeatureClient {
  appointments(): Promise<ScanAppointmentPage> {
    return this.call({ method: "GET", path: "/c/scan/appointments", decoder: ScanAppointmentPage.fromData });
  }

  profile(): Promise<NailProfile | null> {
    return this.call({ method: "GET", path: "/c/scan/profile/current", decoder: NailProfile.fromData });
  }
}
