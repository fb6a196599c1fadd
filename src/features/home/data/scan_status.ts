import {
  FormatError,
  type JsonMap,
  optionalNonBlankString,
  requireBool,
  requireMap,
  stringOr,
} from "../../../core/json/index.ts";

/** Member order matters: screens pick their texts by index. */
export enum CScanState {
  unscanned = "unscanned",
  scheduled = "scheduled",
  pendingInput = "pendingInput",
  scanned = "scanned",
}

export const C_SCAN_STATES: readonly CScanState[] = [
  CScanState.unscanned,
  CScanState.scheduled,
  CScanState.pendingInput,
  CScanState.scanned,
];

const WIRE_STATES: Record<string, CScanState> = {
  unscanned: CScanState.unscanned,
  scheduled: CScanState.scheduled,
  pending_input: CScanState.pendingInput,
  scanned: CScanState.scanned,
};

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

/**
 * Epoch ms of an ISO-8601 date or date-time: a date alone, or date and time separated by "T" or a blank,
 * optional seconds and fraction, optional "Z" or numeric offset; without an offset the text is device-local.
 * Null when the text does not read as a real moment.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const hasDate = (d: Date, utc: boolean) =>
    (utc ? d.getUTCFullYear() : d.getFullYear()) === year &&
    (utc ? d.getUTCMonth() : d.getMonth()) === month - 1 &&
    (utc ? d.getUTCDate() : d.getDate()) === day;
  if (!m[8] && !m[9]) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return hasDate(local, false) ? local.getTime() : null;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  if (!hasDate(utc, true)) return null;
  if (m[8]) return utc.getTime();
  const offHours = Number(m[10]);
  const offMinutes = Number(m[11]);
  if (offHours > 23 || offMinutes > 59) return null;
  const offset = (m[9] === "-" ? -1 : 1) * (offHours * 60 + offMinutes) * 60_000;
  return utc.getTime() - offset;
}

// The record's sentences name the field; a present text must hold something.
const optionalText = (map: JsonMap, key: string) =>
  optionalNonBlankString(map, key, `扫描状态字段 ${key} 格式不正确`);

function requiredText(map: JsonMap, key: string): string {
  const value = optionalText(map, key);
  if (value === null) throw new FormatError(`扫描状态缺少字段 ${key}`);
  return value;
}

/** A scan appointment in progress (for a scanned user this is a re-scan). */
export interface CActiveScan {
  readonly appointmentNo: string;
  readonly status: string;
  readonly serviceDate: string;
}

/** One reading of the user's scan state. */
export class CScanSnapshot {
  constructor(
    readonly state: CScanState,
    readonly selfOrderPermitted: boolean,
    /** Epoch ms of the confirmation of the current nail data. */
    readonly confirmedAt: number | null,
    readonly ongoingScan: CActiveScan | null,
  ) {}

  /** Strict: fields that are not kept are still checked, so a malformed reply fails as a whole. */
  static fromData(data: unknown): CScanSnapshot {
    const map = requireMap(data, "扫描状态数据格式不正确");
    const permitted = requireBool(map, "can_place_self_order", "扫描状态缺少下单权限");
    const wire = stringOr(map, "scan_status");
    const state = Object.hasOwn(WIRE_STATES, wire) ? WIRE_STATES[wire] : undefined;
    if (!state) throw new FormatError("扫描状态格式不正确", map.scan_status);
    optionalText(map, "current_profile_no");
    const confirmedText = optionalText(map, "confirmed_at");
    let confirmedAt: number | null = null;
    if (confirmedText !== null) {
      confirmedAt = parseIsoDateTime(confirmedText);
      if (confirmedAt === null) throw new FormatError("扫描确认时间格式不正确", confirmedText);
    }
    const active = map.active_scan;
    let ongoingScan: CActiveScan | null = null;
    if (active !== undefined && active !== null) {
      const scan = requireMap(active, "进行中扫描数据格式不正确");
      ongoingScan = {
        appointmentNo: requiredText(scan, "appointment_no"),
        status: requiredText(scan, "status"),
        serviceDate: requiredText(scan, "service_date"),
      };
    }
    return new CScanSnapshot(state, permitted, confirmedAt, ongoingScan);
  }
}

/** Self-ordering needs a confirmed scan and the back end's permission; anything unknown stays locked. */
export function scanUnlocked(snapshot: CScanSnapshot | null | undefined): boolean {
  return !!snapshot && snapshot.state === CScanState.scanned && snapshot.selfOrderPermitted;
}
