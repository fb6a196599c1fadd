/*
 * Pins down what the appointment and nail-profile decoders accept, and the sentence each refusal
 * carries. Builder functions supply a valid reply, and each case overrides only the part it is
 * about, so a failure points to that part. The sentences are compared as contained text, the way
 * toThrow treats a string.
 */
import { describe, expect, it } from "vitest";
import { FINGER_SLOTS } from "../../../core/formatters/index.ts";
import {
  NailProfile,
  ScanAppointment,
  ScanAppointmentPage,
  scanAppointmentStatusLabel,
} from "./scan_appointment.ts";

/**
 * Overrides are spread last and win. Passing undefined keeps the key but reads as missing. The
 * number is padded with spaces to show the trimming.
 */
const appointment = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  appointment_status: "appointment_created",
  appointment_no: " SA1 ",
  contact_name: "林晓",
  contact_phone: "13800001111",
  city_code: "440300",
  district_code: "440305",
  city: "深圳市",
  district: "南山区",
  address: "科技园1号",
  service_date: "2026-03-05",
  preferred_time_slot: "10:30-11:00",
  remark: null,
  created_at: "2026-03-01T10:00:00+08:00",
  ...over,
});

/**
 * Carries no measurements, which are optional, so this is the least a finger needs to be accepted.
 */
const finger = (slot: string, over: Record<string, unknown> = {}) => ({
  data_complete: true,
  finger_slot: slot,
  ...over,
});

/**
 * The confirmation time uses a space instead of "T" and has no offset; it has to be readable too.
 */
const profile = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  status: "confirmed",
  is_current: true,
  version_no: 2,
  fingers: FINGER_SLOTS.map((slot) => finger(slot)),
  profile_no: "NP1",
  user_no: "U1",
  source_scan_task_no: "T1",
  confirmed_at: "2026-03-01 10:00:00",
  ...over,
});

describe("ScanAppointment.fromData", () => {
  it("keeps the trimmed fields it needs", () => {
    const a = ScanAppointment.fromData(appointment());
    expect([a.appointmentNo, a.city, a.district, a.address, a.serviceDate, a.timeSlot, a.status]).toEqual([
      "SA1",
      "深圳市",
      "南山区",
      "科技园1号",
      "2026-03-05",
      "10:30-11:00",
      "appointment_created",
    ]);
    // 10:00 at +08:00 is 02:00 UTC, and month 2 is March because Date.UTC counts months from 0.
    expect(a.createdAt).toBe(Date.UTC(2026, 2, 1, 2));
    // An empty optional text becomes null rather than an error.
    expect(ScanAppointment.fromData(appointment({ service_date: "" })).serviceDate).toBeNull();
  });

  it.each([
    [{ appointment_status: "done" }, "扫描预约状态格式不正确"],
    [{ appointment_status: undefined }, "缺少 appointment_status"],
    [{ contact_phone: undefined }, "缺少 contact_phone"],
    [{ city: "  " }, "缺少 city"],
    [{ remark: 5 }, "remark 格式不正确"],
    [{ created_at: "later" }, "created_at 格式不正确"],
  ])("rejects %j", (over, sentence) => {
    expect(() => ScanAppointment.fromData(appointment(over))).toThrow(sentence);
  });

  it("labels the six statuses and nothing else", () => {
    expect(scanAppointmentStatusLabel("assigned")).toBe("技师已分配");
    expect(scanAppointmentStatusLabel("cancelled")).toBe("已取消");
    // Every plain object inherits a member of this name, so a bare index lookup would find a
    // function instead of falling back.
    expect(scanAppointmentStatusLabel("hasOwnProperty")).toBe("状态待确认");
  });
});

describe("ScanAppointmentPage.fromData", () => {
  // In the last case the first item is valid and the second is not: one bad entry refuses the
  // whole page.
  it.each([
    [[], "扫描预约列表格式不正确"],
    [{ items: {}, has_more: false }, "扫描预约列表格式不正确"],
    [{ items: [], has_more: "no" }, "扫描预约列表格式不正确"],
    [{ items: [], has_more: false, next_cursor: 3 }, "next_cursor 格式不正确"],
    [{ items: [appointment(), "x"], has_more: false }, "扫描预约格式不正确"],
  ])("rejects %j", (data, sentence) => {
    expect(() => ScanAppointmentPage.fromData(data)).toThrow(sentence);
  });

  it("keeps the reply order; an empty list has no latest", () => {
    expect(
      ScanAppointmentPage.fromData({ items: [], has_more: false, next_cursor: null }).appointments,
    ).toEqual([]);
    // "B" comes before "A" to show that nothing sorts the entries by number.
    const page = ScanAppointmentPage.fromData({
      items: [appointment({ appointment_no: "B" }), appointment({ appointment_no: "A" })],
      has_more: true,
      next_cursor: "2",
    });
    expect(page.appointments.map((a) => a.appointmentNo)).toEqual(["B", "A"]);
  });
});

describe("NailProfile.fromData", () => {
  it("answers nothing for null and keeps the version", () => {
    expect(NailProfile.fromData(null)).toBeNull();
    expect(NailProfile.fromData(profile())?.profileVersion).toBe(2);
  });

  const nine = FINGER_SLOTS.slice(0, 9).map((slot) => finger(slot));
  // Ten entries again, so the count passes and only the check for every slot can catch the
  // repeated L1.
  const doubled = [...FINGER_SLOTS.slice(0, 9), "L1"].map((slot) => finger(slot));
  // The single incomplete finger breaks two rules. Its own sentence is expected because fingers
  // are decoded before they are counted.
  it.each([
    ["not current", { is_current: false }, "本甲档案不是当前已确认版本"],
    ["draft", { status: "draft" }, "本甲档案不是当前已确认版本"],
    ["version 0", { version_no: 0 }, "本甲档案格式不正确"],
    ["version 1.5", { version_no: 1.5 }, "本甲档案格式不正确"],
    ["nine fingers", { fingers: nine }, "本甲档案必须包含完整十指数据"],
    ["L1 twice", { fingers: doubled }, "本甲档案必须包含完整十指数据"],
    [
      "an incomplete finger among few",
      { fingers: [finger("L1", { data_complete: false })] },
      "指位数据尚未完整",
    ],
    ["a finger that is no object", { fingers: [3] }, "指位数据格式不正确"],
    ["a missing user", { user_no: "" }, "缺少 user_no"],
    ["a bad confirmation time", { confirmed_at: "x" }, "confirmed_at 格式不正确"],
  ])("rejects %s", (_, over, sentence) => {
    expect(() => NailProfile.fromData(profile(over))).toThrow(sentence);
  });

  // Numbers and decimal texts pass, with or without spaces around them. "NaN" and "Infinity" must
  // fail although JavaScript's Number would convert both.
  it.each([
    [12.5, true],
    ["12.5", true],
    [" 12.5 ", true],
    [-1, false],
    ["NaN", false],
    ["Infinity", false],
    ["wide", false],
    ["", false],
  ])("width_mm %j accepted: %s", (width, accepted) => {
    // Only R3 gets the width; the other nine fingers stay valid, so the outcome depends on that
    // one value.
    const fingers = FINGER_SLOTS.map((slot) => finger(slot, slot === "R3" ? { width_mm: width } : {}));
    const run = () => NailProfile.fromData(profile({ fingers }));
    if (accepted) expect(run()).not.toBeNull();
    else expect(run).toThrow("width_mm 格式不正确");
  });
});
