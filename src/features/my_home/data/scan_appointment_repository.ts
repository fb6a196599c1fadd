import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { ScanAppointment } from "./scan_appointment.ts";

/** Books a home-visit scan. The caller owns the key and reuses it until a booking succeeds. */
export class ScanAppointmentRepository {
  constructor(private readonly explicitClient?: ApiClient) {}

  async create(
    addressNo: string,
    idempotencyKey: string,
    timeSlot: string,
    remark: string,
    serviceDate: string,
  ): Promise<ScanAppointment> {
    const trimmed = remark.trim();
    const client = this.explicitClient ?? AppNetwork.client;
    const response = await client.post(
      "/c/scan/appointments",
      {
        address_no: addressNo,
        service_date: serviceDate,
        preferred_time_slot: timeSlot,
        remark: trimmed === "" ? null : trimmed,
      },
      { headers: { "Idempotency-Key": idempotencyKey } },
      undefined,
      ScanAppointment.fromData,
    );
    return response.data;
  }
}
