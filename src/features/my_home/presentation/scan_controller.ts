/*
 * Drives the booking of a home nail scan: it loads scan status, appointments, nail profile and
 * addresses, holds the form, and submits one booking at a time. Starting the controller builds the
 * seven selectable days and runs the loads side by side, each catching its own request failure, so
 * one failing request leaves the rest usable. A successful submit records the new booking locally
 * before it reloads status and appointments. Both reloads compare the server's answer with that
 * record, so a stale answer does not reopen the form or replace the new booking.
 */
import { FormatError } from "../../../core/json/index.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller, idempotencyKey } from "../../../core/state/index.ts";
import { type CScanSnapshot, CScanState } from "../../home/data/scan_status.ts";
import { ScanStatusApi } from "../../home/data/scan_status_api.ts";
import type { CommonAddress } from "../../nail_styles/data/common_address.ts";
import { CommonAddressRepository } from "../../nail_styles/data/common_address_repository.ts";
import type { NailProfile, ScanAppointment } from "../data/scan_appointment.ts";
import { ScanAppointmentRepository } from "../data/scan_appointment_repository.ts";
import { ScanHistoryApi } from "../data/scan_history_api.ts";

/**
 * Start times of the bookable half hours: the last entry, 17:30, stands for the window
 * 17:30-18:00. Each string must stay in HH:mm form because atSlot splits it at the colon.
 */
export const SCAN_TIME_SLOTS = [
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
] as const;

const SLOT_MINUTES = 30;
/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order matters.
 */
const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];
const pad2 = (n: number) => String(n).padStart(2, "0");

export interface ScanSubmitResult {
  readonly message: string;
}

export interface ScanControllerClients {
  statusApi?: ScanStatusApi;
  historyApi?: ScanHistoryApi;
  addressRepository?: CommonAddressRepository;
  appointmentRepository?: ScanAppointmentRepository;
}

/** Device-local date and time of a slot start on a given day. */
function atSlot(date: Date, slot: string): Date {
  // The cast only informs the type checker. A slot without a colon would leave m undefined and
  // produce an invalid date.
  const [h, m] = slot.split(":").map(Number) as [number, number];
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), h, m, 0, 0);
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Reads local calendar fields, because toISOString would give the UTC day, which can differ from
 * the day the user picked. getMonth counts from 0, hence the + 1: local 5 January 2025 gives
 * "2025-01-05".
 */
export function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function timeText(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

export function weekdayText(date: Date, includeToday: boolean): string {
  if (includeToday && isSameDay(date, new Date())) return "今天";
  return WEEKDAYS[date.getDay()]!;
}

/**
 * 5 January 2025 gives "1月5日 周日", or "1月5日 今天" when called on that very day.
 */
export function formatDate(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日 ${weekdayText(date, true)}`;
}

/** True unless the slot on that date still lies ahead; without a date every slot is closed. */
export function isTimeDisabled(date: Date | null, slot: string): boolean {
  if (!date) return true;
  // A slot closes at its very start: at exactly 09:30:00.000 the 09:30 slot is already disabled.
  // The negated comparison also closes an invalid date, whose NaN time is greater than nothing.
  return !(atSlot(date, slot).getTime() > Date.now());
}

/** "09:30" on a date becomes "09:30-10:00": start and the end of its half hour. */
export function timeSlotWindow(date: Date, slot: string): string {
  const end = new Date(atSlot(date, slot).getTime() + SLOT_MINUTES * 60_000);
  return `${slot}-${timeText(end)}`;
}

/**
 * The nail-scan screen's view model. It keeps no session generation: the screen lives only on signed-in
 * routes and is rebuilt from scratch when the login changes.
 */
export class ScanController extends Controller {
  readonly addressRepository: CommonAddressRepository;
  readonly appointmentRepository: ScanAppointmentRepository;
  readonly statusApi: ScanStatusApi;
  readonly historyApi: ScanHistoryApi;

  remark = "";
  appointmentDates: Date[] = [];
  selectedDate: Date | null = null;
  selectedTime: string | null = null;
  selectedAddress: CommonAddress | null = null;

  scanStatus: CScanSnapshot | null = null;
  latestAppointment: ScanAppointment | null = null;
  nailProfile: NailProfile | null = null;

  addressError: string | null = null;
  statusError: string | null = null;
  appointmentsError: string | null = null;
  dateError: string | null = null;
  timeError: string | null = null;

  /**
   * Both loading flags start as true so that the first render shows progress instead of an empty
   * address or an unscanned state.
   */
  loadingAddress = true;
  loadingStatus = true;
  submitting = false;
  /**
   * Set after a successful create and kept until the server's status or a cancelled appointment
   * settles the booking. While it is true the form stays closed.
   */
  localBookingPending = false;

  /**
   * Identifies one booking attempt to the back end. Null means the next submit makes a new key.
   */
  idempotencyKey: string | null = null;
  localAppointmentNo: string | null = null;
  /**
   * Compared directly with the server's confirmedAt and createdAt numbers, so it must come from
   * the created appointment and not from the device clock.
   */
  localAppointmentCreatedAt: number | null = null;

  constructor(clients: ScanControllerClients = {}) {
    super();
    this.addressRepository = clients.addressRepository ?? new CommonAddressRepository();
    this.appointmentRepository = clients.appointmentRepository ?? new ScanAppointmentRepository();
    this.statusApi = clients.statusApi ?? new ScanStatusApi();
    this.historyApi = clients.historyApi ?? new ScanHistoryApi();
  }

  protected override onStart(): void {
    void this.init();
  }

  /** The state the screen shows: a booking made here reads as scheduled until the back end catches up. */
  get shownState(): CScanState {
    const state = this.scanStatus?.state ?? CScanState.unscanned;
    if (this.localBookingPending && state !== CScanState.scheduled && state !== CScanState.pendingInput) {
      return CScanState.scheduled;
    }
    return state;
  }

  /**
   * After a failed status load the snapshot is null and counts as unscanned, so the form stays
   * open unless a local booking is pending. A scanned user may book again, but not while a rescan
   * is under way.
   */
  get canCreateAppointment(): boolean {
    if (this.loadingStatus || this.localBookingPending) return false;
    if (this.scanStatus?.ongoingScan) return false;
    const state = this.scanStatus?.state ?? CScanState.unscanned;
    return state === CScanState.unscanned || state === CScanState.scanned;
  }

  async init(): Promise<void> {
    const today = new Date();
    // Local midnights of today and the next six days. Date carries overflowing days into the next
    // month: 30 January plus 3 becomes 2 February.
    this.appointmentDates = Array.from(
      { length: 7 },
      (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + i),
    );
    await Promise.all([this.loadDefaultAddress(), this.loadAll()]);
  }

  async loadAll(): Promise<void> {
    await Promise.all([this.retryStatus(), this.retryAppointments(), this.retryProfile()]);
  }

  async retryStatus(): Promise<void> {
    this.loadingStatus = true;
    this.statusError = null;
    this.notifyListeners();
    try {
      const snapshot = await this.statusApi.get();
      this.scanStatus = snapshot;
      if (!this.retainsLocalBooking(snapshot)) this.localBookingPending = false;
    } catch (error) {
      // Dropping the old snapshot keeps an outdated state from deciding whether booking is
      // allowed. The pending flag is left alone, so a booking just made still blocks a second one.
      this.scanStatus = null;
      this.statusError = failureText(error, "扫描状态加载失败，请重试");
    }
    this.loadingStatus = false;
    this.notifyListeners();
  }

  /**
   * Decides whether the snapshot is older than the booking made here. Unscanned cannot reflect it
   * yet, while scheduled and pendingInput block the form by themselves, so the flag can go. For
   * scanned the times decide: with a booking created at 2000, a confirmation at 1500 belongs to an
   * earlier scan and keeps the flag, while one at 2000 or 2500 clears it.
   */
  private retainsLocalBooking(snapshot: CScanSnapshot): boolean {
    if (!this.localBookingPending) return false;
    switch (snapshot.state) {
      case CScanState.unscanned:
        return true;
      case CScanState.scheduled:
      case CScanState.pendingInput:
        return false;
      case CScanState.scanned:
        if (snapshot.confirmedAt === null || this.localAppointmentCreatedAt === null) return true;
        return snapshot.confirmedAt < this.localAppointmentCreatedAt;
    }
  }

  async retryAppointments(): Promise<void> {
    this.appointmentsError = null;
    this.notifyListeners();
    try {
      const page = await this.historyApi.appointments();
      // Only the first entry of the page is looked at; an empty page leaves the known appointment
      // in place.
      const first = page.appointments[0];
      if (first) {
        // Keeps a lagging list from replacing the booking just created. With a local creation time
        // of 2000, another appointment from 1500 is ignored, while the same number or one created
        // at 2000 or later is taken.
        if (
          this.localAppointmentCreatedAt === null ||
          first.appointmentNo === this.localAppointmentNo ||
          first.createdAt >= this.localAppointmentCreatedAt
        ) {
          this.latestAppointment = first;
        }
        // A cancelled booking will not move the status forward, so the flag is released here.
        // Clearing the number and time as well lets the next list be accepted without comparison.
        if (
          this.localBookingPending &&
          first.appointmentNo === this.localAppointmentNo &&
          first.status === "cancelled"
        ) {
          this.localBookingPending = false;
          this.localAppointmentNo = null;
          this.localAppointmentCreatedAt = null;
        }
      }
    } catch (error) {
      this.appointmentsError = failureText(error, "扫描预约加载失败，请重试");
    }
    this.notifyListeners();
  }

  async retryProfile(): Promise<void> {
    this.notifyListeners();
    try {
      this.nailProfile = await this.historyApi.profile();
    } catch {
      // The profile only adds the confirmation line; without it the screen still works.
    }
    this.notifyListeners();
  }

  async loadDefaultAddress(): Promise<void> {
    this.loadingAddress = true;
    this.addressError = null;
    this.notifyListeners();
    try {
      const addresses = await this.addressRepository.list();
      // Prefers the default address, then the first one, and ends at null for an empty list. A
      // failed load leaves the earlier selection in place.
      this.selectedAddress = addresses.find((a) => a.isDefault) ?? addresses[0] ?? null;
    } catch (error) {
      this.addressError = error instanceof ApiException ? error.message : "地址加载失败，请重试";
    }
    this.loadingAddress = false;
    this.notifyListeners();
  }

  useAddress(address: CommonAddress): void {
    this.selectedAddress = address;
    this.addressError = null;
    // The address is part of the request, so a changed one counts as a new booking and needs a new
    // key. The date, time and remark setters follow the same rule.
    this.idempotencyKey = null;
    this.notifyListeners();
  }

  selectDate(date: Date): void {
    this.selectedDate = date;
    this.dateError = null;
    this.idempotencyKey = null;
    // A time that was open on the old date may have passed on the new one: at 14:10, moving from
    // tomorrow 10:00 to today clears the time.
    if (this.selectedTime !== null && isTimeDisabled(date, this.selectedTime)) this.selectedTime = null;
    this.notifyListeners();
  }

  selectTime(slot: string): void {
    this.selectedTime = slot;
    this.timeError = null;
    this.idempotencyKey = null;
    this.notifyListeners();
  }

  clearIdempotencyKey(): void {
    this.idempotencyKey = null;
  }

  setRemark(text: string): void {
    this.remark = text;
    this.clearIdempotencyKey();
    this.notifyListeners();
  }

  isTimeDisabled(date: Date | null, slot: string): boolean {
    return isTimeDisabled(date, slot);
  }

  /**
   * Requires a selected date and time; submit calls it only after checking both.
   */
  preferredTimeSlot(): string {
    return timeSlotWindow(this.selectedDate!, this.selectedTime!);
  }

  /**
   * Reports validation and request failures through the returned message instead of throwing, so
   * the caller can show the result as it is.
   */
  async submit(): Promise<ScanSubmitResult> {
    if (!this.canCreateAppointment) return { message: "当前扫描流程处理中，暂不能重复预约" };
    this.addressError = this.selectedAddress ? null : "请选择上门地址";
    this.dateError = this.selectedDate ? null : "请选择预约日期";
    this.timeError = this.selectedTime ? null : "请选择预约时间";
    // Slots expire while the form is open, so a time that was valid when tapped is checked again
    // here.
    if (this.selectedDate && this.selectedTime && isTimeDisabled(this.selectedDate, this.selectedTime)) {
      this.timeError = "该时段已不可预约，请重新选择";
    }
    if (this.addressError || this.dateError || this.timeError) {
      this.notifyListeners();
      return { message: "请完善预约信息" };
    }
    if (this.submitting) return { message: "预约正在提交，请稍候" };
    // No await lies between the check above and this line, so two quick taps cannot both get
    // through.
    this.submitting = true;
    this.notifyListeners();

    // The message describes what was booked, even if the form is edited while the request runs.
    const address = this.selectedAddress!;
    const date = this.selectedDate!;
    const slot = this.selectedTime!;
    const serviceDate = dateText(date);
    const window = this.preferredTimeSlot();
    // Reuses the key left by a failed, unedited attempt; otherwise a new one is made and stored
    // before the request starts.
    const key = this.idempotencyKey ?? idempotencyKey("scan");
    this.idempotencyKey = key;
    let text: string;
    try {
      const created = await this.appointmentRepository.create(
        address.addressNo,
        key,
        window,
        this.remark,
        serviceDate,
      );
      this.latestAppointment = created;
      // The local booking must be recorded before the reloads below, which read these fields to
      // recognise stale answers.
      this.localBookingPending = true;
      this.localAppointmentNo = created.appointmentNo;
      this.localAppointmentCreatedAt = created.createdAt;
      // An edit made during the request may already have dropped the key, so it is cleared only if
      // it is still the one sent.
      if (this.idempotencyKey === key) this.idempotencyKey = null;
      // Both reloads catch their request failures and leave an error text, so a failed refresh
      // adds a note to the message and does not turn a successful booking into a failed one.
      await Promise.all([this.retryStatus(), this.retryAppointments()]);
      text = `预约已提交：${formatDate(date)} ${slot} · ${address.fullAddress}`;
      if (this.statusError || this.appointmentsError) text += "，状态刷新失败，可稍后重试";
    } catch (error) {
      // The key stays: an unchanged retry must be recognisable as the same booking.
      text = error instanceof ApiException ? error.message : "预约提交失败，请稍后重试";
    }
    this.submitting = false;
    this.notifyListeners();
    return { message: text };
  }
}

/**
 * Only API and format errors carry text that is shown to the user; anything else gets the caller's
 * fallback.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof FormatError) return error.message;
  return fallback;
}
