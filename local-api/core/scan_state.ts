// The nail-scan state of each subject, in one place: the scan screens, the home and personal scan cards and
// checkout's gate all read it, so checkout can never call a booked scan confirmed.

import type { StateHost } from "./subjects.ts";

export type ScanStatusValue = "unscanned" | "scheduled" | "pending_input" | "scanned";

export interface ScanStateFixture {
  scan_status: ScanStatusValue;
  can_place_self_order: boolean;
  current_profile_no: string | null;
  confirmed_at: string | null;
  active_scan: { appointment_no: string; status: string; service_date: string } | null;
}

export interface AppointmentFixture {
  appointment_status: string;
  appointment_no: string;
  contact_name: string;
  contact_phone: string;
  city_code: string;
  district_code: string;
  city: string;
  district: string;
  address: string;
  service_date: string | null;
  preferred_time_slot: string;
  remark: string | null;
  created_at: string;
}

export interface ScanFixture {
  status: ScanStateFixture;
  appointments: AppointmentFixture[];
  profile: Record<string, unknown> | null;
}

export class ScanStates {
  private readonly seed;
  private readonly states;

  constructor(api: StateHost, seed: () => ScanFixture) {
    this.seed = api.resettable(seed);
    this.states = api.perSubject((): ScanFixture => structuredClone(this.seed.value));
  }

  of(subject: string): ScanFixture {
    return this.states.of(subject);
  }

  /** The status record, as "/c/scan/status" and checkout's "scan" answer it. */
  statusOf(subject: string): ScanStateFixture {
    return this.of(subject).status;
  }

  /** Whether the subject may order on her own: a confirmed scan that the back end lets her order with. */
  unlocks(subject: string): boolean {
    const status = this.statusOf(subject);
    return status.scan_status === "scanned" && status.can_place_self_order;
  }

  /** What every subject starts with from now; subjects already seen start again. */
  setSeed(next: ScanFixture): void {
    this.seed.value = next;
    this.states.clear();
  }

  get seedValue(): ScanFixture {
    return this.seed.value;
  }

  entries(): Record<string, ScanFixture> {
    return this.states.toJSON();
  }
}
