/*
 * Decodes scan appointments and the nail profile into small records, refusing the whole reply when
 * a checked field is broken. Pages decode their appointments and a profile decodes its fingers, so
 * a FormatError from an inner record also ends the outer one. Many fields are read only to be
 * checked and are then dropped. Checks run in written order, so the first broken field decides the
 * sentence.
 */
import { FINGER_SLOTS } from "../../../core/formatters/index.ts";
import {
  decimalOrNull,
  FormatError,
  type JsonMap,
  optionalTrimmedString,
  requireBool,
  requireInt,
  requireList,
  requireMap,
  requireTrimmedString,
} from "../../../core/json/index.ts";
import { parseIsoDateTime } from "../../home/data/scan_status.ts";

// Field sentences shared by the appointment and nail-profile records; the key names the offending field.

const requireObject = (value: unknown, label: string) => requireMap(value, `${label}格式不正确`);
const requiredText = (map: JsonMap, key: string) => requireTrimmedString(map, key, `缺少 ${key}`);
/**
 * Missing, null or blank gives null; a value of another type, such as the number 5, raises.
 */
const optionalText = (map: JsonMap, key: string) => optionalTrimmedString(map, key, `${key} 格式不正确`);

/**
 * Gives epoch milliseconds. A missing text and an unreadable one raise different sentences, the
 * first from requiredText and the second from here.
 */
function requiredDateTime(map: JsonMap, key: string): number {
  const text = requiredText(map, key);
  const instant = parseIsoDateTime(text);
  if (instant === null) throw new FormatError(`${key} 格式不正确`, text);
  return instant;
}

/** A measurement: absent or null, else a number or a decimal text that is not negative. */
function optionalNonNegative(map: JsonMap, key: string): number | null {
  const value = map[key];
  // Absence is settled first, so that a null from decimalOrNull can only mean an unreadable value.
  if (value === undefined || value === null) return null;
  const n = decimalOrNull(map, key);
  // Zero passes; -1 and "wide" raise the same sentence.
  if (n === null || n < 0) throw new FormatError(`${key} 格式不正确`, value);
  return n;
}

/**
 * Decoding accepts only these values. One added here needs a label below as well, or it decodes
 * and then shows as "状态待确认".
 */
export const SCAN_APPOINTMENT_STATUSES = [
  "appointment_created",
  "assigned",
  "scan_completed",
  "pending_confirm",
  "confirmed",
  "cancelled",
] as const;

const STATUS_LABELS: Record<string, string> = {
  appointment_created: "预约已创建",
  assigned: "技师已分配",
  scan_completed: "扫描已完成",
  pending_confirm: "数据待确认",
  confirmed: "已确认",
  cancelled: "已取消",
};

/** The label every screen shows for an appointment status; only a scan in progress can carry another value. */
export function scanAppointmentStatusLabel(status: string): string {
  // Looks at own keys only, since a plain lookup of a word like "hasOwnProperty" would return an
  // inherited function instead of a label.
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : "状态待确认";
}

export class ScanAppointment {
  constructor(
    readonly appointmentNo: string,
    readonly city: string,
    readonly district: string,
    readonly address: string,
    readonly serviceDate: string | null,
    readonly timeSlot: string,
    readonly status: string,
    /** Epoch ms. */
    readonly createdAt: number,
  ) {}

  static fromData(data: unknown): ScanAppointment {
    const map = requireObject(data, "扫描预约");
    const status = requiredText(map, "appointment_status");
    // The cast widens the element type, because includes on the literal tuple would not take an
    // arbitrary string.
    if (!(SCAN_APPOINTMENT_STATUSES as readonly string[]).includes(status)) {
      throw new FormatError("扫描预约状态格式不正确", status);
    }
    const appointmentNo = requiredText(map, "appointment_no");
    // The contact and the two area codes are demanded but not kept: an appointment without them is
    // refused even though no field here holds them.
    requiredText(map, "contact_name");
    requiredText(map, "contact_phone");
    requiredText(map, "city_code");
    requiredText(map, "district_code");
    const city = requiredText(map, "city");
    const district = requiredText(map, "district");
    const address = requiredText(map, "address");
    const serviceDate = optionalText(map, "service_date");
    const timeSlot = requiredText(map, "preferred_time_slot");
    // A remark may be missing, but one that is not a text refuses the appointment.
    optionalText(map, "remark");
    const createdAt = requiredDateTime(map, "created_at");
    return new ScanAppointment(
      appointmentNo,
      city,
      district,
      address,
      serviceDate,
      timeSlot,
      status,
      createdAt,
    );
  }
}

/** The first page of appointments; the first entry is the latest. */
export class ScanAppointmentPage {
  constructor(readonly appointments: readonly ScanAppointment[]) {}

  static fromData(data: unknown): ScanAppointmentPage {
    const map = requireObject(data, "扫描预约列表");
    const items = requireList(map.items, "扫描预约列表格式不正确");
    // The paging fields are checked for type and dropped, so the record offers no way on to a next
    // page.
    requireBool(map, "has_more", "扫描预约列表格式不正确");
    // Keeps the reply's order and freezes the list, though not the appointments in it.
    const appointments = Object.freeze(items.map((item) => ScanAppointment.fromData(item)));
    optionalText(map, "next_cursor");
    return new ScanAppointmentPage(appointments);
  }
}

export class FingerNailData {
  constructor(readonly fingerSlot: string) {}

  static fromData(data: unknown): FingerNailData {
    const map = requireObject(data, "指位数据");
    // Only the boolean true counts; a missing flag or the text "true" is refused. This comes
    // before the slot is read, so an incomplete finger is reported as such.
    if (map.data_complete !== true) throw new FormatError("指位数据尚未完整", map.data_complete);
    const fingerSlot = requiredText(map, "finger_slot");
    // Measurements and notes may be absent, but a malformed one refuses the finger and with it the
    // whole profile.
    optionalNonNegative(map, "width_mm");
    optionalNonNegative(map, "curve_value");
    optionalNonNegative(map, "nail_bed_length");
    optionalText(map, "nail_type");
    optionalText(map, "recommended_size");
    optionalText(map, "note");
    return new FingerNailData(fingerSlot);
  }
}

/** The user's current confirmed nail profile; its presence and version are what screens use. */
export class NailProfile {
  constructor(readonly profileVersion: number) {}

  static fromData(data: unknown): NailProfile | null {
    // Null is the regular answer for a user without a profile; anything else must pass every check
    // below.
    if (data === null) return null;
    const map = requireObject(data, "本甲档案");
    const status = requiredText(map, "status");
    // Both conditions are needed: a confirmed profile that is no longer current is refused, and so
    // is a current draft.
    if (status !== "confirmed" || map.is_current !== true) {
      throw new FormatError("本甲档案不是当前已确认版本", data);
    }
    const version = requireInt(map, "version_no", "本甲档案格式不正确");
    // requireInt already refuses 1.5; this adds the lower bound, so versions start at 1.
    if (version < 1) throw new FormatError("本甲档案格式不正确", data);
    // Each finger is decoded before the count is checked, so one bad finger among too few raises
    // its own sentence.
    const fingers = requireList(map.fingers, "本甲档案格式不正确").map((f) => FingerNailData.fromData(f));
    const slots = new Set(fingers.map((f) => f.fingerSlot));
    // The two tests together mean each slot exactly once. With L1 twice and another slot missing,
    // the length is 10 but the set holds 9; an eleventh entry would fill the set but fail the
    // length.
    if (fingers.length !== 10 || !FINGER_SLOTS.every((slot) => slots.has(slot))) {
      throw new FormatError("本甲档案必须包含完整十指数据", data);
    }
    // These identifiers and the confirmation time must be present and readable, though only the
    // version is kept.
    requiredText(map, "profile_no");
    requiredText(map, "user_no");
    requiredText(map, "source_scan_task_no");
    requiredDateTime(map, "confirmed_at");
    return new NailProfile(version);
  }
}
