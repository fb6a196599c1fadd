/*
 * Answers a subject's scan status, appointments and nail profile, and books home visits. The reads
 * and the booking work on the state object the scan service gives for the subject; a booking
 * changes that object directly, adding the appointment and then marking the scan as under way,
 * which blocks the next booking. The control route replaces the seed that subjects start from.
 */
import { beijingTime } from "../core/beijing_time.ts";
import { fail, ok } from "../core/envelope.ts";
import { type AppointmentFixture, type ScanFixture, scannedSeed, seedScan } from "../fixtures/scan.ts";
import type { LocalApi } from "../server.ts";

// Nail-scan state, home-visit appointments and the current nail profile of each signed-in subject, kept by
// the one scan service that checkout's gate reads too. A shopper starts with a confirmed scan (she has
// ordered before); tests that need another state set it through the control endpoint.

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

/**
 * Gives the end of a half-hour slot: 09:30 is 570 minutes, plus 30 is 600, so 10:00. Hours do not
 * wrap at midnight, which the slots, starting at 17:30 at the latest, do not reach.
 */
const plus30 = (slot: string): string => {
  const [h, m] = slot.split(":").map(Number) as [number, number];
  const total = h * 60 + m + 30;
  return `${String(Math.floor(total / 60)).padStart(2, "0")}:${String(total % 60).padStart(2, "0")}`;
};

/**
 * Date.UTC rolls an impossible day over instead of failing, so the date is written back and
 * compared: 2023-02-29 becomes 2023-03-01 and is refused. Past dates pass.
 */
function isRealDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

export function register(api: LocalApi): void {
  const scans = api.services.use("scanStates");
  const stateOf = (subject: string) => scans.of(subject);
  const counter = api.resettable(() => 5000);

  api.app.get(
    "/c/scan/status",
    api.privateRoute((c, subject) => ok(c, stateOf(subject).status)),
  );

  api.app.get(
    "/c/scan/appointments",
    api.privateRoute((c, subject) =>
      ok(c, { items: stateOf(subject).appointments, has_more: false, next_cursor: null }),
    ),
  );

  api.app.get(
    "/c/scan/profile/current",
    api.privateRoute((c, subject) => ok(c, stateOf(subject).profile)),
  );

  api.app.post(
    "/c/scan/appointments",
    api.privateRoute((c, subject) => {
      const body = api.body(c);
      return api.idempotency.run(c, subject, body, () => {
        const state = stateOf(subject);
        // One booking at a time: both outcomes at the end of this handler, `scheduled` or a set
        // `active_scan`, meet this condition, so a second booking is refused until the state
        // changes.
        if (
          state.status.scan_status === "scheduled" ||
          state.status.scan_status === "pending_input" ||
          state.status.active_scan
        ) {
          return fail(c, 409, 409, "当前扫描流程处理中，暂不能重复预约");
        }
        const addressNo = body?.address_no;
        const address =
          typeof addressNo === "string" ? api.services.use("addressOf")(subject, addressNo) : null;
        if (!address) return fail(c, 400, 400, "上门地址不存在，请重新选择");
        const date = body?.service_date;
        if (typeof date !== "string" || !isRealDate(date)) return fail(c, 400, 400, "预约日期格式不正确");
        const slot = body?.preferred_time_slot;
        // The first five characters must be a listed start, and the whole text must equal the slot
        // rebuilt from it. 09:30-10:00 passes; 09:30 alone or 09:30-10:30 does not.
        const start = typeof slot === "string" ? slot.slice(0, 5) : "";
        if (typeof slot !== "string" || !SLOTS.includes(start) || slot !== `${start}-${plus30(start)}`) {
          return fail(c, 400, 400, "预约时段格式不正确");
        }
        const remark = body?.remark;
        // The remark has to be sent, as null or as text of at most 512 characters; a left-out
        // field is undefined and is refused.
        if (remark !== null && (typeof remark !== "string" || remark.length > 512)) {
          return fail(c, 400, 400, "备注格式不正确");
        }
        // Contact and address are written into the appointment field by field, with no reference
        // kept to the address number.
        const appointment: AppointmentFixture = {
          appointment_status: "appointment_created",
          appointment_no: `SA${++counter.value}`,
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
          created_at: beijingTime(),
        };
        state.appointments.unshift(appointment);
        // A subject who already has a scan stays `scanned` and carries the new visit in
        // `active_scan`. Others have no finished scan to keep, so their status itself becomes
        // `scheduled`.
        if (state.status.scan_status === "scanned") {
          state.status.active_scan = {
            appointment_no: appointment.appointment_no,
            status: appointment.appointment_status,
            service_date: date,
          };
        } else {
          state.status.scan_status = "scheduled";
        }
        return ok(c, appointment);
      });
    }),
  );

  /**
   * Sets what every subject starts with: {status?, appointments?, profile?} merged over a subject that has
   * never been scanned, or {scanned: true} for a confirmed scan with a full profile. Subjects already seen
   * start again.
   */
  api.app.post("/__local/scan", (c) => {
    const input = api.body<Partial<ScanFixture> & { scanned?: boolean }>(c) ?? {};
    const next = input.scanned ? scannedSeed() : seedScan();
    // Status is merged field by field, so a partial one keeps the seed's other fields.
    // Appointments and profile replace the seed's whole value, and the undefined test lets a null
    // profile through.
    if (input.status) next.status = { ...next.status, ...input.status };
    if (input.appointments) next.appointments = input.appointments;
    if (input.profile !== undefined) next.profile = input.profile;
    scans.setSeed(next);
    return ok(c, scans.seedValue);
  });
  api.app.get("/__local/scan", (c) => ok(c, scans.entries()));
  api.describeControl(
    "POST",
    "/__local/scan",
    "{status?, appointments?, profile?} over a never-scanned subject, or {scanned: true}: what every subject starts with (a confirmed scan at reset)",
  );
  api.describeControl("GET", "/__local/scan", "every subject's scan state");
}
