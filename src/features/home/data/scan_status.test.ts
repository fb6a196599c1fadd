/*
 * Pins how a scan status reply is decoded, when ordering is unlocked, and which texts the date
 * parser accepts. The tables run plain data through the real decoder, first replies that must
 * pass, then malformed ones with the sentence each must fail with. The parser has its own table,
 * where null marks a text that is no real moment.
 */
import { describe, expect, it } from "vitest";
import { CScanSnapshot, CScanState, parseIsoDateTime, scanUnlocked } from "./scan_status.ts";

const decode = (data: unknown) => CScanSnapshot.fromData(data);

describe("CScanSnapshot.fromData", () => {
  // Permission alone is not enough: the scheduled and pending rows carry true and stay locked. The
  // last row sends explicit nulls, which must read the same as the absent fields of the others.
  it.each([
    [{ scan_status: "scanned", can_place_self_order: true }, CScanState.scanned, true],
    [{ scan_status: "scanned", can_place_self_order: false }, CScanState.scanned, false],
    [{ scan_status: "scheduled", can_place_self_order: true }, CScanState.scheduled, false],
    [{ scan_status: "pending_input", can_place_self_order: true }, CScanState.pendingInput, false],
    [
      {
        scan_status: "unscanned",
        can_place_self_order: false,
        current_profile_no: null,
        confirmed_at: null,
        active_scan: null,
      },
      CScanState.unscanned,
      false,
    ],
  ])("decodes %j and applies the unlock rule", (data, state, unlocked) => {
    const snapshot = decode(data);
    expect(snapshot.state).toBe(state);
    expect(snapshot.confirmedAt).toBeNull();
    expect(snapshot.ongoingScan).toBeNull();
    expect(scanUnlocked(snapshot)).toBe(unlocked);
  });

  it("keeps ordering locked without a snapshot", () => {
    expect(scanUnlocked(null)).toBe(false);
  });

  // The first failing check decides the sentence: the "BAD" row also has an unknown status, but
  // the permission is read before it. "toString" guards against taking a name every object
  // inherits for a known state.
  it.each([
    [[], "扫描状态数据格式不正确"],
    [{ scan_status: "BAD", can_place_self_order: "true" }, "扫描状态缺少下单权限"],
    [{ scan_status: "scanned", can_place_self_order: 1 }, "扫描状态缺少下单权限"],
    [{ scan_status: "SCANNED", can_place_self_order: true }, "扫描状态格式不正确"],
    [{ scan_status: " scanned", can_place_self_order: true }, "扫描状态格式不正确"],
    [{ scan_status: "toString", can_place_self_order: true }, "扫描状态格式不正确"],
    [{ can_place_self_order: true }, "扫描状态格式不正确"],
    [
      { scan_status: "scanned", can_place_self_order: true, confirmed_at: "" },
      "扫描状态字段 confirmed_at 格式不正确",
    ],
    [
      { scan_status: "scanned", can_place_self_order: true, confirmed_at: "  " },
      "扫描状态字段 confirmed_at 格式不正确",
    ],
    [
      { scan_status: "scanned", can_place_self_order: true, confirmed_at: "yesterday" },
      "扫描确认时间格式不正确",
    ],
    [
      { scan_status: "scanned", can_place_self_order: true, current_profile_no: 7 },
      "扫描状态字段 current_profile_no 格式不正确",
    ],
    [
      { scan_status: "scanned", can_place_self_order: true, active_scan: {} },
      "扫描状态缺少字段 appointment_no",
    ],
    [{ scan_status: "scanned", can_place_self_order: true, active_scan: [] }, "进行中扫描数据格式不正确"],
  ])("rejects %j with its sentence", (data, sentence) => {
    // Given a string, `toThrow` passes when the error's message contains it.
    expect(() => decode(data)).toThrow(sentence);
  });

  it("reads the confirmation time and a trimmed scan in progress", () => {
    const snapshot = decode({
      scan_status: "scanned",
      can_place_self_order: true,
      confirmed_at: "2026-03-01T10:00:00+08:00",
      active_scan: { appointment_no: " SA1 ", status: " assigned", service_date: "2026-03-05 " },
    });
    // 10:00 at +08:00 is 02:00 UTC; months count from 0, so 2 is March.
    expect(snapshot.confirmedAt).toBe(Date.UTC(2026, 2, 1, 2, 0, 0));
    expect(snapshot.ongoingScan).toEqual({
      appointmentNo: "SA1",
      status: "assigned",
      serviceDate: "2026-03-05",
    });
  });
});

describe("parseIsoDateTime", () => {
  // Texts without an offset are expected in local time, so the rows hold in whatever time zone the
  // tests run. The fraction .123456 is cut to 123 ms, and 08:30 at -02:00 is 10:30 UTC. `Date`
  // would roll 30 February over into March, so that text must give null.
  it.each([
    ["2026-03-01", new Date(2026, 2, 1).getTime()],
    ["2026-03-01 08:30:00", new Date(2026, 2, 1, 8, 30).getTime()],
    ["2026-03-01T08:30:00.123456Z", Date.UTC(2026, 2, 1, 8, 30, 0, 123)],
    ["2026-03-01T08:30:00-02:00", Date.UTC(2026, 2, 1, 10, 30)],
    ["2026-02-30", null],
    ["2026-03-01T25:00:00Z", null],
    ["soon", null],
  ])("%s", (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});
