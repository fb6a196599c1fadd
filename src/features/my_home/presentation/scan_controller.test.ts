/*
 * Runs the scan booking controller against a local test back end over real HTTP, through the same
 * API classes and repositories it is given in each case. A test first sets the clock and the
 * server's state, then creates a controller, whose `init` loads everything, and then selects a
 * slot and submits. The outcome is checked twice: on the controller's fields and in the journal of
 * requests the server received. One rig serves all the tests, so it is reset before each of them,
 * and the clock is restored afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CScanState } from "../../home/data/scan_status.ts";
import { ScanStatusApi } from "../../home/data/scan_status_api.ts";
import { CommonAddressRepository } from "../../nail_styles/data/common_address_repository.ts";
import { ScanAppointmentRepository } from "../data/scan_appointment_repository.ts";
import { ScanHistoryApi } from "../data/scan_history_api.ts";
import { formatDate, SCAN_TIME_SLOTS, ScanController, timeSlotWindow } from "./scan_controller.ts";

let env: TestRig;

beforeAll(async () => {
  // The 300 ms client timeout is tied to the delays below: a booking held for 100 ms still gets
  // its answer, while one scripted with 1000 ms times out.
  env = await startTestRig({ signedIn: true, timeoutMs: 300 });
});
afterAll(() => env.close());
// These cases book a first scan, so the shopper starts as never scanned.
beforeEach(async () => {
  // The reset has to come before the scan state is set. Tests that read `bookings()[0]` or count
  // bookings rely on starting with none from an earlier test.
  await env.reset();
  await env.control("/__local/scan", {});
});
afterEach(() => vi.useRealTimers());

/** Fixes "now" for the slot rules while the HTTP exchange keeps its real timers. */
const at = (hour: number, minute: number) => {
  vi.useFakeTimers({ toFake: ["Date"] });
  // Month index 2 is March, so the fixed day is Monday, 2 March 2026, in local time.
  vi.setSystemTime(new Date(2026, 2, 2, hour, minute));
};

/**
 * Waits for `init`, so the address, status and history loads have finished when a test goes on.
 * The clock, fixtures and answers meant for those loads must be in place before this call; answers
 * meant for a later request are scripted after it.
 */
async function controller(): Promise<ScanController> {
  const c = new ScanController({
    statusApi: new ScanStatusApi(env.client),
    historyApi: new ScanHistoryApi(env.client),
    addressRepository: new CommonAddressRepository(env.client),
    appointmentRepository: new ScanAppointmentRepository(env.client),
  });
  await c.init();
  return c;
}

const local = (path: string, body: unknown) => env.control(path, body);
/**
 * Reads the booking requests as the server got them, including attempts that the client gave up
 * on.
 */
const bookings = () => env.journal("/c/scan/appointments", "POST");

describe("ScanController slots", () => {
  it("disables today's past slots and clears a time the new date no longer offers", async () => {
    at(10, 5);
    const c = await controller();
    const [today, tomorrow] = c.appointmentDates;
    expect(c.appointmentDates).toHaveLength(7);
    // With no date chosen, 17 slots are closed, whatever the time. For today at 10:05, 10:00 has
    // already begun and is closed, while 10:30 is still open.
    expect(SCAN_TIME_SLOTS.filter((s) => c.isTimeDisabled(null, s))).toHaveLength(17);
    expect(["09:30", "10:00", "10:30"].map((s) => c.isTimeDisabled(today!, s))).toEqual([true, true, false]);
    // 09:30 can be chosen for tomorrow but has passed today, so going back to today must drop the
    // selected time and not carry it over.
    c.selectDate(tomorrow!);
    c.selectTime("09:30");
    c.selectDate(today!);
    expect(c.selectedTime).toBeNull();
  });

  it("at 17:45 closes all of today; 17:30 tomorrow books the half hour up to 18:00", async () => {
    at(17, 45);
    const c = await controller();
    const [today, tomorrow] = c.appointmentDates;
    // The last slot starts at 17:30, which is already past at 17:45, so today has nothing left to
    // offer.
    expect(SCAN_TIME_SLOTS.every((s) => c.isTimeDisabled(today!, s))).toBe(true);
    expect(timeSlotWindow(tomorrow!, "09:30")).toBe("09:30-10:00");
    c.selectDate(tomorrow!);
    c.selectTime("17:30");
    await c.submit();
    // The address was never chosen in the test: loading selects it. A remark left empty is sent as
    // null, and the start time becomes a half-hour window.
    expect(bookings()[0]?.body).toEqual({
      address_no: "AD1001",
      service_date: "2026-03-03",
      preferred_time_slot: "17:30-18:00",
      remark: null,
    });
  });

  it("formats the booking date with 今天 or the weekday", () => {
    at(9, 0);
    expect(formatDate(new Date(2026, 2, 2))).toBe("3月2日 今天");
    expect(formatDate(new Date(2026, 2, 3))).toBe("3月3日 周二");
  });
});

describe("ScanController.submit", () => {
  it("asks for the missing address, date and time", async () => {
    // With no address on the server, `init` has nothing to preselect, so all three fields are
    // missing at once.
    await local("/__local/addresses", { items: [] });
    const c = await controller();
    expect(c.selectedAddress).toBeNull();
    expect((await c.submit()).message).toBe("请完善预约信息");
    expect([c.addressError, c.dateError, c.timeError]).toEqual([
      "请选择上门地址",
      "请选择预约日期",
      "请选择预约时间",
    ]);
    expect(bookings()).toHaveLength(0);
  });

  it("refuses a slot that passed while the form was open", async () => {
    at(10, 20);
    const c = await controller();
    c.selectDate(c.appointmentDates[0]!);
    c.selectTime("10:30");
    // The slot was open when chosen at 10:20. One minute past its start `submit` must judge it
    // again by the current time, since the earlier selection proves nothing any more.
    vi.setSystemTime(new Date(2026, 2, 2, 10, 31));
    expect((await c.submit()).message).toBe("请完善预约信息");
    expect(c.timeError).toBe("该时段已不可预约，请重新选择");
  });

  it("books today at 10:30 with the documented message and hides the form at once", async () => {
    at(10, 5);
    const c = await controller();
    c.selectDate(c.appointmentDates[0]!);
    c.selectTime("10:30");
    c.setRemark("  到了先打电话  ");
    // The back end still reports the old state right after the booking.
    env.local.answerOnce("GET /c/scan/status", {
      code: 0,
      data: { scan_status: "unscanned", can_place_self_order: false },
    });
    const result = await c.submit();
    expect(result.message).toBe("预约已提交：3月2日 今天 10:30 · 广东省深圳市南山区科苑路 18 号 3 栋 1201");
    expect(bookings()[0]?.body).toMatchObject({ remark: "到了先打电话", preferred_time_slot: "10:30-11:00" });
    expect(bookings()[0]?.headers["idempotency-key"]).toMatch(/^scan-\d+$/);
    // The scripted status still says unscanned, which alone would keep the form open. The hidden
    // form and the scheduled state come from the booking the controller remembers locally.
    expect(c.canCreateAppointment).toBe(false);
    expect(c.shownState).toBe(CScanState.scheduled);
    expect(c.localBookingPending).toBe(true);
    expect(c.latestAppointment?.timeSlot).toBe("10:30-11:00");
    // The key is dropped after a success, so a later booking cannot be taken for a repeat of this
    // one.
    expect(c.idempotencyKey).toBeNull();
    // Once the back end reports the booking, the screen follows the server again.
    await c.retryStatus();
    expect(c.localBookingPending).toBe(false);
    expect(c.scanStatus?.state).toBe(CScanState.scheduled);
  });

  it("retries a timed-out booking with the same key; a remark edit makes a new one", async () => {
    at(9, 0);
    const c = await controller();
    c.selectDate(c.appointmentDates[1]!);
    c.selectTime("14:00");
    // Two timeouts are scripted, so the first and second submit fail and the third gets through.
    env.local.timeoutOnce("POST /c/scan/appointments", 1000, { times: 2 });
    expect((await c.submit()).message).toBe("请求超时，请稍后重试");
    expect((await c.submit()).message).toBe("请求超时，请稍后重试");
    c.setRemark("带上样板");
    const result = await c.submit();
    expect(result.message).toMatch(/^预约已提交：3月3日 周二 14:00 · /);
    const keys = bookings().map((b) => b.headers["idempotency-key"]);
    // An unchanged retry keeps its key, which lets a server recognise a booking it may already
    // have stored although the client saw a timeout. The edited remark makes it a different
    // request, so it needs a different key.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[2]).toMatch(/^scan-\d+$/);
  });

  it("answers a second submit while the first runs without sending it", async () => {
    at(9, 0);
    const c = await controller();
    c.selectDate(c.appointmentDates[1]!);
    c.selectTime("14:00");
    env.local.delayOnce("POST /c/scan/appointments", 100);
    // Deliberately not awaited: the delayed answer keeps this booking in flight while the second
    // submit is made.
    const first = c.submit();
    expect((await c.submit()).message).toBe("预约正在提交，请稍候");
    await first;
    expect(bookings()).toHaveLength(1);
  });

  it("notes a status refresh that failed after the booking", async () => {
    at(9, 0);
    const c = await controller();
    c.selectDate(c.appointmentDates[1]!);
    c.selectTime("14:00");
    // Scripted after `init` has read the status, so the failure hits the refresh that follows the
    // booking. The booking itself stands, and the message only gains a suffix.
    env.local.failOnce("GET /c/scan/status", 500);
    expect((await c.submit()).message).toMatch(/，状态刷新失败，可稍后重试$/);
  });
});

describe("ScanController states", () => {
  // The last row shows that the two results are separate: a scanned user with an active
  // appointment still counts as scanned but is not offered the form.
  it.each([
    [{ status: { scan_status: "scheduled" } }, false, CScanState.scheduled],
    [{ status: { scan_status: "pending_input" } }, false, CScanState.pendingInput],
    [{ scanned: true }, true, CScanState.scanned],
    [
      {
        scanned: true,
        status: { active_scan: { appointment_no: "SA9", status: "assigned", service_date: "2026-03-04" } },
      },
      false,
      CScanState.scanned,
    ],
  ])("%j offers the form: %s", async (fixture, offered, shown) => {
    await local("/__local/scan", fixture);
    const c = await controller();
    expect(c.canCreateAppointment).toBe(offered);
    expect(c.shownState).toBe(shown);
  });

  it("keeps the form when the status cannot be read", async () => {
    // A list where an object is expected cannot be read as a status. The state then stays unknown,
    // and an unknown state does not take the form away.
    env.local.answerOnce("GET /c/scan/status", { code: 0, data: [] });
    const c = await controller();
    expect(c.statusError).toBe("数据加载异常，请稍后重试");
    expect(c.scanStatus).toBeNull();
    expect(c.canCreateAppointment).toBe(true);
  });

  it("reads a scanned user's profile and keeps loads independent", async () => {
    await local("/__local/scan", { scanned: true });
    // Only the appointment history fails, and its error shows the server's own text. The profile,
    // status and address still load, so one failed request must not stop the others.
    env.local.failOnce("GET /c/scan/appointments", 503, { body: { message: "预约服务繁忙" } });
    const c = await controller();
    expect(c.nailProfile?.profileVersion).toBe(1);
    expect(c.scanStatus?.confirmedAt).not.toBeNull();
    expect(c.appointmentsError).toBe("预约服务繁忙");
    expect(c.selectedAddress?.addressNo).toBe("AD1001");
  });
});
