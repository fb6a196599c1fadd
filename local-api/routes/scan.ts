import { fail, ok } from "../core/envelope.ts";
import type { LocalApi } from "../server.ts";
import { addressLookups, IdempotencyBook } from "./addresses.ts";
import { bearerSubject, unauthorized } from "./auth.ts";

// Nail-scan state, home-visit appointments and the current nail profile, kept per signed-in subject.

type ScanStatusValue = "unscanned" | "scheduled" | "pending_input" | "scanned";

interface ScanStateFixture {
  scan_status: ScanStatusValue;
  can_place_self_order: boolean;
  current_profile_no: string | null;
  confirmed_at: string | null;
  active_scan: { appointment_no: string; status: string; service_date: string } | null;
}

interface AppointmentFixture {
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

interface ScanFixture {
  status: ScanStateFixture;
  appointments: AppointmentFixture[];
  profile: Record<string, unknown> | null;
}

const seedScan = (): ScanFixture => ({
  status: {
    scan_status: "unscanned",
    can_place_self_order: false,
    current_profile_no: null,
    confirmed_at: null,
    active_scan: null,
  },
  appointments: [],
  profile: null,
});

/** A complete confirmed profile for tests that switch a subject to "scanned". */
export const confirmedProfile = (confirmedAt: string): Record<string, unknown> => ({
  profile_no: "NP1001",
  user_no: "U1001",
  source_scan_task_no: "ST1001",
  status: "confirmed",
  is_current: true,
  version_no: 1,
  confirmed_at: confirmedAt,
  fingers: ["L1", "L2", "L3", "L4", "L5", "R1", "R2", "R3", "R4", "R5"].map((slot) => ({
    finger_slot: slot,
    data_complete: true,
    width_mm: 12.5,
    curve_value: 0.4,
    nail_bed_length: 11,
    nail_type: "normal",
    recommended_size: "M",
    note: null,
  })),
});

const SLOTS = [
  "09:30",
  "10:00",
  "10:30",
  "11:00",
  "11:30",
  "12:00",
  "12:30",
  "13:00",
  "13:30",
  "14:00",
  "14:30",
  "15:00",
  "15:30",
  "16:00",
  "16:30",
  "17:00",
  "17:30",
];

const plus30 = (slot: string): string => {
  const [h, m] = slot.split(":").map(Number) as [number, number];
  const total = h * 60 + m + 30;
  return `${String(Math.floor(total / 60)).padStart(2, "0")}:${String(total % 60).padStart(2, "0")}`;
};

/** Beijing wall clock of an instant, as the back end writes its times. */
function beijingIso(ms: number): string {
  return `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`;
}

function isRealDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

export function register(api: LocalApi): void {
  let seed = seedScan();
  const states = new Map<string, ScanFixture>();
  const idempotency = new IdempotencyBook();
  let counter = 5000;

  api.onReset(() => {
    seed = seedScan();
    states.clear();
    idempotency.clear();
    counter = 5000;
  });

  const stateOf = (subject: string): ScanFixture => {
    let state = states.get(subject);
    if (!state) {
      state = structuredClone(seed);
      states.set(subject, state);
    }
    return state;
  };

  api.app.get("/c/scan/status", (c) => {
    const subject = bearerSubject(api, c);
    if (!subject) return unauthorized(c);
    return ok(c, stateOf(subject).status);
  });

  api.app.get("/c/scan/appointments", (c) => {
    const subject = bearerSubject(api, c);
    if (!subject) return unauthorized(c);
    return ok(c, { items: stateOf(subject).appointments, has_more: false, next_cursor: null });
  });

  api.app.get("/c/scan/profile/current", (c) => {
    const subject = bearerSubject(api, c);
    if (!subject) return unauthorized(c);
    return ok(c, stateOf(subject).profile);
  });

  api.app.post("/c/scan/appointments", (c) => {
    const subject = bearerSubject(api, c);
    if (!subject) return unauthorized(c);
    const body = api.body(c);
    return idempotency.run(c, subject, body, () => {
      const state = stateOf(subject);
      if (
        state.status.scan_status === "scheduled" ||
        state.status.scan_status === "pending_input" ||
        state.status.active_scan
      ) {
        return fail(c, 409, 409, "当前扫描流程处理中，暂不能重复预约");
      }
      const addressNo = body?.address_no;
      const address = typeof addressNo === "string" ? addressLookups.get(api)?.(subject, addressNo) : null;
      if (!address) return fail(c, 400, 400, "上门地址不存在，请重新选择");
      const date = body?.service_date;
      if (typeof date !== "string" || !isRealDate(date)) return fail(c, 400, 400, "预约日期格式不正确");
      const slot = body?.preferred_time_slot;
      const start = typeof slot === "string" ? slot.slice(0, 5) : "";
      if (typeof slot !== "string" || !SLOTS.includes(start) || slot !== `${start}-${plus30(start)}`) {
        return fail(c, 400, 400, "预约时段格式不正确");
      }
      const remark = body?.remark;
      if (remark !== null && (typeof remark !== "string" || remark.length > 512)) {
        return fail(c, 400, 400, "备注格式不正确");
      }
      const appointment: AppointmentFixture = {
        appointment_status: "appointment_created",
        appointment_no: `SA${++counter}`,
        contact_name: address.receiver_name,
        contact_phone: address.receiver_phone,
        city_code: address.city_code,
        district_code: address.district_code,
        city: address.city,
        district: address.district,
        address: address.detail_address,
        service_date: date,
        preferred_time_slot: slot,
        remark: typeof remark === "string" ? remark : null,
        created_at: beijingIso(Date.now()),
      };
      state.appointments.unshift(appointment);
      if (state.status.scan_status === "scanned") {
        state.status.active_scan = {
          appointment_no: appointment.appointment_no,
          status: appointment.appointment_status,
          service_date: date,
        };
      } else {
        state.status.scan_status = "scheduled";
      }
      return { payload: appointment };
    });
  });

  /**
   * Sets what every subject starts with: {status?, appointments?, profile?} merged over the seed, or
   * {scanned: true} for a confirmed scan with a full profile. Subjects already seen start again.
   */
  api.app.post("/__local/scan", (c) => {
    const input = api.body<Partial<ScanFixture> & { scanned?: boolean }>(c) ?? {};
    const next = seedScan();
    if (input.scanned) {
      const confirmedAt = beijingIso(Date.now() - 86_400_000);
      next.status = {
        scan_status: "scanned",
        can_place_self_order: true,
        current_profile_no: "NP1001",
        confirmed_at: confirmedAt,
        active_scan: null,
      };
      next.profile = confirmedProfile(confirmedAt);
    }
    if (input.status) next.status = { ...next.status, ...input.status };
    if (input.appointments) next.appointments = input.appointments;
    if (input.profile !== undefined) next.profile = input.profile;
    seed = next;
    states.clear();
    return ok(c, seed);
  });
  api.app.get("/__local/scan", (c) => ok(c, Object.fromEntries(states)));
}
