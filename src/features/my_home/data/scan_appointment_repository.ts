import { FeatureClient } from "../../../core/network/feature_client.ts";
import { ScanAppointment } from "./scan_appointment.ts";

/** Books a home-visit scan. The caller owns the key and reuses it until a booking succeeds. */
export class ScanAppointmentRepository extends FeatureClient {
  create(
    addressNo: string,
    idempotencyKey: string,
    timeSlot: string,
    remark: string,
    serviceDate: string,
  ): Promise<ScanAppointment> {
    const trimmed = remark.trim();
    return this.call({
      method: "POST",
      path: "/c/scan/appointments",
      body: {
        address_no: addressNo,
        service_date: serviceDate,
        preferred_time_slot: timeSlot,
        remark: trimmed === "" ? null : trimmed,
      },
      idempotencyKey,
      decoder: ScanAppointment.fromData,
    });
  }
}
