// The nail-scan state of each subject, in one place: the scan screens, the home and personal scan cards and
// checkout's gate all read it, so checkout can never call a booked scan confirmed.

import { confirmedProfile, type ScanFixture, type ScanStateFixture, seedScan } from "../fixtures/scan.ts";
import { beijingTime } from "./beijing_time.ts";
import type { LocalApi } from "./local_api.ts";

/** A confirmed scan with a full profile: what a shopper with an order history has. */
export function scannedSeed(): ScanFixture {
  const confirmedAt = beijingTime(Date.now() - 30 * 86_400_000);
  return {
    ...seedScan(),
    status: {
      scan_status: "scanned",
      can_place_self_order: true,
      current_profile_no: "NP1001",
      confirmed_at: confirmedAt,
      active_scan: null,
    },
    profile: confirmedProfile(confirmedAt),
  };
}

export class ScanStates {
  private readonly seed;
  private readonly states;

  constructor(api: LocalApi) {
    this.seed = api.resettable(scannedSeed);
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
